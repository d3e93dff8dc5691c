// Phone facilities around tracking: the battery level, the screen wake lock and
// whether the page is hidden. Each is optional on the platform; a missing one
// answers null (battery, wake lock) or "visible".

export interface WakeLockHandle {
  release(): Promise<void> | void;
}

export interface PowerPlatform {
  /** Battery level from 0 to 1, or null when the phone does not tell it. */
  batteryLevel(): Promise<number | null>;
  /** A screen wake lock, or null when the phone offers none. May reject when refused. */
  requestWakeLock(): Promise<WakeLockHandle | null>;
  /** Whether the page is hidden (another app or the lock screen is in front). */
  hidden(): boolean;
}

type Nav = {
  getBattery?: () => Promise<{ level: number }>;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
};

const nav = () => (globalThis as { navigator?: Nav }).navigator;

const platform: PowerPlatform = {
  async batteryLevel() {
    const get = nav()?.getBattery;
    if (typeof get !== 'function') return null;
    const b = await get.call(nav());
    return typeof b?.level === 'number' && Number.isFinite(b.level) ? b.level : null;
  },
  async requestWakeLock() {
    const wl = nav()?.wakeLock;
    return wl && typeof wl.request === 'function' ? wl.request('screen') : null;
  },
  hidden() {
    const d = (globalThis as { document?: { hidden?: boolean; visibilityState?: string } }).document;
    return !!d && (d.visibilityState === 'hidden' || d.hidden === true);
  },
};

let override: Partial<PowerPlatform> | undefined;

export const power: PowerPlatform = {
  batteryLevel: () => (override?.batteryLevel ?? platform.batteryLevel)(),
  requestWakeLock: () => (override?.requestWakeLock ?? platform.requestWakeLock)(),
  hidden: () => (override?.hidden ?? platform.hidden)(),
};

/** Replaces some facilities with stand-ins; undefined restores the real ones. */
export function setPowerForTests(p: Partial<PowerPlatform> | undefined): void {
  override = p;
}
