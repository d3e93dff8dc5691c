// The employee identified on a shared account. An identification holds for one
// account and one local day; the PIN is checked offline against the digests the
// ERP publishes in the account's profile (also on a page served over plain HTTP,
// where the platform's digest is missing).

import { kv } from '../db';
import { S } from '../state';
import { appCfg } from '../helpers/account';
import { today } from '../../../contract/core';
import { sha256Hex } from '../util/sha256';
import type { Operator, OperatorEntry } from '../types';

export function operators(): OperatorEntry[] {
  const list = appCfg().operators;
  return Array.isArray(list) ? list : [];
}

export function pinRequired(): boolean {
  return !!S.session && !!appCfg().pin_login;
}

export function currentOperator(): Operator | null {
  const op = S.operator;
  const me = S.session?.profile?.id;
  if (!op || me === undefined || op.account !== me || op.day !== today()) return null;
  const list = operators();
  if (list.length && !list.some((e) => e.id === op.id)) return null;
  return op;
}

export function needsPin(): boolean {
  return pinRequired() && !currentOperator();
}

const PIN = /^[0-9]{4,6}$/;

/** The PIN digest an operator entry publishes (its short wire name is `h`), in lowercase. */
const pinDigestOf = (entry: OperatorEntry): string | null => (typeof entry.h === 'string' ? entry.h.toLowerCase() : null);

/** The operator whose published digest matches "{account id}:{pin}", or null. */
export async function checkPin(pin: string): Promise<OperatorEntry | null> {
  const me = S.session?.profile?.id;
  if (me === undefined || typeof pin !== 'string' || !PIN.test(pin)) return null;
  const digest = await sha256Hex(`${me}:${pin}`);
  return operators().find((entry) => pinDigestOf(entry) === digest) ?? null;
}

export async function setOperator(entry: OperatorEntry): Promise<void> {
  const op: Operator = {
    id: entry.id,
    name: entry.name,
    account: S.session?.profile?.id as number,
    day: today(),
    ts: Date.now(),
  };
  await kv.set('operator', op);
  S.operator = op;
}

export async function clearOperator(): Promise<void> {
  await kv.del('operator');
  S.operator = null;
}
