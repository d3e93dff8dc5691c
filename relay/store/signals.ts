// What a store tells this process after its commits: listeners by kind, each removable.
import type { StoreSignals } from './types';

type Listener<A extends unknown[]> = (...a: A) => void;

class Channel<A extends unknown[]> {
  private fns = new Set<Listener<A>>();
  on(fn: Listener<A>): () => void {
    this.fns.add(fn);
    return () => void this.fns.delete(fn);
  }
  emit(...a: A): void {
    for (const fn of [...this.fns]) fn(...a);
  }
}

export class Signals implements StoreSignals {
  readonly result = new Channel<[account: number, device: string]>();
  readonly sessions = new Channel<[account: number]>();
  readonly lost = new Channel<[]>();
  onResult = (fn: (account: number, device: string) => void) => this.result.on(fn);
  onSessions = (fn: (account: number) => void) => this.sessions.on(fn);
  onLost = (fn: () => void) => this.lost.on(fn);
}

/** What a transaction told, to be given to the listeners once it commits. */
export class Told {
  private results = new Map<string, [number, string]>();
  private accounts = new Set<number>();
  result(account: number, device: string): void {
    this.results.set(JSON.stringify([account, device]), [account, device]);
  }
  sessions(account: number): void {
    this.accounts.add(account);
  }
  get empty(): boolean {
    return !this.results.size && !this.accounts.size;
  }
  /** Each device and account once. */
  each(result: (account: number, device: string) => void, sessions: (account: number) => void): void {
    for (const [a, d] of this.results.values()) result(a, d);
    for (const a of this.accounts) sessions(a);
  }
}
