// The runner of a company's pulls: one at once and then one a round, never two at once, a failure
// logged once and tried again at the next round, and nothing left running once stopped.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { memoryStore, type SqliteStore } from '../store/sqlite';
import { PullRunner } from './pull-runner';
import { ErpWorker } from './worker';
import type { ReferencePulls, RemoteErp } from './erp';

let store: SqliteStore;
let timers: { fn: () => void; ms: number; cleared: boolean }[];
let logs: string[];

interface Call { signal: AbortSignal; done: (n: number) => void; fail: (e: Error) => void }

/**
 * Each pull stays open until the test settles it through `calls`. The signal is only recorded, so
 * aborting does not end a pull by itself: the test must also call `fail`, as an aborted request
 * would reject.
 */
function fakePulls(everyMs = 60_000) {
  const calls: Call[] = [];
  const pulls: ReferencePulls = {
    everyMs,
    pull: (_db, signal) => new Promise<number>((done, fail) => calls.push({ signal, done, fail })),
  };
  return { pulls, calls };
}

function runner(pulls: () => ReferencePulls | undefined): PullRunner {
  return new PullRunner(store, pulls, {
    log: (l) => logs.push(l),
    // Timers are recorded and do not fire on their own; a test runs the next round by calling
    // `fn`.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => { (t as { cleared: boolean }).cleared = true; },
  });
}

const pending = () => timers.filter((t) => !t.cleared);
/**
 * `setImmediate` comes after the queued promise callbacks, so the runner's catch and finally have
 * run by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  store = memoryStore();
  timers = [];
  logs = [];
});
afterEach(() => store.close());

describe('the pull runner', () => {
  test('pulls at start, then a round after the last ended, never two at once', async () => {
    const { pulls, calls } = fakePulls();
    const r = runner(() => pulls);
    r.start();
    // `round` reaches `pull` before its first await, so the call is visible without waiting.
    expect(calls).toHaveLength(1);
    const again = r.round();
    expect(calls).toHaveLength(1);
    expect(pending()).toEqual([]);
    calls[0].done(3);
    // `again` is the promise of the round in flight, which settles after its finally: the next
    // timer is already set here.
    await again;
    expect(logs).toEqual(['données de référence : 3 ligne(s) mise(s) à jour']);
    expect(pending().map((t) => t.ms)).toEqual([60_000]);
    pending()[0].fn();
    expect(calls).toHaveLength(2);
    r.stop();
  });

  test('a failure is logged without repeating itself and tried again at the next round', async () => {
    const { pulls, calls } = fakePulls(120_000);
    const r = runner(() => pulls);
    for (let i = 0; i < 2; i++) {
      const round = r.round();
      calls[i].fail(new Error("ERP injoignable (connexion refusée)"));
      await round;
      expect(pending()).toHaveLength(1);
      pending()[0].cleared = true;
    }
    // Two failures, one line: the second text equals the remembered one. 120 000 ms is shown as
    // 120 s.
    expect(logs).toEqual(["données de référence : échec (ERP injoignable (connexion refusée)), nouvel essai dans 120 s"]);
    const round = r.round();
    // Zero rows updated logs no count, leaving only the line that says the ERP is back.
    calls[2].done(0);
    await round;
    expect(logs.slice(1)).toEqual(['données de référence : ERP de nouveau joignable']);
    r.stop();
  });

  test('stopping aborts the pull in flight, logs no failure and leaves no round', async () => {
    const { pulls, calls } = fakePulls();
    const r = runner(() => pulls);
    r.start();
    r.stop();
    expect(calls[0].signal.aborted).toBe(true);
    // The rejection arrives after the abort, so `once` returns before logging and the finally sets
    // no timer.
    calls[0].fail(new Error('This operation was aborted'));
    await flush();
    expect(logs).toEqual([]);
    expect(pending()).toEqual([]);
    // A round asked for after the stop resolves at once, without a second pull.
    await r.round();
    expect(calls).toHaveLength(1);
  });

  test('an ERP without pulls (the simulator) gets none, and no timer', async () => {
    const r = runner(() => undefined);
    r.start();
    await r.round();
    // Without pulls, `round` returns before it touches the timer.
    expect(timers).toEqual([]);
    r.stop();
  });

  test("the worker gives the pulls of the company's ERP", async () => {
    const { pulls } = fakePulls();
    const erp: RemoteErp = { name: 'odoo', where: 'remote', cap: 1, book: async () => ({ kind: 'transient', reason: '' }), pulls };
    const worker = new ErpWorker(store, { delayMs: 0, now: () => 0, erp: async () => erp });
    const simulator = new ErpWorker(store, { delayMs: 0, now: () => 0 });
    // The ERP arrives through a promise, so `pulls` is compared only once both workers are ready.
    await Promise.all([worker.ready, simulator.ready]);
    expect(worker.pulls).toBe(pulls);
    expect(simulator.pulls).toBeUndefined();
    worker.stop();
    simulator.stop();
  });
});
