// Hardening of the relay: what its answers say and what its log never holds.
import { afterEach, describe, expect, test } from 'vitest';
import { call, device, loginAs, resultsUntil, wireOp, type TestRelay } from './testing';
import { describeStorages } from './test-storages';
import { pinDigest } from './accounts';
import { hashStats } from './passwords';
import { connect } from 'node:net';

/**
 * The running test's relay, read by the helpers below when they are called. It is cleared after
 * each test, so nothing passes from one test to the next.
 */
let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

describeStorages(({ start }) => {
  describe('login', () => {
    test('an unknown login and a wrong password get the same answer', async () => {
      relay = await start();
      const a = await call(relay.url, '/api/mobile/login', { body: { login: 'personne', password: 'demo', device_id: 'd' } });
      const b = await call(relay.url, '/api/mobile/login', { body: { login: 'vendeur', password: 'faux', device_id: 'd' } });
      expect([a.status, b.status]).toEqual([401, 401]);
      expect(a.body).toEqual({ error: 'Identifiant ou mot de passe incorrect' });
      expect(b.body).toEqual(a.body);
    });

    // The five failures and the sixth try come from the same address. The sixth has the right
    // password and is still refused, while `vendeur` gets in from that address: the lock belongs
    // to the login tried, not to the whole address.
    test('repeated failures lock the login for a while, even with the right password', async () => {
      relay = await start();
      for (let i = 0; i < 5; i++) await call(relay.url, '/api/mobile/login', { body: { login: 'zone', password: 'x', device_id: 'd' } });
      const r = await call(relay.url, '/api/mobile/login', { body: { login: 'zone', password: 'demo', device_id: 'd' } });
      expect(r.status).toBe(429);
      expect(r.body.error).toBe('Trop de tentatives de connexion. Réessayez dans 15 min.');
      expect((await call(relay.url, '/api/mobile/login', { body: { login: 'vendeur', password: 'demo', device_id: 'd' } })).status).toBe(200);
    });

    // Each row is a body and its error. In the last row the body is itself the array `[1, 2]`:
    // valid JSON, but not an object with fields.
    test.each([
      [{}, 'Saisissez identifiant et mot de passe'],
      [{ login: 'vendeur', password: '' }, 'Saisissez identifiant et mot de passe'],
      [[1, 2], 'Requête invalide : corps JSON attendu'],
    ])('a malformed login body %j answers 400', async (body, error) => {
      // `afterEach` has already cleared `relay`, so `??=` starts a new relay for each row.
      relay ??= await start({ seed: 'none' });
      const r = await call(relay.url, '/api/mobile/login', { body });
      expect(r).toMatchObject({ status: 400, body: { error } });
    });

    test('a password hash made with another iteration count is made again at login', async () => {
      relay = await start({ pbkdf2Iterations: 1000 });
      // The account's hash was made with 1000 iterations. The restarted relay replaces the old one
      // in `relay`, so `afterEach` disposes of the one in use. The login must then return a hash
      // whose second `$` field is 1200.
      relay = await relay.restart({ pbkdf2Iterations: 1200 });
      const r = await call(relay.url, '/api/mobile/login', { body: { login: 'vendeur', password: 'demo', device_id: 'd' } });
      expect(r.body.pwd_hash).toMatch(/^pbkdf2\$1200\$/);
    });
  });

  const BAD = 'Identifiant ou mot de passe incorrect';
  // Looks `relay` up on each call, so it must run after the test has started one. Without `from`,
  // the request goes out from the default local address.
  const attempt = (login: string, password: string, from?: string) =>
    call(relay!.url, '/api/mobile/login', { body: { login, password, device_id: 'd' }, from });

  describe('the cheap refusals come before any key derivation', () => {
    // Returns a function instead of guessing at once: the table below is built before any relay
    // exists, and `prepare` runs only after `start`.
    const failTimes = (login: string, n: number) => async () => {
      for (let i = 0; i < n; i++) await attempt(login, 'x');
    };
    test.each([
      { name: 'an unknown login', prepare: async () => {}, login: 'personne', password: 'demo', status: 401, error: BAD, derivations: 0 },
      { name: 'a locked login', prepare: failTimes('livreur', 5), login: 'livreur', password: 'demo', status: 429, error: 'Trop de tentatives de connexion. Réessayez dans 15 min.', derivations: 0 },
      { name: 'a malformed body', prepare: async () => {}, login: 'vendeur', password: '', status: 400, error: 'Saisissez identifiant et mot de passe', derivations: 0 },
      { name: 'a wrong password, for comparison', prepare: async () => {}, login: 'vendeur', password: 'faux', status: 401, error: BAD, derivations: 1 },
    ])('$name: $derivations derivation(s)', async ({ prepare, login, password, status, error, derivations }) => {
      relay = await start();
      // Logs in before the counter is read, so whatever this login derives stays out of the
      // difference measured below.
      await loginAs(relay.url, 'prevendeur');
      await prepare();
      // The counter keeps growing across tests, so only the difference around this single attempt
      // means anything.
      const before = hashStats.derivations;
      const r = await attempt(login, password);
      expect({ status: r.status, body: r.body, derivations: hashStats.derivations - before }).toEqual({ status, body: { error }, derivations });
    });
  });

  describe('a disabled account says so only to its right password', () => {
    // Finds the account and disables it within one write. It takes the relay as a parameter
    // because the shared variable may be undefined to the type checker.
    const disable = (r: TestRelay) => r.company().store.write(async (tx) => tx.setActive((await tx.findAccountByLogin('zone'))!.id, false));
    // A wrong password gets the answer and the cost of any wrong password: nothing tells a stranger the account is there.
    test.each([
      { name: 'a wrong password', password: 'faux', status: 401, error: BAD },
      { name: 'the right password', password: 'demo', status: 403, error: 'Compte désactivé : contactez votre responsable' },
    ])('$name', async ({ password, status, error }) => {
      relay = await start();
      await loginAs(relay.url, 'prevendeur');
      await disable(relay);
      const before = hashStats.derivations;
      const r = await attempt('zone', password);
      // One derivation is expected in both rows: the password is checked before the account's
      // state is revealed, so the 403 costs as much as the 401.
      expect({ status: r.status, body: r.body, derivations: hashStats.derivations - before }).toEqual({ status, body: { error }, derivations: 1 });
    });
  });

  describe('failures lock an address out of a login, many of them make the login wait', () => {
    const LOCKED = 'Trop de tentatives de connexion. Réessayez dans 15 min.';
    const WAIT = 'Trop de tentatives de connexion. Réessayez dans 1 s.';
    const strangers = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);
    test.each([
      { name: "a stranger's five guesses do not lock the driver out", guessFrom: strangers(1), laterMs: 0,
        expected: [['127.0.0.2', 'livreur', 429], ['127.0.0.1', 'livreur', 200]] },
      { name: 'the lock of an address ends after 15 minutes', guessFrom: strangers(1), laterMs: 15 * 60_000 + 1,
        expected: [['127.0.0.2', 'livreur', 200]] },
      { name: 'fifty guesses from ten addresses make the login wait a second', guessFrom: strangers(10), laterMs: 0,
        expected: [['127.0.0.1', 'livreur', 429], ['127.0.0.12', 'livreur', 429], ['127.0.0.1', 'vendeur', 200]] },
      { name: 'after which the right password gets in', guessFrom: strangers(10), laterMs: 1000,
        expected: [['127.0.0.1', 'livreur', 200]] },
      { name: 'forty-five do not', guessFrom: strangers(9), laterMs: 0,
        expected: [['127.0.0.1', 'livreur', 200]] },
    ])('$name', async ({ guessFrom, laterMs, expected }) => {
      let clock = Date.UTC(2026, 2, 9, 7, 0);
      // The relay reads its time through this closure, so changing `clock` moves it forward and
      // fifteen minutes pass without waiting.
      relay = await start({ now: () => clock });
      // The guesses run one after another and each must get 401: the fifth from an address, and
      // even the fiftieth in all, is still answered as a wrong password. Refusals begin with the
      // next try.
      for (const from of guessFrom) for (let i = 0; i < 5; i++) expect((await attempt('livreur', 'devine', from)).status).toBe(401);
      clock += laterMs;
      const got = [];
      for (const [from, login] of expected) {
        const r = await attempt(login as string, 'demo', from as string);
        got.push([from, login, r.status]);
        // The text tells the two rules apart, since both answer 429: ten addresses bring the
        // one-second wait on the login, fewer bring the 15-minute lock on the address.
        if (r.status === 429) expect(r.body.error).toBe(guessFrom.length === 10 ? WAIT : LOCKED);
      }
      expect(got).toEqual(expected);
    });
  });

  describe('a flood of logins is refused early', () => {
    const BUSY = 'Trop de tentatives de connexion en cours. Réessayez dans quelques secondes.';
    // The first row allows two logins at a time from one address. The second allows one derivation
    // running and one waiting, and spreads the six requests over six addresses so that the
    // per-address limit plays no part. Either way two get through and four are refused.
    test.each([
      { name: 'from one address', limits: { perAddress: 2 }, from: ['127.0.0.1'] },
      { name: 'from many addresses', limits: { hashing: 1, queue: 1 }, from: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'] },
    ])('$name: two are checked, four refused', async ({ limits, from }) => {
      // Slow enough derivations that the six requests all arrive while the first is running.
      relay = await start({ pbkdf2Iterations: 300_000, loginLimits: limits });
      // All six start without waiting for one another. The modulo gives every request the single
      // address in the first row, and an address of its own in the second.
      const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => attempt('vendeur', 'faux', from[i % from.length])));
      // Matches the text as well as the status, so a 429 given for repeated failures would not be
      // counted as a busy refusal.
      const tally = (status: number, error: string) => answers.filter((a) => a.status === status && a.body.error === error).length;
      expect([tally(401, BAD), tally(429, BUSY)]).toEqual([2, 4]);
      // The places taken by the flood must have been given back, or this login would be refused
      // too.
      expect((await attempt('vendeur', 'demo')).status).toBe(200);
    });
  });

  describe('answers and log', () => {
    test('JSON answers are not stored or sniffed; unknown paths and methods get French errors', async () => {
      relay = await start({ seed: 'none' });
      const r = await call(relay.url, '/api/health');
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await call(relay.url, '/api/nope')).toMatchObject({ status: 404, body: { error: 'Adresse inconnue' } });
      // No token is sent, yet the answer is 405 and not 401: `handleApi` compares the method
      // before the route's handler looks for a token.
      expect(await call(relay.url, '/api/mobile/push', { method: 'GET' })).toMatchObject({ status: 405, body: { error: 'Méthode non autorisée' } });
      expect(await call(relay.url, '/t/inconnue/api/health')).toMatchObject({ status: 404, body: { error: 'Société inconnue : inconnue' } });
    });

    test('the log never holds a token, a password, a password hash or a PIN digest', async () => {
      const lines: string[] = [];
      relay = await start({ log: (l) => lines.push(l) });
      const login = await call(relay.url, '/api/mobile/login', { body: { login: 'camion', password: 'demo', device_id: 'dev-9' } });
      await call(relay.url, '/api/mobile/login', { body: { login: 'camion', password: 'MotDePasseFaux', device_id: 'dev-9' } });
      const token = login.body.token;
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [wireOp('geotag', { partner_id: 3, lat: 33.6, lng: -7.6, accuracy: 3 })], device } });
      // Waits for the operation's result, so the log read below also covers its processing and not
      // just its arrival.
      await resultsUntil(relay.url, token, 1);
      await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token });
      const log = lines.join('\n');
      // Guards the checks that follow: with an empty log they would all pass without proving
      // anything.
      expect(lines.length).toBeGreaterThan(4);
      // The hash is split at `$` and its fourth part is searched for alone, so it would be found
      // even if logged without its prefix. `Bearer` would reveal a logged authorization header.
      for (const secret of [token, 'demo', 'MotDePasseFaux', login.body.pwd_hash.split('$')[3], pinDigest(6, '1234'), 'Bearer'])
        expect(log).not.toContain(secret);
    });

    // The push route checks the token before it reads the body, so without a valid one it would
    // answer 401 and never reach the interrupted upload. Login reads its body without needing a
    // token.
    test.each([
      { path: '/api/mobile/push', auth: true },
      { path: '/api/mobile/login', auth: false },
    ])('a client that drops mid-upload to $path is logged as such, not as an internal error', async ({ path, auth }) => {
      const lines: string[] = [];
      relay = await start({ log: (l) => lines.push(l) });
      const token = auth ? await loginAs(relay.url, 'vendeur') : '';
      // Drops what the start and the login logged. The array is emptied in place because the
      // relay's log callback holds this same one.
      lines.length = 0;
      const sock = connect(relay.port, '127.0.0.1');
      await new Promise((ok) => sock.once('connect', ok));
      // Announces 4000 bytes but sends only `{"ops":[`, which is 8, so the relay is still waiting
      // for the rest when the connection goes. Those 8 bytes are the count expected in the log
      // line.
      sock.write(`POST ${path} HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n`
        + (auth ? `Authorization: Bearer ${token}\r\n` : '') + `\r\n{"ops":[`);
      // Leaves the relay time to receive the 8 bytes before the socket is destroyed, as the
      // expected line counts them.
      await new Promise((r) => setTimeout(r, 50));
      sock.destroy();
      // Polls for up to about a second, since the relay notices the drop on its own time and there
      // is no answer to wait for.
      for (let i = 0; i < 100 && !lines.length; i++) await new Promise((r) => setTimeout(r, 10));
      expect(lines).toEqual([`POST ${path} interrompu par le client après 8 octets`]);
    });

    test('the packaged phone shell may call the API from another origin', async () => {
      relay = await start({ seed: 'none' });
      // This is the preflight a browser sends before a cross-origin call. It must be answered
      // ahead of `handleApi`, which would refuse OPTIONS with a 405, and must allow the
      // `Authorization` header that carries the token.
      const r = await fetch(`${relay.url}/api/mobile/push`, { method: 'OPTIONS' });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    });

    test('limit is capped at 1,500 and results name only the account\'s own operations on retry', async () => {
      relay = await start({ seed: 'scale:1600:10' });
      const token = await loginAs(relay.url, 'vendeur');
      // A limit above the maximum is lowered, not refused: 100000 becomes 1500, and `more` tells
      // the phone to go on from the cursor.
      const r = await call(relay.url, '/api/mobile/pull?since=0&limit=100000', { token });
      expect(r.body.items).toHaveLength(1500);
      expect(r.body.more).toBe(true);
      // The uuid comes from an operation built here and never pushed, so the relay finds nothing
      // under this account to retry.
      const retry = await call(relay.url, '/api/mobile/retry', { token, body: { uuid: wireOp('ping', {}).uuid } });
      expect(retry).toMatchObject({ status: 404, body: { error: 'Opération inconnue du relais' } });
    });
  });
});
