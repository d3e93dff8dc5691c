// Failed logins, kept through the company's store under two keys, so that every relay process
// serving the company counts the same failures (a SQLite company keeps them in its one process's
// memory: a restart forgives, which is acceptable). The (source, login) pair locks after a few
// failures: a stranger guessing a driver's password locks himself out, not the driver's phone.
// The source is the client's address (an IPv6 /64 counts as one), or, for a phone that shows a
// valid session of that login, that phone itself. The login as a whole is never locked: past
// many failures from anywhere, each further wrong guess makes the next check of that login wait
// longer (doubling, up to `lockMs`). Guesses spread over many addresses are slowed to a trickle,
// and the right password still gets in once the wait is over; a phone holding a session of the
// login does not wait at all.
import type { Tx } from './store/types';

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

/** A record read back from the store; one that is not what was written counts as none. */
function parse<T>(text: string | undefined, fields: (keyof T)[]): T | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && fields.every((f) => Number.isFinite(v[f])) ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}

interface Failures { count: number; first: number; lockedUntil: number }

/** Failures per key within a window; a key locks once it reaches `max`. */
class Counter {
  constructor(private max: number, private windowMs: number, private lockMs: number) {}

  private async get(tx: Tx, key: string, now: number): Promise<Failures | undefined> {
    return parse<Failures>(await tx.throttleGet(key, now), ['count', 'first', 'lockedUntil']);
  }

  async blockedFor(tx: Tx, key: string, now: number): Promise<number> {
    const f = await this.get(tx, key, now);
    return f && f.lockedUntil > now ? f.lockedUntil - now : 0;
  }

  async fail(tx: Tx, key: string, now: number): Promise<void> {
    let f = await this.get(tx, key, now);
    if (!f || now - f.first > this.windowMs) f = { count: 0, first: now, lockedUntil: 0 };
    f.count += 1;
    if (f.count >= this.max) f.lockedUntil = now + this.lockMs;
    // Kept while it locks, and while a further failure would still count with it.
    await tx.throttlePut(key, JSON.stringify(f), Math.max(f.lockedUntil, f.first + this.windowMs + 1), now);
  }

  forget(tx: Tx, key: string): Promise<void> {
    return tx.throttleForget(key);
  }
}

interface Slowed { count: number; last: number }

/**
 * Failures per login from anywhere. They are forgotten only `windowMs` after the last one, so
 * that guessing at each end of the wait keeps the wait long.
 */
class Slowdown {
  constructor(private p: ThrottlePolicy) {}

  /** How long after the last failure the failures are still counted. */
  private kept(s: Slowed): number {
    return Math.max(this.p.windowMs, this.waitAfter(s.count));
  }

  private async live(tx: Tx, key: string, now: number): Promise<Slowed | undefined> {
    const s = parse<Slowed>(await tx.throttleGet(key, now), ['count', 'last']);
    return s && now - s.last <= this.kept(s) ? s : undefined;
  }

  /** The wait after `count` failures. */
  waitAfter(count: number): number {
    const over = count - this.p.maxLoginFailures;
    if (over < 0) return 0;
    return Math.min(this.p.lockMs, this.p.loginDelayMs * 2 ** Math.min(over, 40));
  }

  async blockedFor(tx: Tx, key: string, now: number): Promise<number> {
    const s = await this.live(tx, key, now);
    return s ? Math.max(0, s.last + this.waitAfter(s.count) - now) : 0;
  }

  async fail(tx: Tx, key: string, now: number): Promise<void> {
    const s = (await this.live(tx, key, now)) ?? { count: 0, last: now };
    s.count += 1;
    s.last = now;
    await tx.throttlePut(key, JSON.stringify(s), s.last + this.kept(s) + 1, now);
  }
}

/** Who is trying: the client's address key, or the phone of a valid session of that login. */
export interface Source { key: string; holdsSession: boolean }

const pairKey = (source: Source, login: string) => `pair ${source.holdsSession ? 'session' : 'address'} ${source.key} ${login}`;
const loginKey = (login: string) => `login ${login}`;

export class Throttle {
  private pairs: Counter;
  private logins: Slowdown;
  constructor(p: ThrottlePolicy) {
    this.pairs = new Counter(p.maxFailures, p.windowMs, p.lockMs);
    this.logins = new Slowdown(p);
  }

  /** Milliseconds `source` must still wait before trying `login`, 0 when it may try. */
  async blockedFor(tx: Tx, source: Source, login: string, now: number): Promise<number> {
    const own = await this.pairs.blockedFor(tx, pairKey(source, login), now);
    return source.holdsSession ? own : Math.max(own, await this.logins.blockedFor(tx, loginKey(login), now));
  }

  async fail(tx: Tx, source: Source, login: string, now: number): Promise<void> {
    await this.pairs.fail(tx, pairKey(source, login), now);
    await this.logins.fail(tx, loginKey(login), now);
  }

  /** A good password clears its own source's failures; those of the others keep counting. */
  succeed(tx: Tx, source: Source, login: string): Promise<void> {
    return this.pairs.forget(tx, pairKey(source, login));
  }
}
