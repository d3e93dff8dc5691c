// The phone's own login, logout and synchronisation against the real relay on loopback: a
// session reopened offline after a logout while online (which ended its token on the relay)
// renews itself at the first network with the password typed at the offline login and sends
// the outbox, without another login; a token the relay still takes is used as it is; a
// password the office has changed sends the user to the login screen with the relay's word.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { startTestRelay, type TestRelay } from '../../../relay/testing';
import { changePassword, findAccountByLogin } from '../../../relay/accounts';
import { hashPassword } from '../../../relay/passwords';
import { runDeviceCommand } from '../../../relay/admin-cli';
import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, on, resetStateForTests } from '../state';
import { enqueue } from '../ops/queue';
import { drivenSignals, setSignalsForTests, type DrivenSignals } from '../platform/signals';
import { attemptLogin, logout } from '../session';
import { deviceIdFn, startAutoSync, stopAutoSync } from './index';
import { loginHeld } from './relogin';
import { stamp, uuid } from '../util/core';
import type { Operation } from '../types';

const PASSWORD = 'Printemps-2026!';
let relay: TestRelay;
let signals: DrivenSignals;
/** Whether the relay can be reached; the phone's platform signal follows it. */
let reachable = true;
const paths: string[] = [];
const logged: string[] = [];
const refusals: string[] = [];
let expired = 0;

beforeAll(async () => {
  relay = await startTestRelay({ seed: 'demo', erpDelayMs: 10, demoPassword: PASSWORD });
  resetStateForTests();
  signals = drivenSignals();
  setSignalsForTests(signals);
  setFetchForTests((url, init) => {
    if (!reachable) return Promise.reject(new TypeError('fetch failed'));
    paths.push(new URL(url).pathname);
    return fetch(url, init);
  });
  on('session-expired', () => void expired++);
  // Anything the app writes to the console during these tests is kept, to look for the password in it.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

afterAll(async () => {
  stopAutoSync();
  setFetchForTests(null);
  setSignalsForTests(null);
  await relay.dispose();
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

beforeEach(() => {
  expired = 0;
  refusals.length = 0;
});

const network = (up: boolean) => {
  reachable = up;
  if (up) signals.goOnline();
  else signals.goOffline();
};

/** The login screen's attempt; the session it opens arms the automatic synchronisation only. */
const logIn = (password = PASSWORD) =>
  attemptLogin({ login: 'Vendeur ', password, server: relay.url }, {
    open: async () => startAutoSync(),
    renewRefused: (m) => void refusals.push(m),
  });

const visit = () => enqueue('visit', {
  uuid: uuid(), partner_id: 3, trip_id: null, check_in: stamp(), check_out: stamp(), in_lat: 0, in_lng: 0, out_lat: 0, out_lng: 0,
  accuracy: 0, scan_verified: false, result: 'order', reason_id: null, notes: '', photos: [], audit: [],
});
const statuses = (ids: string[]) => Promise.all(ids.map(async (id) => (await db.get<Operation>('outbox', id))?.status));
const storedOnRelay = (ids: string[]) => ids.map((id) => relay.company().db.prepare('SELECT COUNT(*) FROM ops WHERE uuid = ?').pluck().get(id));
const logins = () => paths.filter((p) => p === '/api/mobile/login').length;
const phoneSession = async () => {
  const id = await deviceIdFn();
  const out = await runDeviceCommand({ kind: 'devices', dataDir: relay.dataDir, company: '', login: 'vendeur', json: true });
  return JSON.parse(out)[0].devices.find((d: { id: string }) => d.id === id)?.session;
};

/** Everything the phone stored, as text. */
async function storedText(): Promise<string> {
  const all = await Promise.all((['kv', 'master', 'outbox', 'docs', 'visits', 'gps'] as const).map((s) => db.allKV(s)));
  return JSON.stringify(all);
}

// Each step waits on the relay and the ERP behind it: room for a busy machine.
describe('a session reopened offline', { timeout: 30_000 }, () => {
  test('logout online, then offline login, then network: the outbox is sent without another login', async () => {
    await logIn();
    const ended = S.session!.token;
    await logout();
    expect(S.session).toBeNull();
    await expect.poll(phoneSession, { timeout: 10_000 }).toBe(false);

    network(false);
    await logIn();
    expect(S.session?.profile.id).toBe(2);
    expect(loginHeld()).toBe(true);
    const ids = [await visit(), await visit()];
    expect(await statuses(ids)).toEqual(['pending', 'pending']);

    const before = logins();
    expired = 0;
    network(true);
    await expect.poll(() => statuses(ids), { timeout: 10_000 }).toEqual(['ok', 'ok']);
    expect(storedOnRelay(ids)).toEqual([1, 1]);
    // one login, made by the phone itself, and the ended token never tried
    expect(logins() - before).toBe(1);
    expect(expired).toBe(0);
    expect(S.lastError).toBeNull();
    expect(S.session!.token).not.toBe(ended);
    expect((await kv.get('session'))!.token).toBe(S.session!.token);
    expect((await kv.get('lastSession'))!.token).toBe(S.session!.token);
    expect(await phoneSession()).toBe(true);
    expect(loginHeld()).toBe(false);
  });

  test('a token the relay still takes (a logout while offline) is used as it is: no second login', async () => {
    network(false);
    await logout();
    const token = (await kv.get('lastSession'))!.token;
    await logIn();
    const id = await visit();
    const before = logins();
    network(true);
    await expect.poll(() => statuses([id]), { timeout: 10_000 }).toEqual(['ok']);
    expect(logins() - before).toBe(0);
    expect(S.session!.token).toBe(token);
    // The results watch may mark the operation before the pass that pushed it has ended.
    await expect.poll(loginHeld, { timeout: 10_000 }).toBe(false);
  });

  test('a token revoked by the office meanwhile: the relay refuses it once, and the phone logs in again by itself', async () => {
    network(false);
    await logout();
    await runDeviceCommand({ kind: 'revoke', device: await deviceIdFn(), dataDir: relay.dataDir, company: '', login: 'vendeur' });
    await logIn();
    const id = await visit();
    const before = logins();
    expired = 0;
    network(true);
    await expect.poll(() => statuses([id]), { timeout: 10_000 }).toEqual(['ok']);
    expect(storedOnRelay([id])).toEqual([1]);
    expect(logins() - before).toBe(1);
    expect(expired).toBe(1);
    expect(S.lastError).toBeNull();
    expect(loginHeld()).toBe(false);
  });

  test('a password changed at the office: the relay\'s message goes to the login screen, the outbox waits, and the new password sends it', async () => {
    network(false);
    await logout();
    const c = relay.company();
    changePassword(c.db, findAccountByLogin(c.db, 'vendeur')!.id, await hashPassword('Ete-2026!', 1000));
    // the old password is still the one the phone knows
    await logIn();
    const id = await visit();
    const before = logins();
    network(true);
    await expect.poll(() => refusals, { timeout: 10_000 }).toEqual(['Identifiant ou mot de passe incorrect']);
    expect(loginHeld()).toBe(false);
    expect(await statuses([id])).toEqual(['pending']);
    expect(S.lastError).toBe('Identifiant ou mot de passe incorrect');
    expect(logins() - before).toBe(1);

    await logIn('Ete-2026!');
    await expect.poll(() => statuses([id]), { timeout: 10_000 }).toEqual(['ok']);
    expect(storedOnRelay([id])).toEqual([1]);
  });

  test('the passwords typed were never written to the store or the console', async () => {
    const stored = await storedText();
    for (const pw of [PASSWORD, 'Ete-2026!']) {
      expect(stored).not.toContain(pw);
      expect(logged.join('\n')).not.toContain(pw);
    }
  });
});
