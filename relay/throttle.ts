// Failed logins, counted in memory (a restart forgives, which is acceptable) under two keys.
// The (address, login) pair locks after a few failures: a stranger guessing a driver's password
// locks himself out, not the driver's phone. The login alone locks after many more failures
// from any addresses, so that guesses spread over many addresses are still stopped.

export interface ThrottlePolicy {
  /** Failures of one address on one login within `windowMs` that lock that pair for `lockMs`. */
  maxFailures: number;
  /** Failures on one login from all addresses within `windowMs` that lock the login for `lockMs`. */
  maxLoginFailures: number;
  windowMs: number;
  lockMs: number;
}

interface Failures { count: number; first: number; lockedUntil: number }

const MAX_KEYS = 10_000;

/** Failures per key within a window; a key locks once it reaches `max`. */
class Counter {
  private map = new Map<string, Failures>();
  constructor(private max: number, private windowMs: number, private lockMs: number) {}

  blockedFor(key: string, now: number): number {
    const f = this.map.get(key);
    return f && f.lockedUntil > now ? f.lockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    let f = this.map.get(key);
    if (!f || now - f.first > this.windowMs) f = { count: 0, first: now, lockedUntil: 0 };
    f.count += 1;
    if (f.count >= this.max) f.lockedUntil = now + this.lockMs;
    this.map.set(key, f);
    if (this.map.size > MAX_KEYS) this.prune(now);
  }

  forget(key: string): void {
    this.map.delete(key);
  }

  private prune(now: number): void {
    for (const [k, f] of this.map) if (f.lockedUntil <= now && now - f.first > this.windowMs) this.map.delete(k);
  }
}

/** One client address per key: an IPv4 address reached over IPv6 counts as itself. */
export function addressKey(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

const pairKey = (address: string, login: string) => `${addressKey(address)} ${login}`;

export class Throttle {
  private pairs: Counter;
  private logins: Counter;
  constructor(p: ThrottlePolicy) {
    this.pairs = new Counter(p.maxFailures, p.windowMs, p.lockMs);
    this.logins = new Counter(p.maxLoginFailures, p.windowMs, p.lockMs);
  }

  /** Milliseconds `address` must still wait before trying `login`, 0 when it may try. */
  blockedFor(address: string, login: string, now: number): number {
    return Math.max(this.pairs.blockedFor(pairKey(address, login), now), this.logins.blockedFor(login, now));
  }

  fail(address: string, login: string, now: number): void {
    this.pairs.fail(pairKey(address, login), now);
    this.logins.fail(login, now);
  }

  /** A good password clears its own address's failures; those of the other addresses keep counting. */
  succeed(address: string, login: string): void {
    this.pairs.forget(pairKey(address, login));
  }
}
