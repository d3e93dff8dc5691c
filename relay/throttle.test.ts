// Failed logins: a pair of source and login locks; the login as a whole only waits longer.
import { describe, expect, test } from 'vitest';
import { Throttle, type Source, type ThrottlePolicy } from './throttle';
import { memoryStore } from './store/sqlite';
import type { Tx } from './store/types';

/**
 * With windowMs equal to lockMs, the failures of a login are kept exactly fifteen minutes after
 * the last one, whatever the wait has grown to.
 */
const POLICY: ThrottlePolicy = { maxFailures: 5, maxLoginFailures: 50, loginDelayMs: 1000, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const at = (key: string): Source => ({ key, holdsSession: false });
const phone: Source = { key: '7 dev-a', holdsSession: true };
const T0 = Date.UTC(2026, 2, 9, 7, 0);

/** A throttle over a store of its own, each call in its own transaction as a login makes it. */
function throttle(p = POLICY) {
  // The throttle holds no counts itself. They sit in the memory store made here, so each test
  // starts with no failures.
  const t = new Throttle(p);
  const store = memoryStore();
  const w = <T>(fn: (tx: Tx) => Promise<T>) => store.write(fn);
  return {
    blockedFor: (s: Source, login: string, now: number) => w((tx) => t.blockedFor(tx, s, login, now)),
    fail: (s: Source, login: string, now: number) => w((tx) => t.fail(tx, s, login, now)),
    succeed: (s: Source, login: string) => w((tx) => t.succeed(tx, s, login)),
  };
}
type T = ReturnType<typeof throttle>;

/** Five wrong guesses from each of `n` addresses, one second apart. */
async function attack(t: T, n: number, start = T0): Promise<number> {
  let now = start;
  // The fifth failure locks that address's pair, but the login's count goes on: 20 addresses give
  // 100 failures, 10 give 50. The time returned is that of the last failure.
  for (let a = 0; a < n; a++) for (let i = 0; i < 5; i++) await t.fail(at(`10.0.${a}.1`), 'livreur', (now += 1000));
  return now;
}

describe('the login as a whole', () => {
  test.each([
    { failures: 49, wait: 0 },
    { failures: 50, wait: 1000 },
    { failures: 51, wait: 2000 },
    { failures: 55, wait: 32_000 },
    { failures: 65, wait: 15 * 60_000 },
    { failures: 500, wait: 15 * 60_000 },
  ])('after $failures failures from anywhere, a new address waits $wait ms', async ({ failures, wait }) => {
    const t = throttle();
    let now = T0;
    for (let i = 0; i < failures; i++) await t.fail(at(`10.1.${i >> 8}.${i & 255}`), 'livreur', (now += 10));
    // 55 failures are 5 past the limit: 1000 × 2^5 = 32,000 ms. 65 would give 32,768,000 ms and is
    // capped at lockMs.
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now)).toBe(wait);
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now + wait)).toBe(0);
    expect(await t.blockedFor(at('192.0.2.1'), 'vendeur', now)).toBe(0);
  });

  test('a phone holding a session of the login does not wait, and is locked only by its own failures', async () => {
    const t = throttle();
    let now = await attack(t, 20);
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now)).toBe(15 * 60_000);
    expect(await t.blockedFor(phone, 'livreur', now)).toBe(0);
    // These failures also count on the login, but a source with a session is checked against its
    // own pair alone, where four stay under the limit of five.
    for (let i = 0; i < 4; i++) await t.fail(phone, 'livreur', (now += 1));
    expect(await t.blockedFor(phone, 'livreur', now)).toBe(0);
    await t.fail(phone, 'livreur', (now += 1));
    expect(await t.blockedFor(phone, 'livreur', now)).toBe(15 * 60_000);
  });

  test('failures are forgotten fifteen minutes after the last one, not after the first', async () => {
    const t = throttle();
    let now = await attack(t, 10);
    // Guessing at each end of the wait keeps the wait long.
    for (let i = 0; i < 12; i++) {
      // The count starts at 50, so the waits run 1 s, 2 s, 4 s up to 512 s, then twice the 900 s
      // cap: about 47 minutes, far past the window of the first failure.
      now += await t.blockedFor(at('198.51.100.1'), 'livreur', now);
      await t.fail(at(`198.51.100.${i + 1}`), 'livreur', now);
    }
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now)).toBe(15 * 60_000);
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now + 15 * 60_000)).toBe(0);
    // One millisecond past the window this failure starts again at 1. Were the old 62 still
    // counted, the next check would wait fifteen minutes.
    await t.fail(at('198.51.100.99'), 'livreur', now + 15 * 60_000 + 1);
    expect(await t.blockedFor(at('192.0.2.1'), 'livreur', now + 15 * 60_000 + 1)).toBe(0);
  });
});

describe('one address on one login', () => {
  test('five failures lock the pair for fifteen minutes; a good password clears only its own', async () => {
    const t = throttle();
    for (let i = 0; i < 5; i++) await t.fail(at('10.0.0.1'), 'livreur', T0 + i);
    for (let i = 0; i < 4; i++) await t.fail(at('10.0.0.2'), 'livreur', T0 + i);
    // The fifth failure came at T0 + 4, so the lock ends at T0 + 4 plus fifteen minutes.
    expect(await t.blockedFor(at('10.0.0.1'), 'livreur', T0 + 5)).toBe(15 * 60_000 - 1);
    expect(await t.blockedFor(at('10.0.0.1'), 'vendeur', T0 + 5)).toBe(0);
    await t.succeed(at('10.0.0.2'), 'livreur');
    // Without the succeed before it, this would be the pair's fifth failure and lock it.
    await t.fail(at('10.0.0.2'), 'livreur', T0 + 10);
    expect(await t.blockedFor(at('10.0.0.2'), 'livreur', T0 + 10)).toBe(0);
    expect(await t.blockedFor(at('10.0.0.1'), 'livreur', T0 + 15 * 60_000 + 4)).toBe(0);
  });
});
