// One holder at a time across every window of the app on this phone (the browser's Web
// Locks); where the platform has none, the one window there is holds it.

export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable: true }, fn: (lock: unknown) => Promise<T>): Promise<T>;
}

const platformLocks = () => (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
let locks: () => LockManagerLike | undefined = platformLocks;

/**
 * Runs `fn` holding the lock `name`; when another window holds it, runs `busy` instead
 * of waiting.
 */
export async function whileHolding<T>(name: string, fn: () => Promise<T>, busy: () => T): Promise<T> {
  const m = locks();
  if (typeof m?.request !== 'function') return fn();
  return m.request(name, { ifAvailable: true }, async (lock) => (lock ? fn() : busy()));
}

/** Tests stand in for the platform's lock manager (null: the real one; undefined: none). */
export function setLocksForTests(m: LockManagerLike | null | undefined): void {
  locks = m === null ? platformLocks : () => m;
}
