// Two relay processes over one PostgreSQL database count a login's failures together: guesses
// spread over both lock an address out of a login, and make the login wait, as on one relay.
import { afterEach, describe, expect, test } from 'vitest';
import { call, type TestRelay } from './testing';
import { dropDatabase, startPgRelay } from './test-storages';
import { freshDatabase, pgTestUrl } from './store/pg/testing';

/**
 * Filled as each resource is made, so a test that fails halfway still releases what it had opened.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the relays are disposed before the database they use is dropped. splice(0)
  // also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const LOCKED = 'Trop de tentatives de connexion. Réessayez dans 15 min.';
const WAIT = 'Trop de tentatives de connexion. Réessayez dans 1 s.';
const strangers = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

describe.skipIf(!pgTestUrl())('two relays over one PostgreSQL database', () => {
  test.each([
    { name: 'five guesses, some on each, lock the address out of the login on both', guessFrom: strangers(1),
      expected: [[0, '127.0.0.2', 'livreur', 429, LOCKED], [1, '127.0.0.2', 'livreur', 429, LOCKED], [1, '127.0.0.1', 'livreur', 200]] },
    { name: 'four do not', guessFrom: strangers(1), guesses: 4, expected: [[1, '127.0.0.2', 'livreur', 200]] },
    { name: 'fifty from ten addresses, some on each, make the login wait on both', guessFrom: strangers(10),
      expected: [[0, '127.0.0.1', 'livreur', 429, WAIT], [1, '127.0.0.1', 'livreur', 429, WAIT], [1, '127.0.0.1', 'vendeur', 200]] },
  ])('$name', async ({ guessFrom, guesses = 5, expected }) => {
    // Both relays share a clock that stands still, so no failure ages during the test and the
    // messages show the full 15 min and 1 s.
    const clock = Date.UTC(2026, 2, 9, 7, 0);
    const url = await freshDatabase();
    cleanups.push(() => dropDatabase(url));
    const relays: TestRelay[] = [];
    // One after the other: the first seeds the company, the second finds it.
    for (let i = 0; i < 2; i++) {
      const r = await startPgRelay(url, { now: () => clock });
      cleanups.push(() => r.dispose());
      relays.push(r);
    }
    const attempt = (on: number, login: string, password: string, from: string) =>
      call(relays[on]!.url, '/api/mobile/login', { body: { login, password, device_id: 'd' }, from });
    let n = 0;
    // `n` runs on across addresses, so guesses alternate between the relays: five fall three and
    // two, fifty fall 25 and 25, and neither relay reaches a limit by itself. Every guess must get
    // 401, the last included; only the next attempt is held back.
    for (const from of guessFrom) for (let i = 0; i < guesses; i++) expect((await attempt(n++ % 2, 'livreur', 'devine', from)).status).toBe(401);
    const got = [];
    for (const [on, from, login] of expected) {
      // The password is right this time, so a 429 can only come from the throttle.
      const r = await attempt(on as number, login as string, 'demo', from as string);
      got.push(r.status === 429 ? [on, from, login, r.status, r.body.error] : [on, from, login, r.status]);
    }
    expect(got).toEqual(expected);
  });
});
