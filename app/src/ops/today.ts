// Today's documents: those written on the phone since local midnight, read through the time
// index (documents are never deleted, so months of them may be stored).

import { db } from '../db';
import { startDocsFrom } from '../startup-read';
import type { Doc } from '../types';

export function midnight(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** Documents written since local midnight, newest first. */
export async function todayDocs(now: Date = new Date()): Promise<Doc[]> {
  // At start-up they are in what the start has just read.
  const from = midnight(now);
  const docs = startDocsFrom(from) ?? (await db.allBy<Doc>('docs', 'ts', IDBKeyRange.lowerBound(from) as unknown as IDBValidKey));
  return docs.reverse();
}
