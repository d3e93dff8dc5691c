// The device settings and the small records read with them, the deployment configuration
// and the relay address the phone uses when none is set.

import { kv } from '../db';
import { SMALL_RECORDS, type SmallRecords } from '../startup-read';
import { isPackaged } from '../platform/shell';
import type { MvConfig } from '../types';
import { DEFAULT_SETTINGS, S } from './record';

export function mvConfig(): MvConfig {
  const c = (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG;
  return c && typeof c === 'object' ? (c as MvConfig) : {};
}

/**
 * A relay address as the phone stores and uses it: trimmed, without the slashes (or spaces)
 * it ends with, since every path the phone appends begins with "/"; "" when it is not text.
 */
export function normaliseRelayUrl(address: unknown): string {
  return typeof address === 'string' ? address.trim().replace(/[\s/]+$/, '') : '';
}

const COMPANY_CODE = /^[a-z0-9-]+$/;

/** The relay address when the settings hold none. */
export function defaultServer(loc: { protocol: string; origin: string; pathname: string } | undefined = pageLocation()): string {
  const fixed = normaliseRelayUrl(mvConfig().relayUrl);
  if (fixed) return fixed;
  if (isPackaged() || !loc || !/^https?:$/.test(loc.protocol)) return '';
  const m = /^\/t\/([^/]+)/.exec(loc.pathname);
  if (m && COMPANY_CODE.test(m[1])) return `${loc.origin}/t/${m[1]}`;
  return loc.origin;
}

function pageLocation() {
  const l = (globalThis as { location?: Location }).location;
  return l ? { protocol: l.protocol, origin: l.origin, pathname: l.pathname } : undefined;
}

/** Settings and small records; a start that already read them hands them over. */
export async function loadSettings(records?: SmallRecords): Promise<void> {
  // One transaction for all the small records: start-up waits on this.
  const v = records ?? (await kv.getMany(SMALL_RECORDS));
  S.settings = { ...DEFAULT_SETTINGS, ...(v.settings && typeof v.settings === 'object' ? v.settings : {}) };
  if (!S.settings.server) S.settings.server = defaultServer();
  S.session = v.session;
  S.ledger = v.ledger ?? {};
  S.tripLocal = v.tripLocal ?? {};
  S.idmap = v.idmap ?? {};
  S.operator = v.operator;
}

export const saveSettings = () => kv.set('settings', S.settings);
