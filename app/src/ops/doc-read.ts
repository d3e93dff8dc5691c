// One stored document, as the document screen reads it at opening and after each
// synchronisation event.

import { db } from '../db';
import type { Doc } from '../types';

export async function readDoc(uuid: string): Promise<Doc | null> {
  return (await db.get<Doc>('docs', uuid)) ?? null;
}
