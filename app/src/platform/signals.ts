// The platform signals the synchronisation engine follows: the network indicator with its
// online and offline signals, the application's visibility and its change, and the battery
// level. The page's own facilities by default; tests install a stand-in they can drive.

import { power } from './power';

export interface Signals {
  /** Whether the platform believes the network is there. */
  online(): boolean;
  /** Whether the application is in front. */
  visible(): boolean;
  /** Battery level from 0 to 1, or null when the platform does not tell. */
  battery(): Promise<number | null>;
  /** Each yields the operation that unsubscribes. */
  onOnline(cb: () => void): () => void;
  onOffline(cb: () => void): () => void;
  /** Called when the application comes back in front. */
  onVisible(cb: () => void): () => void;
}

type Target = { addEventListener(t: string, cb: () => void): void; removeEventListener(t: string, cb: () => void): void };

function listen(target: Target | undefined, type: string, cb: () => void): () => void {
  if (!target || typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener(type, cb);
  return () => target.removeEventListener(type, cb);
}

const win = () => (globalThis as { window?: Target }).window;
const doc = () => (globalThis as { document?: Target & { visibilityState?: string } }).document;

const platform: Signals = {
  online: () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine ?? true,
  visible: () => !power.hidden(),
  battery: () => power.batteryLevel(),
  onOnline: (cb) => listen(win(), 'online', cb),
  onOffline: (cb) => listen(win(), 'offline', cb),
  onVisible: (cb) =>
    listen(doc(), 'visibilitychange', () => {
      if (!power.hidden()) cb();
    }),
};

let override: Signals | null = null;

export const signals: Signals = {
  online: () => (override ?? platform).online(),
  visible: () => (override ?? platform).visible(),
  battery: () => (override ?? platform).battery(),
  onOnline: (cb) => (override ?? platform).onOnline(cb),
  onOffline: (cb) => (override ?? platform).onOffline(cb),
  onVisible: (cb) => (override ?? platform).onVisible(cb),
};

/** Battery level in whole percent, or null when the platform does not tell or fails. */
export async function batteryPercent(): Promise<number | null> {
  try {
    const level = await signals.battery();
    return typeof level === 'number' && Number.isFinite(level) ? Math.round(level * 100) : null;
  } catch {
    return null;
  }
}

/** Installs stand-in signals; null restores the platform's. */
export function setSignalsForTests(s: Signals | null): void {
  override = s;
}

/** Signals a test drives by hand. */
export interface DrivenSignals extends Signals {
  isOnline: boolean;
  isVisible: boolean;
  level: number | null;
  goOnline(): void;
  goOffline(): void;
  show(): void;
  hide(): void;
  /** Number of subscribed listeners, to check that nothing is left behind. */
  listeners(): number;
}

export function drivenSignals(init: { online?: boolean; visible?: boolean; level?: number | null } = {}): DrivenSignals {
  const subs = { online: new Set<() => void>(), offline: new Set<() => void>(), visible: new Set<() => void>() };
  const sub = (set: Set<() => void>, cb: () => void) => {
    const f = () => cb();
    set.add(f);
    return () => void set.delete(f);
  };
  const fire = (set: Set<() => void>) => [...set].forEach((f) => f());
  const s: DrivenSignals = {
    isOnline: init.online ?? true,
    isVisible: init.visible ?? true,
    level: init.level === undefined ? null : init.level,
    online: () => s.isOnline,
    visible: () => s.isVisible,
    battery: async () => s.level,
    onOnline: (cb) => sub(subs.online, cb),
    onOffline: (cb) => sub(subs.offline, cb),
    onVisible: (cb) => sub(subs.visible, cb),
    goOnline: () => ((s.isOnline = true), fire(subs.online)),
    goOffline: () => ((s.isOnline = false), fire(subs.offline)),
    show: () => ((s.isVisible = true), fire(subs.visible)),
    hide: () => void (s.isVisible = false),
    listeners: () => subs.online.size + subs.offline.size + subs.visible.size,
  };
  return s;
}
