// The engine's constants and its one state record, shared by the steps of a pass. The sizes
// and the wait the relay relies on too are in contract/wire.

export const PUSH_BATCHES_PER_PASS = 20;
export const MASTER_EVERY_MS = 45000;
export const RETRY_MS = [2000, 4000, 8000, 15000, 30000];
/**
 * Each retry waits up to this share longer, at random: phones that lost the relay together
 * (it was down, the network came back) do not all come back in the same second.
 */
export const RETRY_JITTER = 0.25;
/** Operation types whose result makes the ERP republish balances, stock or orders. */
export const MASTER_AFTER = ['order', 'delivery', 'collection', 'return', 'new_customer', 'trip_close', 'trip_start'];
export const AUTO_PERIOD_MS = 30000;
export const WATCH_WINDOW_MS = 10 * 60 * 1000;
export const WATCH_PAUSE_AFTER_FAILURE_MS = 5000;
export const WATCH_PAUSE_AFTER_QUICK_EMPTY_MS = 3000;
export const QUICK_ANSWER_MS = 1000;
export const PING_EVERY_MS = 15 * 60 * 1000;
export const GPS_POINTS_PER_FLUSH = 250;
export const PULL_PAGE_GUARD = 201;
export const RELAUNCH_MS = 50;
export const PUSH_TIMEOUT_MS = 90000;
export const PULL_TIMEOUT_MS = 60000;

export interface SyncOptions {
  full?: boolean;
  master?: boolean;
}

export type SyncOutcome = { skipped: true } | { pushed: number; pulled: number } | { error: string };

export interface EngineState {
  timer: ReturnType<typeof setTimeout> | null;
  masterDue: boolean;
  lastMaster: number;
  failures: number;
  running: Promise<SyncOutcome> | null;
  again: { full: boolean; master: boolean } | null;
  watching: boolean;
  /** The relaunch of a chained pass, armed for 50 ms after a pass. */
  relaunch: ReturnType<typeof setTimeout> | null;
  /** Bumped by a reset so that loops of an earlier life stop. */
  generation: number;
  /** While the store is being emptied for another account: no pass starts, none is armed. */
  paused: boolean;
}

export function initialEngine(): EngineState {
  return {
    timer: null, masterDue: true, lastMaster: 0, failures: 0, running: null, again: null,
    watching: false, relaunch: null, generation: 0, paused: false,
  };
}

/** The engine's state, one per process. */
export const engine: EngineState = initialEngine();
