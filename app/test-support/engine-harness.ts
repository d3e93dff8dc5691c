// Test support for the engine: a fresh store and state, the scripted relay behind `api`,
// driven platform signals, fake timers for the engine's clock, and a way to let the store's
// real asynchronous work finish between two steps of fake time.

import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { setFetchForTests } from '../src/api';
import { kv, resetDbForTests } from '../src/db';
import { openDb } from '../src/store/schema';
import { S, on, resetStateForTests } from '../src/state';
import { drivenSignals, setSignalsForTests, type DrivenSignals } from '../src/platform/signals';
import { engine } from '../src/sync/core';
import { stopAutoSync } from '../src/sync/auto';
import { setRetryRandomForTests } from '../src/sync/engine';
import { FakeRelay } from './fake-relay';

let activeTx = 0;
let patched = false;

/** Counts open store transactions, so that `settle` knows when the store has gone quiet. */
function countTransactions(): void {
  if (patched) return;
  patched = true;
  const proto = (globalThis as any).IDBDatabase.prototype;
  const orig = proto.transaction;
  proto.transaction = function (this: IDBDatabase, ...args: unknown[]) {
    const tx: IDBTransaction = orig.apply(this, args);
    activeTx++;
    let open = true;
    const end = () => {
      if (open) activeTx--;
      open = false;
    };
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    return tx;
  };
}

const macrotask = () => new Promise<void>((r) => setImmediate(r));

export interface EngineTest {
  relay: FakeRelay;
  signals: DrivenSignals;
  /** Lets real store work and answered requests finish, without moving fake time. */
  settle(): Promise<void>;
  /** Moves fake time by `ms` in steps (10 ms unless told), settling after each. */
  advance(ms: number, step?: number): Promise<void>;
  /** Relay calls and pass starts ("pass", or "retry" after a failure) with their times. */
  timeline(): string[];
}

export async function startEngineTest(opts: { session?: boolean } = {}): Promise<EngineTest> {
  countTransactions();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0, 0));
  resetStateForTests();
  const relay = new FakeRelay();
  // An ERP that answers every operation at once; tests about waiting results turn it off.
  relay.erp = () => ({ status: 'ok', result: {} });
  const signals = drivenSignals();
  setFetchForTests(relay.fetch);
  setSignalsForTests(signals);
  // The retries' spread at its lowest, so that timelines show the ladder itself.
  setRetryRandomForTests(() => 0);
  await openDb();
  S.settings.server = relay.url + '/';
  if (opts.session !== false) S.session = { token: relay.token, profile: { id: 7, name: 'Karim', code: 'K1' } };
  // No presence signal unless a test asks for one: timelines then show only the test's operations.
  await kv.set('lastPing', Date.now());
  engine.masterDue = false;
  engine.lastMaster = Date.now();

  // Pass starts, each placed before the relay calls made after it.
  const marks: { before: number; text: string }[] = [];
  let wasSyncing = false;
  on('sync', () => {
    if (S.syncing && !wasSyncing)
      marks.push({ before: relay.calls.length, text: `${engine.failures > 0 ? 'retry' : 'pass'}@${Date.now() - relay.t0}ms` });
    wasSyncing = S.syncing;
  });

  const settle = async () => {
    let quiet = 0;
    for (let i = 0; i < 100000 && quiet < 4; i++) {
      await macrotask();
      quiet = activeTx === 0 && relay.inflight === 0 ? quiet + 1 : 0;
    }
  };
  const advance = async (ms: number, step = 10) => {
    await settle();
    for (let t = 0; t < ms; t += step) {
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
      await settle();
    }
  };
  const timeline = () => {
    const calls = relay.timeline();
    const out: string[] = [];
    for (let i = 0; i <= calls.length; i++) {
      for (const m of marks) if (m.before === i) out.push(m.text);
      if (i < calls.length) out.push(calls[i]);
    }
    return out;
  };
  return { relay, signals, settle, advance, timeline };
}

export async function endEngineTest(t: EngineTest | undefined): Promise<void> {
  stopAutoSync();
  t?.relay.close();
  if (t) await t.settle();
  setFetchForTests(null);
  setSignalsForTests(null);
  setRetryRandomForTests(null);
  vi.useRealTimers();
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
}
