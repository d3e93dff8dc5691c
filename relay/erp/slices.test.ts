// The simulator books a slice of operations per durable commit, each operation still on its
// own: one refused inside a slice is refused alone, the others are booked.
import { afterEach, expect, test, vi } from 'vitest';
import { wireOp } from '../testing';
import { incoming } from '../oplog';
import type { CompanyStore } from '../store/types';
import { demoStore } from '../test-store';
import { ErpWorker } from './worker';

const NOW = Date.UTC(2026, 5, 1, 9);
let worker: ErpWorker | undefined;
afterEach(() => worker?.stop());

/** Counts the store's writes from now on: each is one commit. */
function commits(store: CompanyStore): { n: number } {
  const count = { n: 0 };
  const write = store.write.bind(store);
  store.write = ((fn, o) => {
    count.n++;
    return write(fn, o);
  }) as CompanyStore['write'];
  return count;
}

test('25 operations in one commit; one refused in the middle, the others booked in order', async () => {
  const store = await demoStore(NOW);
  const ops = Array.from({ length: 25 }, (_, i) => wireOp('geotag', { partner_id: 1 + (i % 5), lat: i === 12 ? 0 : 33.5 + i / 100, lng: i === 12 ? 0 : -7.6, accuracy: 5 }));
  await store.write((tx) => tx.storeOps(incoming(ops, 2, 'dev-a'), 2, 'dev-a', NOW, NOW));
  const before = (await store.read((tx) => tx.getRef('customers', 3)))!;
  // A slice is also bounded in time: here time stands still, so only its lines bound it.
  vi.spyOn(performance, 'now').mockReturnValue(0);
  let done: () => void;
  const all = new Promise<void>((ok) => (done = ok));
  const told: string[] = [];
  store.onResult((account, device) => told.push(`${account}:${device}`));
  worker = new ErpWorker(store, { delayMs: 0, now: () => NOW });
  worker.onSlice = () => worker!.processed === 25 && done();
  await worker.ready;
  const committed = commits(store);
  worker.kick();
  await all;
  expect(committed.n).toBe(1);
  // The device is told once, after the commit.
  expect(told).toEqual(['2:dev-a']);
  const { results } = await store.read((tx) => tx.resultsAfter(2, 'dev-a', 0, 50));
  expect(results.map((r) => r.status)).toEqual(ops.map((_, i) => (i === 12 ? 'error' : 'ok')));
  expect(results[12].error).toBe('Position invalide');
  // Customer 3's position is that of operation 22, the last about it.
  expect(await store.read((tx) => tx.getRef('customers', 3))).toEqual({ ...before, lat: 33.72, lng: -7.6, has_geo: true });
});
