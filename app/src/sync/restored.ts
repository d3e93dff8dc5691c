// When the relay's database was restored from a backup, what the phone sent after that backup
// may be gone from it: operations still waiting for the ERP, and, when the ERP lives in the
// relay's database, some it had already booked. The phone asks which of those the relay still
// holds, queues the missing ones again (the relay takes each uuid once, so one it does hold is
// never booked twice), reads its results again from where the relay tells it, and pulls the
// reference data whole, whose cursor may also be past the relay's now.

import { api } from '../api';
import { db, inTx, reqResult } from '../db';
import { checkHeld, type RestoreNotice } from './check';
import { markDoc } from './marks';
import type { Operation } from '../types';
import { HELD_MAX } from '../../../contract/wire';

/** Operations sent a little before the backup are asked about too: the two clocks differ. */
export const RESTORE_MARGIN_MS = 10 * 60 * 1000;

/**
 * The operations to ask about: every one still waiting for its result, and those answered
 * "ok" that were sent after the backup (none when the relay cannot tell when a backup was
 * taken: its database is another one, and the phone's history is not offered to it again).
 * A refused one stays as it is: offering it again is the user's choice.
 */
export function toAsk(ops: Operation[], ageMs: number | null, now: number): string[] {
  const after = ageMs === null ? Infinity : now - ageMs - RESTORE_MARGIN_MS;
  return ops
    .filter((op) => op.status === 'sent' || (op.status === 'ok' && Math.max(op.sentAt ?? 0, op.doneAt ?? 0) >= after))
    .map((op) => op.uuid);
}

/** Catches up with a restored relay; yields how many operations are queued again. */
export async function catchUp(notice: RestoreNotice, epoch: string, signal?: AbortSignal, now = Date.now()): Promise<number> {
  const asked = toAsk(await db.all<Operation>('outbox'), notice.ageMs, now);
  const missing = new Set<string>();
  for (let i = 0; i < asked.length; i += HELD_MAX) {
    const answer = await api('/api/mobile/held', { method: 'POST', body: { uuids: asked.slice(i, i + HELD_MAX) }, strict: true, signal });
    for (const id of checkHeld(answer)) missing.add(id);
  }
  let queued = 0;
  // Nothing is written before every question is answered: a failure leaves the old epoch,
  // and the next fetch starts the catch-up again.
  await inTx(['outbox', 'docs', 'kv'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    for (const id of missing) {
      const op = await reqResult<Operation | undefined>(outbox.get(id));
      if (!op || (op.status !== 'sent' && op.status !== 'ok')) continue;
      const { doneAt: _done, ...rest } = op;
      outbox.put({ ...rest, status: 'pending', error: null });
      await markDoc(tx, id, { sync: 'pending', error: null });
      queued++;
    }
    const kvs = tx.objectStore('kv');
    kvs.put(notice.cursor, 'rcursor');
    kvs.put(0, 'cursor');
    kvs.put(epoch, 'relayEpoch');
  });
  return queued;
}
