// The synchronisation pass and its scheduling. One pass runs at a time; requests that arrive
// during a pass collapse into one chained pass, which always pulls the reference data and
// runs full when any of them asked. After failures the next pass comes at 2, 4, 8, 15 and
// then every 30 s, each wait up to a quarter longer at random; a refused token (401, 403)
// stops the retries, unless it belongs to a session reopened offline whose password is still
// in memory: the phone then logs in again with it and the pass goes on.

import { kv } from '../db';
import { whileHolding } from '../platform/locks';
import { statusOf } from '../api';
import { S, emit } from '../state';
import {
  engine, MASTER_EVERY_MS, PUSH_BATCHES_PER_PASS, RELAUNCH_MS, RETRY_JITTER, RETRY_MS, initialEngine,
  type SyncOptions, type SyncOutcome,
} from './core';
import { BATCH } from '../../../contract/wire';
import { flushGps, maybePing } from './gps';
import { pushOutbox } from './push';
import { fetchResults } from './results';
import { pullMaster } from './pull';
import { stopWatch, watchResults } from './watch';
import { loginHeld, renewSession, tokenAnswered } from './relogin';

export const SCHEDULE_DEFAULT_MS = 1500;
export const MASTER_DEFAULT_MS = 4000;
export const MSG_SYNC_FAILED = 'Erreur de synchronisation';

/** Arms the one delayed pass; every call restarts the delay. */
export function scheduleSync(delay = SCHEDULE_DEFAULT_MS, opts: { master?: boolean } = {}): void {
  if (engine.paused) return;
  if (opts.master) engine.masterDue = true;
  if (engine.timer !== null) clearTimeout(engine.timer);
  engine.timer = setTimeout(() => {
    engine.timer = null;
    void syncNow();
  }, delay);
}

export function requestMaster(delay = MASTER_DEFAULT_MS): void {
  scheduleSync(delay, { master: true });
}

/** Runs a pass, or chains one after the running pass and yields the running pass's outcome. */
export function syncNow(opts: SyncOptions = {}): Promise<SyncOutcome> {
  if (engine.paused) return Promise.resolve({ skipped: true });
  if (engine.running) {
    engine.again = { full: !!(opts.full || engine.again?.full), master: true };
    return engine.running;
  }
  const gen = engine.generation;
  const pass = runPass(opts).finally(() => {
    if (gen === engine.generation) afterPass();
  });
  engine.running = pass;
  return pass;
}

function afterPass(): void {
  engine.running = null;
  const again = engine.again;
  if (again) {
    engine.again = null;
    if (engine.relaunch !== null) clearTimeout(engine.relaunch);
    engine.relaunch = setTimeout(() => {
      engine.relaunch = null;
      void syncNow(again);
    }, RELAUNCH_MS);
  } else if (!S.lastError) {
    void watchResults(requestMaster);
  }
}

async function runPass({ full = false, master = false }: SyncOptions): Promise<SyncOutcome> {
  if (!S.session) return { skipped: true };
  S.syncing = true;
  S.lastError = null;
  emit('sync');
  let outcome: SyncOutcome;
  try {
    // One pass at a time for the whole phone: another window of the app may be in one.
    outcome = await whileHolding(SYNC_LOCK, () => stepsWithSession(full, master), busyElsewhere);
  } catch (e) {
    outcome = passFailed(e);
  }
  S.syncing = false;
  emit('sync');
  return outcome;
}

/** The lock a pass holds, for every window of the app on the phone. */
export const SYNC_LOCK = 'korvani-sync';

/** Another window's pass is sending the same outbox: this one steps aside and comes back soon. */
function busyElsewhere(): SyncOutcome {
  scheduleSync(retryDelay(0));
  return { skipped: true };
}

/**
 * The steps of a pass with the session's token; a session reopened offline whose token the
 * relay no longer takes is renewed with the password typed at that login, and the steps run
 * again with the new one.
 */
async function stepsWithSession(full: boolean, master: boolean): Promise<SyncOutcome> {
  // A token known to be ended (a logout while online) is not even tried.
  if (S.session && !S.session.token && loginHeld()) await renewSession('');
  const token = S.session?.token ?? '';
  // The relay took the token (the session is the same one: no login came meanwhile).
  const answered = () => {
    if (S.session?.token === token) tokenAnswered();
  };
  try {
    const out = await passSteps(full, master);
    answered();
    return out;
  } catch (e) {
    const status = statusOf(e);
    // A disabled account's token is still good: the same session works again once enabled.
    if (status === 403) answered();
    if (status !== 401 || !(await renewSession(token))) throw e;
  }
  // The refused token was announced; the new session replaces it.
  S.lastError = null;
  return passSteps(full, master);
}

async function passSteps(full: boolean, master: boolean): Promise<SyncOutcome> {
  // A pull asked of this pass stays due until one completes, so the retry of a failed pass pulls.
  if (full || master) engine.masterDue = true;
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
    const got = await fetchResults();
    refreshMaster = got.refreshMaster;
    // Operations the relay lost in a restore are pending again: a chained pass pushes them.
    if (got.resent) engine.again = { full: !!engine.again?.full, master: true };
  } catch (e) {
    if (!pullMayFollow(e)) throw e;
    resultsFailure = { e };
  }
  if (refreshMaster || Date.now() - engine.lastMaster > MASTER_EVERY_MS) engine.masterDue = true;
  let pulled = 0;
  try {
    if (engine.masterDue) pulled = await pullMaster(full);
  } catch (e) {
    throw resultsFailure ? resultsFailure.e : e;
  }
  if (resultsFailure) throw resultsFailure.e;
  const now = Date.now();
  await kv.set('lastSync', now);
  S.online = true;
  engine.failures = 0;
  return { pushed, pulled };
}

/** Unreachable relay or refused token: a pull would fail the same way, so none is tried. */
function pullMayFollow(e: unknown): boolean {
  const status = statusOf(e);
  return status !== 0 && status !== 401 && status !== 403;
}

let random: () => number = Math.random;

/** The random source of the retries' spread (tests make it fixed). */
export function setRetryRandomForTests(fn: (() => number) | null): void {
  random = fn ?? Math.random;
}

/** The wait before the retry after `failures` failures in a row, spread at random. */
export function retryDelay(failures: number, draw: () => number = random): number {
  const base = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
  return Math.round(base * (1 + RETRY_JITTER * Math.min(Math.max(draw(), 0), 1)));
}

function passFailed(e: unknown): SyncOutcome {
  const message = (e as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message ? message : MSG_SYNC_FAILED;
  S.lastError = text;
  const status = statusOf(e);
  if (status === 0) S.online = false;
  if (status !== 401 && status !== 403) {
    scheduleSync(retryDelay(engine.failures));
    engine.failures++;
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
  const gen = engine.generation + 1;
  Object.assign(engine, initialEngine(), { generation: gen });
}

function cancelArmed(): void {
  if (engine.timer !== null) clearTimeout(engine.timer);
  if (engine.relaunch !== null) clearTimeout(engine.relaunch);
  engine.timer = null;
  engine.relaunch = null;
  engine.again = null;
}

/**
 * Stops synchronisation before the store is emptied for another account: the armed pass,
 * the retry and the chained pass are cancelled, the results watch is stopped, and the pass
 * in progress, if any, is waited for. Completes when nothing of the engine runs any more;
 * until `resumeSync` (or `startAutoSync`) no pass starts and none is armed. The engine then
 * starts afresh: the next pass pulls the reference data.
 */
export async function pauseSync(): Promise<void> {
  engine.paused = true;
  cancelArmed();
  const running = engine.running;
  // A new life: the running pass, once ended, neither relaunches nor starts a watch.
  engine.generation++;
  engine.running = null;
  engine.watching = false;
  const watch = stopWatch();
  await Promise.all([running?.catch(() => undefined), watch]);
  cancelArmed();
  Object.assign(engine, initialEngine(), { generation: engine.generation + 1, paused: true });
}

/** Lets passes run again after `pauseSync`. */
export function resumeSync(): void {
  engine.paused = false;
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
  while (engine.running) await engine.running;
}
