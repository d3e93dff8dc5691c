// Long waits on results: a request that found nothing parks here until the simulator
// produces a result for its device, the wait ends, or the relay shuts down.
type Wake = () => void;

export class Waiters {
  private byDevice = new Map<string, Set<Wake>>();

  private static key(account: number, device: string): string {
    return `${account}\u0000${device}`;
  }

  /** Waits at most `ms`; resolves true when woken by a result, false at the end of the wait. */
  wait(account: number, device: string, ms: number, signal: AbortSignal): Promise<boolean> {
    const key = Waiters.key(account, device);
    return new Promise((resolve) => {
      let set = this.byDevice.get(key);
      if (!set) this.byDevice.set(key, (set = new Set()));
      const finish = (woken: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        set!.delete(wake);
        if (!set!.size) this.byDevice.delete(key);
        resolve(woken);
      };
      const wake: Wake = () => finish(true);
      const onAbort = () => finish(false);
      const timer = setTimeout(() => finish(false), ms);
      set.add(wake);
      signal.addEventListener('abort', onAbort);
    });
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
