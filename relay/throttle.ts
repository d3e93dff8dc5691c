// Failed logins, counted in memory (a restart forgives, which is acceptable) under two keys.
// The (source, login) pair locks after a few failures: a stranger guessing a driver's password
// locks himself out, not the driver's phone. The source is the client's address (an IPv6 /64
// counts as one), or, for a phone that shows a valid session of that login, that phone itself.
// The login as a whole is never locked: past many failures from anywhere, each further wrong
// guess makes the next check of that login wait longer (doubling, up to `lockMs`). Guesses spread
// over many addresses are slowed to a trickle, and the right password still gets in once the
// wait is over; a phone holding a session of the login does not wait at all.

export interface ThrottlePolicy {
  /** Failures of one source on one login within `windowMs` that lock that pair for `lockMs`. */
  maxFailures: number;
  /** Failures on one login from all sources after which each further one makes the login wait. */
  maxLoginFailures: number;
  /** The first wait of the login; it doubles with each further failure, up to `lockMs`. */
  loginDelayMs: number;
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

interface Slowed { count: number; last: number }

/**
 * Failures per login from anywhere. They are forgotten only `windowMs` after the last one, so
 * that guessing at each end of the wait keeps the wait long.
 */
class Slowdown {
  private map = new Map<string, Slowed>();
  constructor(private p: ThrottlePolicy) {}

  private live(key: string, now: number): Slowed | undefined {
    const s = this.map.get(key);
    if (s && now - s.last > Math.max(this.p.windowMs, this.waitAfter(s.count))) {
      this.map.delete(key);
      return undefined;
    }
    return s;
  }

  /** The wait after `count` failures. */
  waitAfter(count: number): number {
    const over = count - this.p.maxLoginFailures;
    if (over < 0) return 0;
    return Math.min(this.p.lockMs, this.p.loginDelayMs * 2 ** Math.min(over, 40));
  }

  blockedFor(key: string, now: number): number {
    const s = this.live(key, now);
    return s ? Math.max(0, s.last + this.waitAfter(s.count) - now) : 0;
  }

  fail(key: string, now: number): void {
    const s = this.live(key, now) ?? { count: 0, last: now };
    s.count += 1;
    s.last = now;
    this.map.set(key, s);
    if (this.map.size > MAX_KEYS) for (const k of [...this.map.keys()]) this.live(k, now);
  }
}

/** Who is trying: the client's address key, or the phone of a valid session of that login. */
export interface Source { key: string; holdsSession: boolean }

const pairKey = (source: Source, login: string) => `${source.holdsSession ? 'session' : 'address'} ${source.key} ${login}`;

export class Throttle {
  private pairs: Counter;
  private logins: Slowdown;
  constructor(p: ThrottlePolicy) {
    this.pairs = new Counter(p.maxFailures, p.windowMs, p.lockMs);
    this.logins = new Slowdown(p);
  }

  /** Milliseconds `source` must still wait before trying `login`, 0 when it may try. */
  blockedFor(source: Source, login: string, now: number): number {
    const own = this.pairs.blockedFor(pairKey(source, login), now);
    return source.holdsSession ? own : Math.max(own, this.logins.blockedFor(login, now));
  }

  fail(source: Source, login: string, now: number): void {
    this.pairs.fail(pairKey(source, login), now);
    this.logins.fail(login, now);
  }

  /** A good password clears its own source's failures; those of the others keep counting. */
  succeed(source: Source, login: string): void {
    this.pairs.forget(pairKey(source, login));
  }
}
