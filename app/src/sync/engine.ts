// The synchronisation pass and its scheduling. One pass runs at a time; requests that arrive
// during a pass collapse into one chained pass, which always pulls the reference data and
// runs full when any of them asked. After failures the next pass comes at 2, 4, 8, 15 and
// then every 30 s; a refused token (401, 403) stops the retries.

import { kv } from '../db';
import { statusOf } from '../api';
import { S, emit, refreshCounters } from '../state';
import {
  E, MASTER_EVERY_MS, PUSH_BATCHES_PER_PASS, RELAUNCH_MS, RETRY_MS, initialEngine,
  type SyncOptions, type SyncOutcome,
} from './core';
import { BATCH } from '../wire';
import { flushGps, maybePing } from './gps';
import { pushOutbox } from './push';
import { fetchResults } from './results';
import { pullMaster } from './pull';
import { stopWatch, watchResults } from './watch';

export const SCHEDULE_DEFAULT_MS = 1500;
export const MASTER_DEFAULT_MS = 4000;
export const MSG_SYNC_FAILED = 'Erreur de synchronisation';

/** Arms the one delayed pass; every call restarts the delay. */
export function scheduleSync(delay = SCHEDULE_DEFAULT_MS, opts: { master?: boolean } = {}): void {
  if (E.paused) return;
  if (opts.master) E.masterDue = true;
  if (E.timer !== null) clearTimeout(E.timer);
  E.timer = setTimeout(() => {
    E.timer = null;
    void syncNow();
  }, delay);
}

export function requestMaster(delay = MASTER_DEFAULT_MS): void {
  scheduleSync(delay, { master: true });
}

/** Runs a pass, or chains one after the running pass and yields the running pass's outcome. */
export function syncNow(opts: SyncOptions = {}): Promise<SyncOutcome> {
  if (E.paused) return Promise.resolve({ skipped: true });
  if (E.running) {
    E.again = { full: !!(opts.full || E.again?.full), master: true };
    return E.running;
  }
  const gen = E.generation;
  const pass = runPass(opts).finally(() => {
    if (gen === E.generation) afterPass();
  });
  E.running = pass;
  return pass;
}

function afterPass(): void {
  E.running = null;
  const again = E.again;
  if (again) {
    E.again = null;
    if (E.relaunch !== null) clearTimeout(E.relaunch);
    E.relaunch = setTimeout(() => {
      E.relaunch = null;
      void syncNow(again);
    }, RELAUNCH_MS);
  } else if (!S.lastError) {
    void watchResults();
  }
}

async function runPass({ full = false, master = false }: SyncOptions): Promise<SyncOutcome> {
  if (!S.session) return { skipped: true };
  S.syncing = true;
  S.lastError = null;
  emit('sync');
  let outcome: SyncOutcome;
  try {
    outcome = await passSteps(full, master);
  } catch (e) {
    outcome = passFailed(e);
  }
  S.syncing = false;
  try {
    await refreshCounters();
  } catch (e) {
    console.warn('counters not refreshed after a pass', e);
  }
  emit('sync');
  return outcome;
}

async function passSteps(full: boolean, master: boolean): Promise<SyncOutcome> {
  // A pull asked of this pass stays due until one completes, so the retry of a failed pass pulls.
  if (full || master) E.masterDue = true;
  await flushGps();
  await maybePing();
  let pushed = 0;
  for (let i = 0; i < PUSH_BATCHES_PER_PASS; i++) {
    const n = await pushOutbox();
    pushed += n;
    if (n < BATCH) break;
  }
  // The reference data do not depend on the results: when the results fail, a due pull
  // still runs, and the pass fails afterwards with the results' failure.
  let refreshMaster = false;
  let resultsFailure: { e: unknown } | null = null;
  try {
    refreshMaster = (await fetchResults()).refreshMaster;
  } catch (e) {
    if (!pullMayFollow(e)) throw e;
    resultsFailure = { e };
  }
  if (refreshMaster || Date.now() - E.lastMaster > MASTER_EVERY_MS) E.masterDue = true;
  let pulled = 0;
  try {
    if (E.masterDue) pulled = await pullMaster(full);
  } catch (e) {
    throw resultsFailure ? resultsFailure.e : e;
  }
  if (resultsFailure) throw resultsFailure.e;
  const now = Date.now();
  await kv.set('lastSync', now);
  S.lastSync = now;
  S.online = true;
  E.failures = 0;
  return { pushed, pulled };
}

/** Unreachable relay or refused token: a pull would fail the same way, so none is tried. */
function pullMayFollow(e: unknown): boolean {
  const status = statusOf(e);
  return status !== 0 && status !== 401 && status !== 403;
}

function passFailed(e: unknown): SyncOutcome {
  const message = (e as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : MSG_SYNC_FAILED;
  S.lastError = text;
  const status = statusOf(e);
  if (status === 0) S.online = false;
  if (status !== 401 && status !== 403) {
    scheduleSync(RETRY_MS[Math.min(E.failures, RETRY_MS.length - 1)]);
    E.failures++;
  }
  return { error: text };
}

/**
 * Cancels every timer and loop of the engine and forgets its state (tests). The automatic
 * triggers are installed for the life of the process and stay known as installed.
 */
export function stopEngine(): void {
  cancelArmed();
  stopWatch();
  const gen = E.generation + 1;
  Object.assign(E, initialEngine(), { generation: gen, autoStarted: E.autoStarted });
}

function cancelArmed(): void {
  if (E.timer !== null) clearTimeout(E.timer);
  if (E.relaunch !== null) clearTimeout(E.relaunch);
  E.timer = null;
  E.relaunch = null;
  E.again = null;
}

/**
 * Stops synchronisation before the store is emptied for another account: the armed pass,
 * the retry and the chained pass are cancelled, the results watch is stopped, and the pass
 * in progress, if any, is waited for. Completes when nothing of the engine runs any more;
 * until `resumeSync` (or `startAutoSync`) no pass starts and none is armed. The engine then
 * starts afresh: the next pass pulls the reference data.
 */
export async function pauseSync(): Promise<void> {
  E.paused = true;
  cancelArmed();
  const running = E.running;
  // A new life: the running pass, once ended, neither relaunches nor starts a watch.
  E.generation++;
  E.running = null;
  E.watching = false;
  const watch = stopWatch();
  await Promise.all([running?.catch(() => undefined), watch]);
  cancelArmed();
  Object.assign(E, initialEngine(), { generation: E.generation + 1, autoStarted: E.autoStarted, paused: true });
}

/** Lets passes run again after `pauseSync`. */
export function resumeSync(): void {
  E.paused = false;
}

/** Runs `fn` with synchronisation paused, and resumes it however `fn` ends. */
export async function withSyncPaused<T>(fn: () => Promise<T>): Promise<T> {
  await pauseSync();
  try {
    return await fn();
  } finally {
    resumeSync();
  }
}

/** Completes when the pass in progress, if any, has ended. */
export async function passSettled(): Promise<void> {
  while (E.running) await E.running;
}
