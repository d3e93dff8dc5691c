// The results watch: while operations wait for the ERP, a long-waiting request stays open on
// the relay so that invoice numbers, balances and refusals show as soon as they exist. It
// runs for at most 10 minutes from the end of a successful pass.

import { db } from '../db';
import { statusOf } from '../api';
import { S, emit } from '../state';
import {
  engine, QUICK_ANSWER_MS, WATCH_PAUSE_AFTER_FAILURE_MS, WATCH_PAUSE_AFTER_QUICK_EMPTY_MS, WATCH_WINDOW_MS,
} from './core';
import { fetchResults } from './results';
import { RESULTS_WAIT_S } from '../../../contract/wire';

let stopCtrl = new AbortController();
const pauses = new Set<() => void>();

/** A wait that the engine's stop ends at once. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      pauses.delete(done);
      resolve();
    };
    const t = setTimeout(done, ms);
    pauses.add(done);
  });
}

const anySent = async () => (await db.countBy('outbox', 'status', 'sent')) > 0;

/** The watches still running, an ended one of an earlier life included until it returns. */
const runs = new Set<Promise<void>>();

/** Watches for results; `onNewReference` is called when they make the ERP republish reference data. */
export function watchResults(onNewReference: () => void): Promise<void> {
  if (engine.watching || engine.paused || !S.session) return Promise.resolve();
  engine.watching = true;
  const gen = engine.generation;
  const signal = stopCtrl.signal;
  const live = () => gen === engine.generation && !signal.aborted;
  const run: Promise<void> = watchLoop(live, signal, onNewReference)
    .catch((e) => console.warn('results watch stopped', e))
    .finally(() => {
      runs.delete(run);
      if (gen === engine.generation) engine.watching = false;
    });
  runs.add(run);
  return run;
}

async function watchLoop(live: () => boolean, signal: AbortSignal, onNewReference: () => void): Promise<void> {
  const end = Date.now() + WATCH_WINDOW_MS;
  while (live() && S.session && Date.now() < end && (await anySent())) {
    const t0 = Date.now();
    let got;
    try {
      got = await fetchResults(RESULTS_WAIT_S, signal);
    } catch (e) {
      const st = statusOf(e);
      if (st === 401 || st === 403 || !live()) return;
      await pause(WATCH_PAUSE_AFTER_FAILURE_MS);
      continue;
    }
    if (!live()) return;
    if (got.resent !== undefined) {
      // The relay was restored from a backup: the pass pushes what it lost and pulls its data whole.
      onNewReference();
    } else if (got.applied) {
      // The counters came with the results, read in their transaction.
      emit('sync');
      if (got.refreshMaster) onNewReference();
    } else if (Date.now() - t0 < QUICK_ANSWER_MS) {
      await pause(WATCH_PAUSE_AFTER_QUICK_EMPTY_MS);
    }
  }
}

/**
 * Ends a running watch: its open request is cancelled and its pause cut short. Completes
 * when the watch has returned (a batch of results it was applying is then committed).
 */
export function stopWatch(): Promise<void> {
  stopCtrl.abort();
  stopCtrl = new AbortController();
  for (const done of [...pauses]) done();
  return Promise.all([...runs]).then(() => undefined);
}
