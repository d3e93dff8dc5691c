// The automatic triggers: the network coming back, the application coming back in front,
// and a pass every 30 s while it is visible. Installed once for the life of the process.

import { S, emit } from '../state';
import { signals } from '../platform/signals';
import { AUTO_PERIOD_MS, engine } from './core';
import { resumeSync, scheduleSync, stopEngine, syncNow } from './engine';

export const AUTO_DELAY_MS = 300;

let offs: (() => void)[] = [];
let period: ReturnType<typeof setInterval> | null = null;

export function startAutoSync(): void {
  resumeSync();
  scheduleSync(AUTO_DELAY_MS, { master: true });
  // The installed triggers themselves tell: a reset of the engine's state must not install a second set.
  if (period !== null) return;
  offs = [
    signals.onOnline(() => {
      S.online = true;
      emit('sync');
      scheduleSync(AUTO_DELAY_MS, { master: true });
    }),
    signals.onOffline(() => {
      S.online = false;
      emit('sync');
    }),
    signals.onVisible(() => scheduleSync(AUTO_DELAY_MS, { master: true })),
  ];
  period = setInterval(() => {
    if (signals.visible()) void syncNow();
  }, AUTO_PERIOD_MS);
}

/** Removes the triggers and stops the engine, so that nothing is left running after a test. */
export function stopAutoSync(): void {
  for (const off of offs) off();
  offs = [];
  if (period !== null) clearInterval(period);
  period = null;
  stopEngine();
}
