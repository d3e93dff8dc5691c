// The documents the customer and visit screens show: a customer's latest on this phone, and
// a visit's own in the order they were made.

import { db } from '../db';
import { sameId } from '../../../contract/ids';
import type { Doc } from '../types';
import type { Id } from '../../../contract/records';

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
