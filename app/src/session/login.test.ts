/*
 * Runs whole login attempts against a scripted relay and an in-memory IndexedDB, and checks the
 * two conversions between company code and address. A test queues the replies with `script`, calls
 * attemptLogin with recording dependencies, then looks at the requests sent, the stored keys, the
 * state `S` and the order of the calls. The queue and the request list are shared by all tests.
 * The offline and account-change groups first log in online, then drop the open session, so they
 * start from a phone that remembers its last user.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import {
  attemptLogin, companyCodeOf, serverForCode, unsyncedMessage,
  MSG_FIRST_USE, MSG_OFFLINE_WRONG, initialSyncMessage,
} from './login';
import type { Session } from '../types';
import { dropHeldLogin, loginHeld } from '../sync/relogin';
import { stopAutoSync } from '../sync';
import { looseKv } from '../../test-support/test-kv';

const BASE = 'https://cloud.example.ma';

describe('relay address from a company code', () => {
  // The code is put in lower case and loses what is not allowed in it: "Ma-Société 1" keeps its
  // hyphen but not the accented letter or the space, which gives `ma-socit1`. When nothing
  // remains, as with "é ", the result is null rather than an address without a code.
  test.each([
    ['Ma-Société 1', `${BASE}/t/ma-socit1`],
    ['  ACME ', `${BASE}/t/acme`],
    ['é ', null],
    ['', null],
  ])('typing %j sets the server to %j', (typed, server) => expect(serverForCode(typed, BASE)).toBe(server));

  // The way back is strict: one final slash is accepted, but two slashes, a capital or another
  // host give an empty code.
  test.each([
    [`${BASE}/t/acme/`, 'acme'],
    [`${BASE}/t/acme`, 'acme'],
    [`${BASE}/t/acme//`, ''],
    [`${BASE}/t/Acme`, ''],
    ['https://relais.acme.ma/t/acme', ''],
    ['', ''],
  ])('%j shows the code %j', (address, code) => expect(companyCodeOf(address, BASE)).toBe(code));
});

/**
 * A real PBKDF2 hash with its iteration count and salt written in front, so the offline login can
 * compute it again from the typed password and compare.
 */
const hash = (pw: string) => `pbkdf2$1000$salt-1$${pbkdf2Sync(pw, 'salt-1', 1000, 32, 'sha256').toString('hex')}`;
const profile = (id: number, name: string) => ({ id, name, role: 'vansale' });

/**
 * Three outcomes: an answer of the relay, a network failure, or a web page returned by something
 * else in its place.
 */
type Reply = { status: number; body: unknown } | 'unreachable' | 'portal';
let replies: Reply[] = [];
const sent: { url: string; body: any; auth?: string }[] = [];

function script(...r: Reply[]) {
  replies = r;
}

/**
 * The three fakes write into one list, so a test can check the order between the message, the pass
 * and the opening.
 */
const deps = () => {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      open: async () => { calls.push('open'); },
      sync: async (o: { full?: boolean }) => { calls.push(`sync full=${!!o.full}`); return { pushed: 0, pulled: 1 }; },
      progress: (m: string) => calls.push(m),
    },
  };
};

beforeEach(async () => {
  resetStateForTests();
  sent.length = 0;
  setFetchForTests(async (url, init) => {
    // Recorded before the reply is chosen, so attempts that fail are listed too.
    sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : null, auth: (init.headers as Record<string, string>).Authorization });
    // An empty queue acts as no network: a request the test did not plan for fails instead of
    // getting an answer.
    const r = replies.shift() ?? 'unreachable';
    // `fetch` rejects with a TypeError when the network fails, so the code under test meets the
    // same kind of error.
    if (r === 'unreachable') throw new TypeError('Failed to fetch');
    // The status is 200, so only the content shows that the relay did not answer.
    if (r === 'portal') return new Response('<html><body>Wi-Fi: acceptez les conditions</body></html>', { status: 200, headers: { 'content-type': 'text/html' } });
    return new Response(JSON.stringify(r.body), { status: r.status });
  });
});

afterEach(async () => {
  // The held password lives in the memory of its module; resetting the database would not remove
  // it and the next test would find it.
  dropHeldLogin();
  setFetchForTests(null);
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Token and profile come from the same id, so `tok-2` in the state means that user 2 is in.
 */
const ok = (id: number, name: string, pw = 'demo') => ({
  status: 200, body: { token: `tok-${id}`, exp: '2026-04-01T00:00:00.000Z', profile: profile(id, name), pwd_hash: hash(pw) },
});

const input = (login: string, password = 'demo') => ({ login, password, server: 'http://relay.test/' });

describe('online login', () => {
  test('stores the session, runs a full first pass and hands over', async () => {
    script(ok(2, 'Youssef El Amrani'));
    const d = deps();
    // Spaces and a capital on purpose: the request, the session and the last login must all hold
    // `vendeur`.
    await attemptLogin(input('  Vendeur '), d.deps);
    expect(sent[0].url).toBe('http://relay.test/api/mobile/login');
    expect(sent[0].body).toMatchObject({ login: 'vendeur', password: 'demo' });
    expect(sent[0].body.device_id).toMatch(/^dev-/);
    expect(S.session?.token).toBe('tok-2');
    expect((await looseKv.get<Session>('session')).login).toBe('vendeur');
    expect((await looseKv.get<Session>('lastSession')).profile.id).toBe(2);
    expect(await kv.get('lastLogin')).toBe('vendeur');
    // The order matters as much as the content: the session is opened only after the full pass has
    // ended.
    expect(d.calls).toEqual(['Téléchargement des clients, produits et tournées…', 'sync full=true', 'open']);
  });

  // The held token goes with the login request on two conditions: the last session is of the same
  // login, whatever the capitals, and its token is not empty. Otherwise no Authorization header is
  // sent, so one user's token never accompanies another's login.
  test.each([
    { name: 'the last session of that login', last: { login: 'vendeur', token: 'tok-old' }, auth: 'Bearer tok-old' },
    { name: 'the last session typed in other capitals', last: { login: 'Vendeur', token: 'tok-old' }, auth: 'Bearer tok-old' },
    { name: 'a last session ended by a logout online', last: { login: 'vendeur', token: '' }, auth: undefined },
    { name: 'the last session of another login', last: { login: 'zone', token: 'tok-zone' }, auth: undefined },
    { name: 'no last session', last: null, auth: undefined },
  ])('the phone shows the token it holds for the login: $name', async ({ last, auth }) => {
    if (last) await looseKv.set('lastSession', { ...last, profile: profile(2, 'Youssef'), pwd_hash: hash('demo') });
    script(ok(2, 'Youssef'));
    await attemptLogin(input('vendeur'), deps().deps);
    expect(sent[0].auth).toBe(auth);
  });

  test('a refusal shows the relay text, and the address is saved all the same', async () => {
    script({ status: 401, body: { error: 'Identifiant ou mot de passe incorrect' } });
    await expect(attemptLogin(input('vendeur', 'nope'), deps().deps)).rejects.toThrow('Identifiant ou mot de passe incorrect');
    // The address outlives the refusal, so it need not be typed again, while no session is stored.
    expect((await kv.get<any>('settings')).server).toBe('http://relay.test');
    expect(await kv.get('session', null)).toBeNull();
  });

  test.each([
    { name: 'empty identifier', login: '  ', pw: 'demo' },
    { name: 'empty password', login: 'vendeur', pw: '' },
  ])('$name is refused before any call', async ({ login, pw }) => {
    await expect(attemptLogin(input(login, pw), deps().deps)).rejects.toThrow('Saisissez identifiant et mot de passe');
    expect(sent).toEqual([]);
  });

  test('a failed first pass with no reference data at all keeps the session and says why', async () => {
    script(ok(2, 'Youssef'));
    const d = deps();
    // The login itself succeeds and only the pass fails, on a phone with no customers or products.
    // The session stays stored, but `open` must not be called on an empty phone.
    d.deps.sync = async () => ({ error: 'Serveur injoignable' }) as never;
    await expect(attemptLogin(input('vendeur'), d.deps)).rejects.toThrow(initialSyncMessage('Serveur injoignable'));
    expect(await kv.get('session', null)).not.toBeNull();
    expect(d.calls).not.toContain('open');
  });
});

describe('offline login', () => {
  // Leaves what remains after a closed session: `lastSession` with its token and hash, but no open
  // session in the state or the database.
  beforeEach(async () => {
    script(ok(2, 'Youssef'));
    await attemptLogin(input('vendeur'), deps().deps);
    S.session = null;
    await kv.del('session');
  });

  test('the same identifier in another case and the right password open the stored session', async () => {
    script('unreachable');
    const d = deps();
    await attemptLogin(input('VENDEUR'), d.deps);
    expect(S.session?.token).toBe('tok-2');
    // The last user has not changed, so the pass is a plain one and not a full download.
    expect(d.calls).toContain('sync full=false');
  });

  // Both cases get the same message, so it does not tell which of the two was wrong.
  test.each([
    { name: 'another password', login: 'vendeur', pw: 'demo2' },
    { name: 'another identifier', login: 'zone', pw: 'demo' },
  ])('$name: offline credentials refused', async ({ login, pw }) => {
    script('unreachable');
    await expect(attemptLogin(input(login, pw), deps().deps)).rejects.toThrow(MSG_OFFLINE_WRONG);
    expect(S.session).toBeNull();
  });

  test("a Wi-Fi login page in place of the relay counts as no network: the offline login works", async () => {
    script('portal');
    await attemptLogin(input('vendeur'), deps().deps);
    expect(S.session?.token).toBe('tok-2');
  });

  test('the password typed is kept in memory only, until a login online', async () => {
    script('unreachable');
    await attemptLogin(input('vendeur'), deps().deps);
    expect(loginHeld()).toBe(true);
    // The whole key-value store is searched as text. Finding the login first proves that the dump
    // has content; the password is then looked for with its quotes, as a complete stored value.
    const stored = JSON.stringify(await db.allKV('kv'));
    expect(stored).toContain('vendeur');
    expect(stored).not.toContain('"demo"');
    script(ok(2, 'Youssef'));
    await attemptLogin(input('vendeur'), deps().deps);
    // With a login accepted online there is nothing left to replay, so the held password is
    // dropped.
    expect(loginHeld()).toBe(false);
  });

  test('its first pass finds the network and the relay refuses the password: the attempt fails with its message', async () => {
    // Logged out online the evening before: the copy kept for the offline login has no token left.
    await kv.set('lastSession', { ...(await looseKv.get<Session>('lastSession')), token: '' });
    // One reference row, so that the phone does not count as empty and the attempt fails because
    // of the password, not for lack of data.
    await db.replaceMaster([{ id: 'customers:1', c: 'customers', k: '1', d: { id: 1 } }]);
    script('unreachable', { status: 401, body: { error: 'Identifiant ou mot de passe incorrect' } });
    const d = deps();
    // Without the fake `sync`, attemptLogin runs the real pass, the one that sends the held login
    // again.
    const { sync: _, ...real } = d.deps;
    // The login made by the group's setup is removed from the list, so that only this attempt is
    // counted.
    sent.length = 0;
    try {
      await expect(attemptLogin(input('vendeur'), real)).rejects.toThrow('Identifiant ou mot de passe incorrect');
    } finally {
      // The real pass is in play here, so automatic sync is stopped even if the expectation fails,
      // and cannot run on into later tests.
      stopAutoSync();
    }
    // Two logins with the same password: the first finds no network, the second comes from the
    // pass, which has no token to use and must log in first.
    expect(sent.map((c) => [new URL(c.url).pathname, c.body?.password])).toEqual([['/api/mobile/login', 'demo'], ['/api/mobile/login', 'demo']]);
    expect(d.calls).not.toContain('open');
    // A password the relay has refused is no longer held, so it is not sent again.
    expect(loginHeld()).toBe(false);
  });

  test('no last session: the first use needs the network', async () => {
    await kv.del('lastSession');
    script('unreachable');
    await expect(attemptLogin(input('vendeur'), deps().deps)).rejects.toThrow(MSG_FIRST_USE);
  });
});

describe('account change', () => {
  // A phone used by Youssef, id 2, with one reference row and a known device id, so that each test
  // can see what was kept and what was erased.
  beforeEach(async () => {
    script(ok(2, 'Youssef El Amrani'));
    await attemptLogin(input('vendeur'), deps().deps);
    await db.replaceMaster([{ id: 'customers:1', c: 'customers', k: '1', d: { id: 1 } }]);
    await kv.set('deviceId', 'dev-old000000000');
    S.session = null;
    await kv.del('session');
  });

  // Only `b` counts as unsent, since `a` is already ok: the message says 1, with the previous
  // user's name. The relay has accepted Hicham, yet both operations, the reference row and the
  // last session must remain as they were.
  test('refused with the count and the name while an operation is not ok', async () => {
    await db.putMany('outbox', [
      { uuid: 'a', status: 'ok', ts: 1 }, { uuid: 'b', status: 'error', ts: 2 },
    ]);
    script(ok(4, 'Hicham Tazi'));
    await expect(attemptLogin(input('zone'), deps().deps)).rejects.toThrow(unsyncedMessage(1, 'Youssef El Amrani'));
    expect(await db.count('outbox')).toBe(2);
    expect(await db.count('master')).toBe(1);
    expect((await looseKv.get<Session>('lastSession')).profile.id).toBe(2);
  });

  test('with every operation ok the phone is emptied but the settings stay, and the pass is full', async () => {
    await db.putMany('outbox', [{ uuid: 'a', status: 'ok', ts: 1 }]);
    // Memory is filled as well as the database, because emptying only the stores would leave the
    // previous account's customers, ledger and settings on screen.
    S.ledger = { 9: { 1: -3 } };
    S.customerList = [{ id: 1, name: 'Client du compte précédent' }];
    S.customers = new Map([[1, S.customerList[0]]]);
    S.config = { currency: 'MAD' };
    script(ok(4, 'Hicham Tazi'));
    const d = deps();
    await attemptLogin(input('zone'), d.deps);
    expect(await db.count('outbox')).toBe(0);
    expect(await db.count('master')).toBe(0);
    // The device id goes with the old account, while the relay address below survives the
    // emptying.
    expect(await looseKv.get('deviceId', null)).toBeNull();
    expect((await kv.get<any>('settings')).server).toBe('http://relay.test');
    expect((await looseKv.get<Session>('lastSession')).profile.id).toBe(4);
    expect(S.ledger).toEqual({});
    expect([S.customerList.length, S.customers.size, S.config]).toEqual([0, 0, {}]);
    expect(S.session?.profile.id).toBe(4);
    expect(d.calls).toContain('sync full=true');
  });

  test('the same account again empties nothing and the pass is plain', async () => {
    // The same kind of refused operation that blocks another account is no obstacle here: the
    // profile id is still 2, so it stays in the outbox and the pass is not full.
    await db.putMany('outbox', [{ uuid: 'b', status: 'error', ts: 2 }]);
    script(ok(2, 'Youssef El Amrani'));
    const d = deps();
    await attemptLogin(input('vendeur'), d.deps);
    expect(await db.count('outbox')).toBe(1);
    expect(d.calls).toContain('sync full=false');
  });
});
