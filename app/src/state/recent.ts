// The recent documents and visits memory holds (those whose `ts` is from `S.recent.since` on),
// given as a read of the store's `ts` index would give them.

import type { Doc, Visit } from '../types';
import { S } from './record';

const inTsOrder = <T extends { ts: number; uuid: string }>(a: T, b: T) => a.ts - b.ts || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);

function from<T extends { ts: number; uuid: string }>(list: Map<string, T>, ts: number): T[] | null {
  if (ts < S.recent.since) return null;
  const out: T[] = [];
  for (const x of list.values()) if (x.ts >= ts) out.push(x);
  return out.sort(inTsOrder);
}

/** The documents with a `ts` from `ts` on, oldest first, when memory holds them all; else null (read the store). */
export const recentDocsFrom = (ts: number): Doc[] | null => from(S.recent.docs, ts);
/** The visits with a `ts` from `ts` on, oldest first, when memory holds them all; else null (read the store). */
export const recentVisitsFrom = (ts: number): Visit[] | null => from(S.recent.visits, ts);
