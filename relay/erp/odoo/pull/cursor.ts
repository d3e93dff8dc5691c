// Where a company's pulls from Odoo stand, kept in its database (meta): per Odoo model the latest
// `write_date` seen, and a few facts of the last pull (how many ran, the day of the last full
// comparison, the settings a change of which calls for a full refresh).
//
// Odoo's `write_date` is the start of the writing transaction, read to the second in UTC: a
// record committed after our read may carry a time before the latest one seen, and several
// records share a second. So a pull never asks "after the cursor" but "since the cursor less
// PULL_OVERLAP_S": records already seen come again, and are written only if they changed.
import type { Tx } from '../../../store/types';
import { stamp, stampMs, toStamp } from './values';

/** Longer than a writing transaction at Odoo may last: what it commits late still falls inside. */
export const PULL_OVERLAP_S = 300;

const KEY = 'erp.odoo.pull';

export interface PullState {
  /** Pulls done, full ones included. */
  pulls: number;
  /** The local day of the last full comparison. */
  fullDay?: string;
  /** Pulls since the last full comparison. */
  sinceFull?: number;
  /** Facts whose change calls for a refresh of what depends on them. */
  creditSwitch?: boolean;
  vansKey?: string;
  /** What the price lists' rules were when last worked out. */
  rulesKey?: string;
  /** The earliest start or end of a price-list rule still to come (ms), when the lists must be worked out again. */
  rulesBoundary?: number;
  /** The price-list rules not applied, as last logged. */
  rulesLogged?: string;
  /** Trips whose van load was set from Odoo's stock (their first sight sets what was loaded). */
  vanTrips?: number[];
}

export async function pullState(tx: Tx): Promise<PullState> {
  const v = await tx.getMeta(KEY);
  return v ? { pulls: 0, ...JSON.parse(v) } : { pulls: 0 };
}

export async function savePullState(tx: Tx, s: PullState): Promise<void> {
  await tx.setMeta(KEY, JSON.stringify(s));
}

/** The latest `write_date` seen of a model, if any. */
export async function cursorOf(tx: Tx, model: string): Promise<string | undefined> {
  return stamp(await tx.getMeta(`${KEY}.cursor.${model}`));
}

/** Moves the cursor forward only: a page read late never takes it back. */
export async function advanceCursor(tx: Tx, model: string, at: string | undefined): Promise<void> {
  if (!at) return;
  const was = await cursorOf(tx, model);
  if (!was || at > was) await tx.setMeta(`${KEY}.cursor.${model}`, at);
}

/** What a pull asks for: the records written since the cursor less the overlap. */
export async function sinceOf(tx: Tx, model: string): Promise<string | undefined> {
  const at = await cursorOf(tx, model);
  return at && toStamp(stampMs(at) - PULL_OVERLAP_S * 1000);
}
