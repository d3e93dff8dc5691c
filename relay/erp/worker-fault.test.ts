// A turn of the ERP's worker that the storage fails (a disk full, a lost database): the fault is
// told, nothing is booked by halves, and the queue is looked at again a little later.
import { afterEach, expect, test, vi } from 'vitest';
import { ErpWorker, FAULT_WAIT_MS } from './worker';
import { demoStore, pushOps } from '../test-store';
import { wireOp } from '../testing';
import type { CompanyStore } from '../store/types';

afterEach(() => {
  vi.useRealTimers();
});

test('a turn the storage fails is told and made again after a wait; the operation is then booked once', async () => {
  const NOW = new Date('2025-03-10T10:00:00Z').getTime();
  vi.useFakeTimers({ now: NOW });
  const real = await demoStore(NOW);
  let failures = 1;
  // The same store, whose next booking turn fails once.
  const store: CompanyStore = Object.assign(Object.create(real) as CompanyStore, {
    write: ((fn, o) => {
      if (o?.serial === 'simulator' && failures-- > 0) return Promise.reject(new Error('disque plein'));
      return real.write(fn, o);
    }) as CompanyStore['write'],
  });
  const op = wireOp('geotag', { partner_id: 9, lat: 33.6, lng: -7.6, accuracy: 5 });
  await pushOps(real, [op], 2, 'dev-1', NOW);
  const faults: string[] = [];
  const results: string[] = [];
  real.onResult((_a, d) => results.push(d));
  const w = new ErpWorker(store, { delayMs: 0, now: () => Date.now(), onFault: (e) => faults.push((e as Error).message) });
  await w.ready;
  w.kick();
  await vi.advanceTimersByTimeAsync(0);
  await vi.waitFor(() => expect(faults).toEqual(['disque plein']));
  expect(results).toEqual([]);
  await vi.advanceTimersByTimeAsync(FAULT_WAIT_MS);
  await vi.waitFor(() => expect(results).toEqual(['dev-1']));
  expect(await real.read(async (tx) => (await tx.findOp(op.uuid, 2))?.status)).toBe('ok');
  expect(w.processed).toBe(1);
  w.stop();
});
