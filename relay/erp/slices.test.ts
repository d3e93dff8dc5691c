// The simulator books a slice of operations per durable commit, each operation still on its
// own: one refused inside a slice is refused alone, the others are booked.
import { afterEach, expect, test, vi } from 'vitest';
import { demoDb, wireOp } from '../testing';
import { resultsAfter, storeBatch } from '../oplog';
import { getRef } from '../refs';
import { ErpWorker } from './worker';
import type { Db } from '../db';

const NOW = Date.UTC(2026, 5, 1, 9);
let worker: ErpWorker | undefined;
afterEach(() => worker?.stop());

/** Counts the transactions that commit to disk: those begun outside any other. */
function commits(db: Db): { n: number } {
  const count = { n: 0 };
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...a: unknown[]) => unknown) => {
    const t = make(fn);
    return Object.assign((...a: unknown[]) => {
      if (!db.inTransaction) count.n++;
      return t(...a);
    }, t);
  }) as Db['transaction'];
  return count;
}

test('25 operations in one commit; one refused in the middle, the others booked in order', async () => {
  const db = await demoDb(NOW);
  const ops = Array.from({ length: 25 }, (_, i) => wireOp('geotag', { partner_id: 1 + (i % 5), lat: i === 12 ? 0 : 33.5 + i / 100, lng: i === 12 ? 0 : -7.6, accuracy: 5 }));
  storeBatch(db, ops, 2, 'dev-a', NOW, NOW);
  const before = getRef(db, 'customers', 3)!;
  const committed = commits(db);
  // A slice is also bounded in time: here time stands still, so only its lines bound it.
  vi.spyOn(performance, 'now').mockReturnValue(0);
  let done: () => void;
  const all = new Promise<void>((ok) => (done = ok));
  worker = new ErpWorker(db, { delayMs: 0, now: () => NOW, onResult: () => worker!.processed === 25 && done() });
  worker.kick();
  await all;
  expect(committed.n).toBe(1);
  const results = resultsAfter(db, 2, 'dev-a', 0, 50).results;
  expect(results.map((r) => r.status)).toEqual(ops.map((_, i) => (i === 12 ? 'error' : 'ok')));
  expect(results[12].error).toBe('Position invalide');
  // Customer 3's position is that of operation 22, the last about it.
  expect(getRef(db, 'customers', 3)).toEqual({ ...before, lat: 33.72, lng: -7.6, has_geo: true });
});
