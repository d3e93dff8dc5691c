/*
 * Takes a session through opening, logout and expiry in Node, on an emulated IndexedDB and with
 * `fetch` replaced. The set-up puts one session in memory and in both stored copies; the tests
 * then follow two separate records, the requests that reach the relay and what the session code
 * asks of its edges. Events announced through the state module are counted by listeners. The test
 * of a logout under way also runs the real synchronisation engine, to see that it finds no
 * session.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, emit, on, resetStateForTests } from '../state';
import { today } from '../../../contract/core';
import { row } from '../../../bench/fixtures';
import { looseKv } from '../../test-support/test-kv';
import { holdLogin, loginHeld } from '../sync/relogin';
import { stopEngine, syncNow } from '../sync/engine';
import { SESSION_ENDED, SESSION_EXPIRED_NOTICE, SESSION_EXPIRED_TEXT, armSession, logout, openSession, watchExpiry, type SessionEdges } from './session';

/** Edges that record what they were asked, with the network as told. */
function edges(online = false) {
  // A list of its own for each call, apart from the module's `calls` of relay requests; the tests
  // take it as `asked`.
  const calls: string[] = [];
  const e: SessionEdges = {
    startSync: () => void calls.push('startSync'),
    startTracking: () => void calls.push('startTracking'),
    stopTracking: () => void calls.push('stopTracking'),
    keepStore: () => void calls.push('keepStore'),
    online: () => online,
  };
  return { calls, e };
}

const calls: string[] = [];
beforeEach(async () => {
  resetStateForTests();
  calls.length = 0;
  setFetchForTests(async (url, init) => {
    // Recording the Authorization header shows which token the request carried, even though
    // `logout` clears the session right after starting it.
    calls.push(`${init.method} ${url.replace('http://relay.test', '')} ${(init.headers as Record<string, string>).Authorization}`);
    return new Response('{"ok":true}');
  });
  S.settings.server = 'http://relay.test';
  S.session = { token: 't', profile: { id: 7, name: 'Karim' } };
  await kv.set('session', S.session);
  await kv.set('lastSession', { ...S.session, login: 'karim' });
});

afterEach(async () => {
  setFetchForTests(null);
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('opening a session', () => {
  test.each([
    { name: 'on a trip day the tracking starts', trips: [{ id: 1, date: today(), salesman_id: 7 }], tracking: 'startTracking' },
    { name: 'without a trip it stays stopped', trips: [], tracking: 'stopTracking' },
  ])('the reference data are loaded before anything is armed; $name', async ({ trips, tracking }) => {
    await db.replaceMaster([row('customers', 1, { id: 1, name: 'Épicerie Nour' }), ...trips.map((t) => row('trips', t.id, t))]);
    const { calls: asked, e } = edges();
    await openSession(e);
    expect(S.customerList.map((c) => c.name)).toEqual(['Épicerie Nour']);
    // The trips exist only in the store, so `startTracking` can be chosen only once `loadMaster`
    // has filled the state; arming first would find no trip.
    expect(asked).toEqual(['keepStore', 'startSync', tracking]);
  });

  test('a session found at start is armed without reading the store again', () => {
    S.trips = [{ id: 1, date: today(), salesman_id: 7 }];
    const { calls: asked, e } = edges();
    armSession(e);
    expect(asked).toEqual(['startSync', 'startTracking']);
  });
});

describe('logout', () => {
  test.each([
    { name: 'online: the relay ends the token and the copy kept for the offline login forgets it', online: true, relay: ['POST /api/mobile/logout Bearer t'], kept: '' },
    { name: 'offline: no call, the copy keeps its token', online: false, relay: [], kept: 't' },
  ])('$name', async ({ online, relay, kept }) => {
    await looseKv.set('operator', { id: 1 });
    await db.put('outbox', { uuid: 'u', status: 'pending', ts: 1 });
    holdLogin({ login: 'karim', password: 'demo', refused: () => {} });
    let ended = 0;
    on(SESSION_ENDED, () => void ended++);
    const { calls: asked, e } = edges(online);
    await logout(e);
    // `logout` does not await the relay's call, so the record is polled instead of read once.
    await expect.poll(() => calls).toEqual(relay);
    expect([S.session, S.operator]).toEqual([null, null]);
    expect(await looseKv.get('session', 'gone')).toBe('gone');
    expect(await looseKv.get('operator', 'gone')).toBe('gone');
    expect(await db.count('outbox')).toBe(1);
    // The copy survives in both cases, for a later offline login; only its token differs.
    expect((await kv.get('lastSession'))?.token).toBe(kept);
    expect(loginHeld()).toBe(false);
    expect(asked).toEqual(['stopTracking']);
    expect(ended).toBe(1);
  });
});

describe('a logout under way', () => {
  afterEach(() => stopEngine());

  // The logout awaits the store and, online, the copy kept for the offline login: a pass that
  // the timers start meanwhile must not send for the session ending, as its results could not
  // be fetched once it has ended, and the operation would wait for them on the phone.
  test.each([true, false])('leaves no session to a pass started before it completes (online %s)', async (online) => {
    await db.put('gps', { ts: '2026-03-10T10:00:00.000Z', lat: 33.6, lng: -7.6, accuracy: 8, speed: 0, battery: 90 });
    // Not awaited here: by the time `logout` returns its promise it has run up to its first await
    // and `S.session` is already null, so the pass started next is skipped.
    const ending = logout(edges(online).e);
    expect(await syncNow()).toEqual({ skipped: true });
    await ending;
    // The GPS point gave the pass something to send; an empty outbox shows that nothing was queued
    // from it.
    expect(await db.count('outbox')).toBe(0);
  });
});

describe('expiry', () => {
  test('a refusal of the open session is kept for the sync screen and told once; after a logout nothing is', async () => {
    const told: string[] = [];
    let syncs = 0;
    on('sync', () => void syncs++);
    const stop = watchExpiry((t) => void told.push(t));
    emit('session-expired');
    expect([S.lastError, told, syncs]).toEqual([SESSION_EXPIRED_TEXT, [SESSION_EXPIRED_NOTICE], 1]);
    // Cleared so that the null expected after the logout proves the second refusal wrote nothing.
    S.lastError = null;
    await logout(edges().e);
    emit('session-expired');
    expect([S.lastError, told.length]).toEqual([null, 1]);
    stop();
    // A session is open again, so the listener's own check for one no longer explains the silence:
    // only `stop` does.
    S.session = { token: 't2', profile: { id: 7, name: 'Karim' } };
    emit('session-expired');
    expect(told.length).toBe(1);
  });
});
