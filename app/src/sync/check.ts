// Shape checks of what the relay answers. A bad answer becomes one clear failure of the
// pass before anything is written, so a Wi-Fi login page or a broken relay can neither
// mark operations nor move a cursor nor empty the reference data. A single bad entry of an
// otherwise sound answer is passed over instead: failing the whole answer would fail every
// later pass on the same entry.

import { ApiError } from '../api';
import type { Rec } from '../../../contract/records';
import { isRecord } from '../../../contract/wire';

/** The relay answered, but not what the phone relies on; treated like a gateway failure. */
export const BAD_ANSWER_STATUS = 502;

export function badAnswer(what: string): ApiError {
  return new ApiError(`Réponse invalide du serveur (${what})`, BAD_ANSWER_STATUS);
}

const isCursor = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export interface PushAnswer { accepted: string[]; duplicates: string[] }

export function checkPush(a: Rec): PushAnswer {
  if (!isTextList(a.accepted)) throw badAnswer('envoi : « accepted »');
  if (!isTextList(a.duplicates)) throw badAnswer('envoi : « duplicates »');
  return { accepted: a.accepted, duplicates: a.duplicates };
}

export interface ResultEntry { uuid: string; status: 'ok' | 'error'; result: Rec; error: string | null }
/** The relay was restored from a backup since the epoch the phone named: where to read again from. */
export interface RestoreNotice { cursor: number; ageMs: number | null }
export interface ResultsAnswer {
  results: ResultEntry[]; cursor: number | undefined; pending: number;
  epoch?: string; restored?: RestoreNotice;
}

/**
 * One entry of the results. The relay says "ok" for a success and anything else is a
 * refusal, so a status that is not the text "ok" counts as one. An entry without uuid names
 * no operation: null, and it is passed over (the cursor still moves past it).
 */
export function resultEntry(r: unknown): ResultEntry | null {
  if (!isRecord(r) || typeof r.uuid !== 'string' || !r.uuid) return null;
  return {
    uuid: r.uuid,
    status: r.status === 'ok' ? 'ok' : 'error',
    result: isRecord(r.result) ? r.result : {},
    error: typeof r.error === 'string' && r.error ? r.error : null,
  };
}

export function checkResults(a: Rec): ResultsAnswer {
  if (!Array.isArray(a.results)) throw badAnswer('résultats : « results »');
  const results: ResultEntry[] = [];
  for (const r of a.results as unknown[]) {
    const e = resultEntry(r);
    if (e) results.push(e);
  }
  if (a.cursor !== undefined && !isCursor(a.cursor)) throw badAnswer('résultats : « cursor »');
  if (a.pending !== undefined && a.pending !== null && typeof a.pending !== 'number') throw badAnswer('résultats : « pending »');
  const out: ResultsAnswer = { results, cursor: a.cursor, pending: typeof a.pending === 'number' ? a.pending : 0 };
  if (a.epoch !== undefined) {
    if (typeof a.epoch !== 'string' || !EPOCH.test(a.epoch)) throw badAnswer('résultats : « epoch »');
    out.epoch = a.epoch;
  }
  if (a.restored !== undefined) {
    const r = a.restored;
    const age = isRecord(r) ? r.age_ms : undefined;
    if (!isRecord(r) || !isCursor(r.cursor) || !(age === null || isCursor(age)) || out.epoch === undefined) throw badAnswer('résultats : « restored »');
    out.restored = { cursor: r.cursor, ageMs: age };
  }
  return out;
}

/** An epoch is the relay's own text, sent back to it in an address. */
const EPOCH = /^[0-9a-f-]{1,64}$/;

/** The operations the relay says it does not hold. */
export function checkHeld(a: Rec): string[] {
  if (!isTextList(a.missing)) throw badAnswer('opérations détenues : « missing »');
  return a.missing;
}

export interface PullItem { c: string; k: string; d: Rec; del: boolean }
export interface PullPage { items: PullItem[]; cursor: number; more: boolean }

/**
 * A pull page. An item that names no row (no usable `c` or `k`) or whose content cannot be
 * trusted is passed over, so that one bad row cannot stop the reference data for good; the
 * page itself must carry its items and cursor.
 */
export function checkPullPage(a: Rec): PullPage {
  if (!Array.isArray(a.items)) throw badAnswer('données : « items »');
  if (!isCursor(a.cursor)) throw badAnswer('données : « cursor »');
  if (a.more !== undefined && typeof a.more !== 'boolean') throw badAnswer('données : « more »');
  const items = a.items as unknown[];
  // Checked and compacted in place: a full pull carries tens of thousands of items.
  let kept = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    if (!usablePullItem(it)) continue;
    items[kept++] = it;
  }
  items.length = kept;
  return { items: items as PullItem[], cursor: a.cursor, more: a.more === true };
}

/** Normalises a usable item in place (`k` as text, `del` as a flag, `d` a record); false for any other. */
function usablePullItem(it: unknown): boolean {
  if (!isRecord(it)) return false;
  if (typeof it.c !== 'string' || !it.c) return false;
  if (typeof it.k === 'number' && Number.isFinite(it.k)) it.k = String(it.k);
  else if (typeof it.k !== 'string' || !it.k) return false;
  // A removal flag of another kind leaves unknown whether the row is to go or to stay.
  if (it.del !== undefined && typeof it.del !== 'boolean') return false;
  it.del = it.del === true;
  if (!isRecord(it.d)) {
    if (!it.del) return false;
    it.d = {};
  }
  return true;
}
