// The step journal: what a network ERP has done for an operation, kept so that a try that fails
// midway is taken again from the first step not done, each record made at the ERP once.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Rec } from '../refs';
import { memoryStore, type SqliteStore } from '../store/sqlite';
import type { Tx } from '../store/types';
import { pushOps } from '../test-store';
import { wireOp } from '../testing';
import type { ErpOutcome, RemoteErp } from './erp';
import { ErpFailure } from './erp';
import { journalOf } from './journal';
import { erpPause, resumeErp } from './settings';
import { ErpWorker, PAUSE_POLL_MS, RETRY_WAITS_MS } from './worker';

/**
 * The expected times are written as offsets from this instant.
 */
const T0 = Date.UTC(2026, 2, 9, 8, 0);
let store: SqliteStore;
let worker: ErpWorker | undefined;

beforeEach(() => {
  store = memoryStore();
});
// The worker is stopped before its store is closed, so that it takes no new work from a closed
// one. The journal's own test starts no worker, hence the `?.`.
afterEach(async () => {
  worker?.stop();
  worker = undefined;
  await store.close();
  vi.useRealTimers();
});

const read = <T>(fn: (tx: Tx) => Promise<T>) => store.read(fn);

/** `n` orders of one phone, stored: the stored operations. */
const storeOrders = async (n: number) => {
  // Each order has its own partner, and the operations come back in the order they were built, so
  // `[a, b]` are the first and second.
  const ops = Array.from({ length: n }, (_, i) => wireOp('order', { partner_id: i + 1 }));
  await pushOps(store, ops, 2, 'dev-a', T0, T0);
  return read(async (tx) => Promise.all(ops.map(async (o) => (await tx.findOp(o.uuid))!)));
};

/** The worker in front of `erp`, started. */
const start = (erp: RemoteErp) => {
  // The clock is read at each call, so under fake timers the worker's waits and the recorded times
  // move together.
  worker = new ErpWorker(store, { delayMs: 0, now: () => Date.now(), erp: async () => erp });
  worker.kick();
  return worker;
};

describe('the journal', () => {
  test('keeps each operation\'s steps with their data and time; a step recorded again is replaced', async () => {
    const [a, b] = await storeOrders(2);
    // Both journals read this variable when they record, so changing it dates the next step.
    let now = T0;
    const ja = journalOf(store, a, () => now);
    const jb = journalOf(store, b, () => now);
    expect(await ja.stepDone('order')).toBeUndefined();
    await ja.recordStep('order', { order_id: 7, name: 'S00007' });
    now = T0 + 5;
    await ja.recordStep('picking', { picking_id: 3 });
    now = T0 + 9;
    await jb.recordStep('order', { order_id: 8 });
    now = T0 + 10;
    // The second `picking` replaces the data and the time of the first: one row remains, dated T0
    // + 10, and it still sorts after `order` at T0.
    await ja.recordStep('picking', { picking_id: 4 });
    expect(await ja.stepDone('order')).toEqual({ name: 'order', data: { order_id: 7, name: 'S00007' }, at: T0 });
    expect(await ja.steps()).toEqual([
      { name: 'order', data: { order_id: 7, name: 'S00007' }, at: T0 },
      { name: 'picking', data: { picking_id: 4 }, at: T0 + 10 },
    ]);
    // Both operations have a step called `order`; each journal returns its own, since steps are
    // kept by operation and name.
    expect((await jb.steps()).map((s) => s.data)).toEqual([{ order_id: 8 }]);
    // Each call is a transaction of its own: what was recorded is read by the next one.
    expect(await read((tx) => tx.stepsOf(a.seq))).toEqual(await ja.steps());
  });
});

const STEPS = ['order', 'picking', 'invoice', 'payment'] as const;
type StepName = (typeof STEPS)[number];

/**
 * A booking in four steps, each searched in the journal first and made at the ERP only when
 * missing; `failAt[n]` names the step at which the n-th call fails, and how.
 */
function steppedErp(failAt: Record<number, { step: StepName; out: 'transient' | 'setup' }>) {
  // `made` and `tries` live outside `book` and so span all its calls: a step made twice would show
  // up twice in `made`.
  const made: string[] = [];
  const tries: number[] = [];
  const erp: RemoteErp = {
    name: 'stepped', where: 'remote', cap: 3,
    async book(_op, call): Promise<ErpOutcome> {
      // Read before the push below, so `failAt` counts calls from 0: key 1 is the second try.
      const fail = failAt[tries.length];
      tries.push(Date.now() - T0);
      const ids: Rec = {};
      for (const step of STEPS) {
        const done = await call.journal.stepDone(step);
        if (done) {
          // The id comes from the journal, so the last try returns all four ids even when it made
          // the payment alone.
          ids[step] = done.data.id;
          continue;
        }
        // The two failures take the two roads open to an ERP: a thrown `ErpFailure` and a returned
        // outcome. Both leave before the step is made or recorded, so the next try starts at this
        // very step.
        if (fail?.step === step && fail.out === 'setup') throw new ErpFailure('setup', 'Droits manquants : le compte ne peut pas valider une facture');
        if (fail?.step === step && fail.out === 'transient') return { kind: 'transient', reason: 'Odoo : conflit de mise à jour simultanée' };
        made.push(step);
        // The id is the step's rank among those made: 1 for the order up to 4 for the payment. A
        // repeated step would shift the later ones.
        ids[step] = made.length;
        await call.journal.recordStep(step, { id: ids[step] });
      }
      return { kind: 'ok', result: ids };
    },
  };
  return { erp, made, tries };
}

describe('a booking that fails midway', () => {
  // Set before any order is stored or worker started, so that the first try falls at offset 0.
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });

  test('is taken again at the first step not done: each step made once', async () => {
    const [op] = await storeOrders(1);
    const f = steppedErp({ 0: { step: 'picking', out: 'transient' }, 1: { step: 'payment', out: 'transient' } });
    const w = start(f.erp);
    // The two waits, 5 s then 15 s, add up to 20 s: just enough for the third try. The async form
    // lets the promises of each try settle between timers.
    await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS[0] + RETRY_WAITS_MS[1]);
    w.stop();
    expect(f.tries).toEqual([0, 5_000, 20_000]);
    expect(f.made).toEqual(['order', 'picking', 'invoice', 'payment']);
    // `tries` is 2 for three calls: the two that ended transient count, the one that booked does
    // not.
    expect(await read((tx) => tx.findOp(op.uuid))).toMatchObject({ status: 'ok', result: { order: 1, picking: 2, invoice: 3, payment: 4 }, tries: 2 });
    // The second try made both picking and invoice, hence their shared 5 s; the order keeps the
    // time of the first try.
    expect((await read((tx) => tx.stepsOf(op.seq))).map((s) => [s.name, s.at - T0])).toEqual([['order', 0], ['picking', 5_000], ['invoice', 5_000], ['payment', 20_000]]);
  });

  test('pauses the queue on missing rights, and resumes at the same step once resumed', async () => {
    const [op] = await storeOrders(1);
    const f = steppedErp({ 0: { step: 'invoice', out: 'setup' } });
    const w = start(f.erp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await read((tx) => erpPause(tx)))?.reason).toMatch(/^Droits manquants/);
    // A set-up failure pauses the queue without counting as a try, so the operation is still
    // queued with 0.
    expect(await read((tx) => tx.findOp(op.uuid))).toMatchObject({ status: 'queued', tries: 0 });
    await store.write((tx) => resumeErp(tx));
    // The pause was lifted in the store, not through the worker, which finds out at its next poll:
    // the clock has to move by one poll interval.
    await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS);
    w.stop();
    // Order and picking were journalled before the pause, so each appears once; the second call
    // has no entry in `failAt` and goes through to the payment.
    expect(f.made).toEqual(['order', 'picking', 'invoice', 'payment']);
    expect(await read((tx) => tx.findOp(op.uuid))).toMatchObject({ status: 'ok', result: { order: 1, picking: 2, invoice: 3, payment: 4 } });
  });
});
