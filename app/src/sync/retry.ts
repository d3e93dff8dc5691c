// Offering a refused operation again: the relay is asked to process it again, and the phone
// queues it whatever the answer; when the relay never had it, the next push delivers it.

import { api } from '../api';
import { db, inTx, reqResult } from '../db';
import { markDoc } from './marks';
import { scheduleSync } from './engine';
import type { Operation } from '../types';

export const RETRY_SYNC_DELAY_MS = 200;

export async function retryOp(uuid: string): Promise<void> {
  const op = await db.get<Operation>('outbox', uuid);
  if (!op) return;
  try {
    await api('/api/mobile/retry', { method: 'POST', body: { uuid } });
  } catch {
    // offline or refused: queued again all the same
  }
  await inTx(['outbox', 'docs'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    const cur = await reqResult<Operation | undefined>(outbox.get(uuid));
    // The relay's answer to an earlier try may have been applied while the request was out.
    if (!cur || cur.status !== 'error') return;
    outbox.put({ ...cur, status: 'pending', error: null });
    await markDoc(tx, uuid, { sync: 'pending', error: null });
  });
  scheduleSync(RETRY_SYNC_DELAY_MS);
}
