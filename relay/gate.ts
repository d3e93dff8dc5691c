// How many logins the relay takes at once. Each key derivation keeps a processor busy for a
// good part of a second: a flood of logins must be refused early rather than slow everything
// else. So: a cap on the logins one address has in flight, a few derivations at a time, and a
// queue behind them. A login whose phone has gone away while it waited is not derived.

export interface GateLimits {
  /** Logins of one address in flight (body read, queued or hashing). */
  perAddress: number;
  /** Key derivations running at once, each on a thread of its own. */
  hashing: number;
  /** Derivations waiting for a free place. */
  queue: number;
}

export const DEFAULT_GATE: GateLimits = { perAddress: 4, hashing: 2, queue: 16 };

export class LoginGate {
  private inFlight = new Map<string, number>();
  private running = 0;
  private waiting: (() => void)[] = [];
  /** Typical duration of one derivation, measured; unknown until the first one. */
  typicalMs: number | undefined;

  constructor(private limits: GateLimits) {}

  /** Takes a place for a login of `address`; false when that address has too many in flight. */
  enter(address: string): boolean {
    const n = this.inFlight.get(address) ?? 0;
    if (n >= this.limits.perAddress) return false;
    this.inFlight.set(address, n + 1);
    return true;
  }

  leave(address: string): void {
    const n = (this.inFlight.get(address) ?? 1) - 1;
    if (n > 0) this.inFlight.set(address, n);
    else this.inFlight.delete(address);
  }

  /**
   * Runs one derivation when a place is free; undefined at once when the queue is full. Once
   * `signal` is aborted (the phone has gone), a derivation still waiting is not run: it fails
   * with `Abandoned` and its place goes to the next.
   */
  derive<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> | undefined {
    if (this.running >= this.limits.hashing && this.waiting.length >= this.limits.queue) return undefined;
    return this.run(fn, signal);
  }

  private async run<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.running >= this.limits.hashing) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    const t0 = performance.now();
    let ran = false;
    try {
      if (signal?.aborted) throw new Abandoned();
      ran = true;
      return await fn();
    } finally {
      if (ran) {
        const ms = performance.now() - t0;
        this.typicalMs = this.typicalMs === undefined ? ms : 0.8 * this.typicalMs + 0.2 * ms;
      }
      // The place passes to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** A login left in the queue by a phone that went away. */
export class Abandoned extends Error {
  constructor() {
    super('connexion abandonnée avant la vérification');
  }
}
