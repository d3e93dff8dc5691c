/*
 * Runs the engine's passes against a simulated relay and clock, to check when a session reopened
 * offline logs in again by itself. Each test starts with one pending operation, puts a session in
 * the state with or without a held password, and calls `syncNow`. The harness's timeline then
 * shows the exact order of pushes, logins and retries, with their times. The held password is
 * module state in `relogin.ts`, so `loginHeld` tells whether a pass used it up, and it has to be
 * dropped between tests. The last block checks `forgetEndedToken` on the stored copy alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db, kv } from '../db';
import { S } from '../state';
import { syncNow } from './engine';
import { dropHeldLogin, forgetEndedToken, holdLogin, loginHeld } from './relogin';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import { stamp, uuid } from '../util/core';
import type { Operation, Session } from '../types';

let t: EngineTest;
let refused: string[];
beforeEach(async () => {
  t = await startEngineTest();
  t.relay.erp = null;
  refused = [];
  const now = Date.now();
  // The one operation that `push:1` counts in the timelines below.
  await db.put('outbox', { uuid: uuid(), type: 'visit', payload: {}, status: 'pending', ts: now, created_at: stamp(now), tries: 0 } as Operation);
});
afterEach(async () => {
  // The password lives in a module variable that the next test would otherwise inherit.
  dropHeldLogin();
  await endEngineTest(t);
});

/** The session reopened offline with `token`, and the password typed at that login kept. */
function reopened(token: string): void {
  // Set in memory only, with nothing written to the store: whatever a test later finds under
  // `session` was put there by a renewal.
  S.session = { token, profile: { id: 7, name: 'Karim', code: 'K1' }, login: 'vendeur' };
  holdLogin({ login: 'vendeur', password: 'demo', refused: (m) => void refused.push(m) });
}

describe('a session reopened offline, at the first network', () => {
  test.each([
    {
      name: 'a token the relay has ended: it is refused once, the phone logs in again and the pass goes on',
      token: 'tok-ended',
      calls: ['pass@0ms', 'push:1=401@0ms', 'login@0ms', 'push:1@0ms', 'results@0ms', 'results?wait@0ms'],
    },
    {
      name: 'a token known to be ended (a logout while online): the phone logs in first, nothing is refused',
      token: '',
      calls: ['pass@0ms', 'login@0ms', 'push:1@0ms', 'results@0ms', 'results?wait@0ms'],
    },
    {
      name: 'a token the relay still takes: no login',
      token: 'tok-1',
      calls: ['pass@0ms', 'push:1@0ms', 'results@0ms', 'results?wait@0ms'],
    },
  ])('$name', async ({ token, calls }) => {
    reopened(token);
    // The same result in all three cases: a push refused with 401 and sent again after the login
    // still counts once.
    expect(await syncNow()).toEqual({ pushed: 1, pulled: 0 });
    // The requests for results go on after `syncNow` has returned; without this wait the timeline
    // could miss them.
    await t.settle();
    expect(t.timeline()).toEqual(calls);
    expect(S.session!.token).toBe('tok-1');
    expect(S.lastError).toBeNull();
    expect(loginHeld()).toBe(false);
    // With `tok-1` there is no renewal and so nothing stored. In the other cases both copies must
    // hold the new session, or the next offline login would reopen the ended one.
    if (token !== 'tok-1') {
      const stored = { token: 'tok-1', profile: t.relay.profile, pwd_hash: 'pbkdf2$1$salt$00', login: 'vendeur' };
      expect(await kv.get('session')).toMatchObject(stored);
      expect(await kv.get('lastSession')).toMatchObject(stored);
    }
  });

  test('the relay unreachable when the phone logs in again: the password stays, and the retry 2 s later sends', async () => {
    reopened('tok-ended');
    t.relay.next('login', 'offline');
    expect(await syncNow()).toEqual({ error: 'Serveur injoignable' });
    // A failure without a 4xx status is no refusal, so `renewSession` keeps the password for the
    // next pass.
    expect(loginHeld()).toBe(true);
    await t.advance(2000);
    // The failed login left the old token in place, so the retry is refused once more before it
    // logs in, then pushes within the same pass.
    expect(t.timeline()).toEqual([
      'pass@0ms', 'push:1=401@0ms', 'login=offline@0ms',
      'retry@2000ms', 'push:1=401@2000ms', 'login@2000ms', 'push:1@2000ms', 'results@2000ms', 'results?wait@2000ms',
    ]);
    expect(loginHeld()).toBe(false);
  });

  test('the password refused (changed at the office): the relay\'s message is told once, nothing retries, the outbox waits', async () => {
    reopened('tok-ended');
    t.relay.password = 'autre';
    // The 401 on the login falls in the refusal range of `renewSession`, which drops the password
    // and passes the message to `refused`.
    expect(await syncNow()).toEqual({ error: 'Identifiant ou mot de passe incorrect' });
    expect(refused).toEqual(['Identifiant ou mot de passe incorrect']);
    expect(loginHeld()).toBe(false);
    // Far beyond the 2 s retry of an unreachable relay: the timeline must gain nothing.
    await t.advance(31000, 1000);
    expect(t.timeline()).toEqual(['pass@0ms', 'push:1=401@0ms', 'login=401@0ms']);
    expect(S.session!.token).toBe('tok-ended');
    expect((await db.all<Operation>('outbox')).map((o) => o.status)).toEqual(['pending']);
  });

  test.each([
    { name: 'without a kept password, a refused token asks for the login as before', held: false, reply: { status: 401, body: { error: 'Session expirée' } } },
    { name: 'a disabled account (403): its token is good, so the password goes and no login is made', held: true, reply: { status: 403, body: { error: 'Compte désactivé' } } },
  ])('$name', async ({ held, reply }) => {
    // This session has no held password, so `renewSession` yields false and the 401 stands.
    if (held) reopened('tok-1');
    else S.session = { token: 'tok-1', profile: { id: 7, name: 'Karim' } };
    t.relay.next('push', reply);
    expect(await syncNow()).toEqual({ error: reply.body.error });
    expect(t.timeline()).toEqual(['pass@0ms', `push:1=${reply.status}@0ms`]);
    expect(loginHeld()).toBe(false);
  });

  test('logged in from the screen while the phone was logging in again: the screen\'s session stands', async () => {
    reopened('tok-ended');
    // Runs while `renewSession` awaits its answer. Back from the request, it finds a token other
    // than the ended one and gives up its own session before storing it.
    t.relay.next('login', () => {
      S.session = { token: 'tok-screen', profile: { id: 7, name: 'Karim' } } as Session;
      return undefined;
    });
    await syncNow();
    expect(S.session!.token).toBe('tok-screen');
    expect(await kv.get('session')).toBeUndefined();
  });
});

describe('the copy kept for the offline login', () => {
  test('forgets a token ended at logout, and only that token', async () => {
    const last = { token: 'tok-1', profile: { id: 7, name: 'Karim' }, login: 'vendeur' };
    await kv.set('lastSession', last);
    // A token that does not match leaves the record as it was, so a late logout cannot spoil the
    // copy of a newer login.
    await forgetEndedToken('tok-other');
    expect(await kv.get('lastSession')).toEqual(last);
    await forgetEndedToken('tok-1');
    // Only the token is cleared; the profile and login stay.
    expect(await kv.get('lastSession')).toEqual({ ...last, token: '' });
  });
});
