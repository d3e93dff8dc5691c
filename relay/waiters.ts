// Long waits on results: a request that found nothing parks here until the simulator
// produces a result for its device, the wait ends, the relay shuts down, or the caller may no
// longer call (its session revoked, its account disabled). Those last come from the command
// line, another process: while waits are parked, the database's change counter is read a few
// times a second, and each change has every wait check its caller again.
type Wake = () => void;

/** How often the database is asked whether another process changed it, while waits are parked. */
export const WATCH_MS = 250;

export class Waiters {
  private byDevice = new Map<string, Set<Wake>>();
  /** The parked waits that can lose their caller, with the check that says so. */
  private checks = new Map<Wake, { allowed: () => boolean; end: () => void }>();
  private watch: ReturnType<typeof setInterval> | undefined;
  private seen: unknown;

  /** `version` changes whenever another process commits to the database. */
  constructor(private version: () => unknown = () => 0) {}

  private static key(account: number, device: string): string {
    return `${account}\u0000${device}`;
  }

  /**
   * Waits at most `ms`; resolves true when woken by a result, false at the end of the wait. With
   * `allowed`, the wait also ends (false) as soon as that says the caller may no longer call.
   */
  wait(account: number, device: string, ms: number, signal: AbortSignal, allowed?: () => boolean): Promise<boolean> {
    const key = Waiters.key(account, device);
    return new Promise((resolve) => {
      let set = this.byDevice.get(key);
      if (!set) this.byDevice.set(key, (set = new Set()));
      const finish = (woken: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        set!.delete(wake);
        if (!set!.size) this.byDevice.delete(key);
        if (this.checks.delete(wake) && !this.checks.size) this.stopWatch();
        resolve(woken);
      };
      const wake: Wake = () => finish(true);
      const onAbort = () => finish(false);
      const timer = setTimeout(() => finish(false), ms);
      set.add(wake);
      signal.addEventListener('abort', onAbort);
      if (allowed) {
        // The counter is read before the check: a change landing after it is seen at the next tick.
        if (!this.watch) this.startWatch();
        this.checks.set(wake, { allowed, end: onAbort });
        if (!allowed()) finish(false);
      }
    });
  }

  private startWatch(): void {
    this.seen = this.version();
    this.watch = setInterval(() => {
      try {
        const now = this.version();
        if (now === this.seen) return;
        this.seen = now;
        for (const { allowed, end } of [...this.checks.values()]) if (!allowed()) end();
      } catch {
        // A database busy for a moment: the next tick asks again, the waits stay as they were.
      }
    }, WATCH_MS);
    this.watch.unref?.();
  }

  private stopWatch(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }

  notify(account: number, device: string): void {
    const set = this.byDevice.get(Waiters.key(account, device));
    if (set) for (const wake of [...set]) wake();
  }

  /** Ends every wait at once (shutdown). */
  wakeAll(): void {
    for (const set of [...this.byDevice.values()]) for (const wake of [...set]) wake();
  }

  get size(): number {
    let n = 0;
    for (const s of this.byDevice.values()) n += s.size;
    return n;
  }
}
