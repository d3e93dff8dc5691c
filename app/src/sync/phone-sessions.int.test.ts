// The phone's own login and synchronisation code against the real relay on loopback, through
// the administration commands: a revoked phone gets 401, is asked to log in again and keeps its
// outbox, which leaves after the new login, each operation once; a disabled account gets 403,
// keeps its outbox too and sends it with the same session once enabled.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { runDeviceCommand, type DeviceCommand } from '../../../relay/admin-cli';
import { startTestRelay, type TestRelay } from '../../../relay/testing';
import { db, resetDbForTests } from '../db';
import { S, on, resetStateForTests } from '../state';
import { enqueue } from '../ops/queue';
import { deviceIdFn, stopAutoSync, syncNow } from '.';
import { attemptLogin } from '../session';
import { stamp, uuid } from '../util/core';
import type { Operation } from '../types';

/**
 * One relay serves the whole suite, and the tests depend on their order: the session, the outbox
 * and the account's state left by one are the starting point of the next.
 */
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ seed: 'demo', erpDelayMs: 10 });
  resetStateForTests();
});

afterAll(async () => {
  // Automatic synchronisation stops before the relay is disposed of, so that it starts no pass
  // against a closed server.
  stopAutoSync();
  await relay.dispose();
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The fields of `a` are spread last and complete the fixed ones. The answer is text: JSON for the
 * device list, a sentence starting with a count for a revocation.
 */
const admin = (a: { kind: DeviceCommand['kind']; device?: string }) =>
  runDeviceCommand({ dataDir: relay.dataDir, company: '', login: 'vendeur', json: true, ...a } as DeviceCommand);
/**
 * The relay's own view of this phone, found by device id; undefined when the relay does not list
 * it, which makes `toMatchObject` fail.
 */
const phoneOnRelay = async () => {
  const id = await deviceIdFn();
  return JSON.parse(await admin({ kind: 'devices' }))[0].devices.find((d: { id: string }) => d.id === id);
};
/** The login screen's attempt; the app's after-login arming of timers is left out. */
const logIn = () => attemptLogin({ login: 'vendeur', password: 'demo', server: relay.url }, { open: async () => {} });

/**
 * Yields the operation's uuid, which serves both as its key in the outbox and as the `uuid`
 * searched for in the relay's `ops` table.
 */
const visit = () => enqueue('visit', {
  uuid: uuid(), partner_id: 3, trip_id: null, check_in: stamp(), check_out: stamp(), in_lat: 0, in_lng: 0, out_lat: 0, out_lng: 0,
  accuracy: 0, scan_verified: false, result: 'order', reason_id: null, notes: '', photos: [], audit: [],
});
const statuses = async (ids: string[]) => Promise.all(ids.map(async (id) => (await db.get<Operation>('outbox', id))?.status));
/** How many times the relay stored each operation. */
const storedOnRelay = (ids: string[]) => ids.map((id) => relay.company().db.prepare('SELECT COUNT(*) FROM ops WHERE uuid = ?').pluck().get(id));

/** A pass, with the "session-expired" announcements it made. */
async function passCountingExpiry(): Promise<{ outcome: unknown; expired: number }> {
  let expired = 0;
  const off = on('session-expired', () => void expired++);
  try {
    // The fields are evaluated in order: the pass is awaited first, so `expired` is read only
    // after its announcements have been counted.
    return { outcome: await syncNow(), expired };
  } finally {
    off();
  }
}

describe('the phone through revoke, disable and enable', () => {
  let ids: string[] = [];

  test('the phone logs in and synchronises; the relay lists it with a session', async () => {
    await logIn();
    expect(S.customers.size).toBeGreaterThan(0);
    expect(await phoneOnRelay()).toMatchObject({ app_version: '2.13.0', session: true });
  });

  test('revoked, its next pass gets 401 and asks for the login; its outbox stays, none of it sent', async () => {
    expect(await admin({ kind: 'revoke', device: await deviceIdFn() })).toMatch(/^1 session/);
    // Queued after the revocation, so the relay cannot already hold them when the refused pass
    // starts.
    ids = [await visit(), await visit()];
    const { outcome, expired } = await passCountingExpiry();
    expect(outcome).toEqual({ error: 'Session expirée ou invalide : reconnectez-vous' });
    expect(expired).toBeGreaterThan(0);
    // The refused call throws inside `pushOutbox` before `markSent` is reached, so both operations
    // keep their status and the next login finds them ready to leave.
    expect(await statuses(ids)).toEqual(['pending', 'pending']);
    expect(storedOnRelay(ids)).toEqual([0, 0]);
    expect(await phoneOnRelay()).toMatchObject({ session: false });
  });

  test('after a new login the outbox leaves, each operation stored and processed once', async () => {
    await logIn();
    // A push only brings an operation to "sent"; "ok" comes with the ERP's result, fetched later.
    // Hence the polling, with no pass requested by the test itself.
    await expect.poll(() => statuses(ids), { timeout: 10_000 }).toEqual(['ok', 'ok']);
    expect(storedOnRelay(ids)).toEqual([1, 1]);
    expect(await phoneOnRelay()).toMatchObject({ session: true, waiting: 0 });
  });

  test('disabled, its pass gets 403 without a login asked; enabled, the same session sends what waited', async () => {
    // Kept to prove at the end that the session survived both the 403 and the failed login below.
    const token = S.session!.token;
    await admin({ kind: 'disable' });
    ids = [await visit()];
    const { outcome, expired } = await passCountingExpiry();
    // Only a 401 leads to `renewSession`; a 403 is rethrown at once and becomes the pass's error
    // text, with no expiry announced.
    expect({ outcome, expired }).toEqual({ outcome: { error: 'Compte désactivé : contactez votre responsable' }, expired: 0 });
    expect(S.lastError).toBe('Compte désactivé : contactez votre responsable');
    expect(await statuses(ids)).toEqual(['pending']);
    await expect(logIn()).rejects.toThrow('Compte désactivé : contactez votre responsable');

    await admin({ kind: 'enable' });
    // A 403 arms no retry, so the test asks for the pass itself. A `pushed` count tells a
    // completed pass from one that yields `error` or `skipped`.
    expect(await syncNow()).toMatchObject({ pushed: expect.any(Number) });
    await expect.poll(() => statuses(ids), { timeout: 10_000 }).toEqual(['ok']);
    expect(S.session!.token).toBe(token);
    expect(storedOnRelay(ids)).toEqual([1]);
  });
});
