// The stored documents as the screens read them: one by uuid (the document screen, at opening
// and after each synchronisation event), a customer's latest on this phone, a visit's own in
// the order they were made, and today's, through the time index (documents are never
// deleted, so months of them may be stored).

import { db } from '../db';
import { sameId } from '../../../contract/ids';
import { recentDocsFrom } from '../state';
import type { Doc } from '../types';
import type { Id } from '../../../contract/records';

export async function readDoc(uuid: string): Promise<Doc | null> {
  return (await db.get<Doc>('docs', uuid)) ?? null;
}

/** The customer's documents, any date, newest first (its crate balance reads them all). */
export async function customerDocs(customerId: Id): Promise<Doc[]> {
  const all = await db.all<Doc>('docs');
  return all.filter((d) => sameId(d.partner_id, customerId)).sort((a, b) => b.ts - a.ts);
}

/** The documents named by uuid, in that order; missing ones are skipped. */
export async function docsByUuid(uuids: readonly string[] | undefined): Promise<Doc[]> {
  const found = await Promise.all((uuids ?? []).map((u) => db.get<Doc>('docs', u)));
  return found.filter((d): d is Doc => !!d);
}

export function midnight(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** Documents written since local midnight, newest first. */
export async function todayDocs(now: Date = new Date()): Promise<Doc[]> {
  // Memory holds the recent ones.
  const from = midnight(now);
  const docs = recentDocsFrom(from) ?? (await db.allBy<Doc>('docs', 'ts', IDBKeyRange.lowerBound(from) as unknown as IDBValidKey));
  return docs.reverse();
}
