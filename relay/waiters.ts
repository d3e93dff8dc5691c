// Long waits on results: a request that found nothing parks here until its device is told of a
// result, the wait ends, the relay shuts down, or the caller may no longer call (its session
// revoked, its account disabled). The company's store tells results and changes of sessions
// after its commits, those of other relay processes included; a lost link to them wakes every
// wait, which reads again. The command-line tools write a SQLite file from another process
// without telling: while waits are parked there, the database's change counter is read a few
// times a second, and each change has every wait check its caller again.
import type { StoreSignals } from './store/types';

type Wake = () => void;

/** How often the database is asked whether another process changed it, while waits are parked. */
export const WATCH_MS = 250;

/** Whether the caller of a wait may still call; asked again whenever that may have changed. */
export type Allowed = () => boolean | Promise<boolean>;

/** A registered wait: it hears every result told from its registration on. */
export interface Parked {
  /** True when woken by a result (or the shutdown), false at the end of the wait or once the caller may not call. */
  done: Promise<boolean>;
  /** Ends the wait now (false), for a request that found its results meanwhile. */
  cancel(): void;
}

interface Check { account: number; allowed: Allowed; end: () => void }

export class Waiters {
  private byDevice = new Map<string, Set<Wake>>();
  /** The parked waits that can lose their caller, with the check that says so. */
  private checks = new Map<Wake, Check>();
  private watch: ReturnType<typeof setInterval> | undefined;
  private seen: unknown;

  /** `version`, when given, changes whenever another process commits to the database. */
  constructor(private version?: () => unknown) {}

  private static key(account: number, device: string): string {
    return `${account}\u0000${device}`;
  }

  /** Wakes on what `store` tells: results, changed sessions, a lost link. Returns the unsubscription. */
  follow(store: StoreSignals): () => void {
    const off = [
      store.onResult((a, d) => this.notify(a, d)),
      store.onSessions((a) => this.recheck(a)),
      store.onLost(() => this.wakeAll()),
    ];
    return () => off.forEach((f) => f());
  }

  /**
   * Registers a wait of at most `ms`. With `allowed`, the wait also ends (false) as soon as that
   * says the caller may no longer call; it is asked at once (unless `checked`: the caller reads
   * under its token right after registering), and again after every change.
   */
  park(account: number, device: string, ms: number, signal: AbortSignal, allowed?: Allowed, o: { checked?: boolean } = {}): Parked {
    const key = Waiters.key(account, device);
    let set = this.byDevice.get(key);
    if (!set) this.byDevice.set(key, (set = new Set()));
    let resolve!: (v: boolean) => void;
    const done = new Promise<boolean>((r) => (resolve = r));
    let over = false;
    const finish = (woken: boolean) => {
      if (over) return;
      over = true;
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
    if (signal.aborted) finish(false);
    else signal.addEventListener('abort', onAbort);
    if (allowed && !over) {
      // The counter is read before the check: a change landing after it is seen at the next tick.
      if (this.version && !this.watch) this.startWatch();
      const check = { account, allowed, end: onAbort };
      this.checks.set(wake, check);
      if (!o.checked) this.ask(check);
    }
    return { done, cancel: onAbort };
  }

  /** Waits at most `ms`; resolves true when woken by a result, false at the end of the wait. */
  wait(account: number, device: string, ms: number, signal: AbortSignal, allowed?: Allowed): Promise<boolean> {
    return this.park(account, device, ms, signal, allowed).done;
  }

  /** Has the waits of `account`, or every wait, check their caller again. */
  recheck(account?: number): void {
    for (const c of [...this.checks.values()]) if (account === undefined || c.account === account) this.ask(c);
  }

  private ask(c: Check): void {
    let answer: boolean | Promise<boolean>;
    try {
      answer = c.allowed();
    } catch {
      // A database busy for a moment: the next change asks again, the wait stays as it was.
      return;
    }
    if (answer === false) return c.end();
    if (answer !== true) answer.then((ok) => ok || c.end(), () => {});
  }

  private startWatch(): void {
    this.seen = this.version!();
    this.watch = setInterval(() => {
      try {
        const now = this.version!();
        if (now === this.seen) return;
        this.seen = now;
        this.recheck();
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

  /** Ends every wait at once (shutdown, or a lost link to the other processes): each reads again. */
  wakeAll(): void {
    for (const set of [...this.byDevice.values()]) for (const wake of [...set]) wake();
  }

  get size(): number {
    let n = 0;
    for (const s of this.byDevice.values()) n += s.size;
    return n;
  }
}
