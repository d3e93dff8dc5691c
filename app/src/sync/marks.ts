// Documents follow their operation: the document with the operation's uuid gets its status.
// A missing document is no error (most operations have none).

import { reqResult } from '../db';
import type { Doc } from '../types';

export async function markDoc(tx: IDBTransaction, uuid: string, patch: Partial<Doc>, onlyFrom?: Doc['sync']): Promise<void> {
  const docs = tx.objectStore('docs');
  const doc = await reqResult<Doc | undefined>(docs.get(uuid));
  if (!doc || (onlyFrom && doc.sync !== onlyFrom)) return;
  docs.put({ ...doc, ...patch });
}
