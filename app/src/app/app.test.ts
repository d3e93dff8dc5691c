// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest hoists these mocks above the imports, so boot and logout get the stubs whatever the order
// here. No timer or position watch really starts, and syncNow can be inspected as a plain spy.
vi.mock('../sync', () => ({ startAutoSync: vi.fn(), syncNow: vi.fn(async () => ({ skipped: true })), scheduleSync: vi.fn() }));
vi.mock('../gps', () => ({ startTracking: vi.fn(), stopTracking: vi.fn() }));

import { db, kv, resetDbForTests } from '../db';
import { S, emit, loadMaster, recentDocsFrom, referenceLoaded, resetStateForTests, WHOLE_COUNTERS } from '../state';
import { boot, render, resetAppForTests } from './index';
import { logout } from '../session';
import { setNavPort } from '../screens/shell/nav-history';
import { memoryNav } from '../screens/shell/memory-nav';
import { statusPill } from '../screens/shell/frame';
import { registerScreens } from '../screens';
import { setShellForTests } from '../platform/shell';
import { syncNow } from '../sync';
import { row } from '../../../bench/fixtures';
import { forgetStartRead } from '../startup-read';
import { looseKv } from '../../test-support/test-kv';
import { setFetchForTests } from '../api';
import { drivenSignals, setSignalsForTests } from '../platform/signals';

/** A fake screen showing one text. */
const showing = (text: string) => async () => {
  // The element is made inside the inner function, so each display gets a fresh node, as a real
  // screen would give.
  const el = document.createElement('div');
  el.textContent = text;
  return { el };
};

const shown = () => document.querySelector('#screen')?.textContent ?? '';
/**
 * Waits one macrotask. A redirect draws its target through onLocation, which starts render without
 * anyone awaiting it, so boot can resolve before the final screen is in place.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let nav: ReturnType<typeof memoryNav>;
beforeEach(() => {
  resetStateForTests();
  // The old regions and ticket are dropped before the body is replaced; boot then looks up the new
  // #app when it is called.
  resetAppForTests();
  document.body.innerHTML = '<div id="app"></div>';
  nav = memoryNav();
  setNavPort(nav);
  // No test here reaches a network: the page's own address is nobody's relay.
  setFetchForTests(async () => { throw new TypeError('no network in these tests'); });
  // Registered again before each test, so a home screen replaced by one test does not reach the
  // next.
  registerScreens({
    loginScreen: showing('LOGIN'),
    pinScreen: showing('PIN'),
    homeScreen: showing('HOME'),
    simpleHomeScreen: showing('SIMPLE HOME'),
    customersScreen: (_p, q) => showing(`CUSTOMERS ${q.mode ?? ''}`)(),
    // Throws at once instead of returning a rejected promise. renderNow makes the call inside its
    // try block, so both kinds of failure end in the error card.
    journalScreen: () => { throw new Error('Journal illisible'); },
  });
});
afterEach(async () => {
  setFetchForTests(null);
  setSignalsForTests(null);
  setNavPort(null);
  setShellForTests(undefined);
  forgetStartRead();
  await resetDbForTests();
  // A new factory holds no databases, so the rows one test stored cannot be read by the next.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Call this before boot, which reads the session from the store once at the start. The given
 * profile fields are added to, or replace, the defaults; the id 7 is what the profiles row below
 * has to match.
 */
async function loggedIn(profile: Record<string, unknown> = {}) {
  await kv.set('session', { token: 't', profile: { id: 7, name: 'Karim', ...profile } });
}

describe('start-up and guards', () => {
  test('without a session the empty fragment shows the login screen', async () => {
    await boot();
    await settle();
    expect(nav.hash()).toBe('#/login');
    expect(shown()).toBe('LOGIN');
    // The dock's visibility comes from the matched route, so the login route has to hide it even
    // though boot always mounts it.
    expect((document.querySelector('#dock') as HTMLElement).hidden).toBe(true);
  });

  test('logged in: home with the dock; a query reaches the screen; a failing screen shows the error card', async () => {
    await loggedIn();
    await boot();
    expect(shown()).toBe('HOME');
    expect((document.querySelector('#dock') as HTMLElement).hidden).toBe(false);
    nav.push('#/customers?mode=collect', 1);
    await render();
    expect(shown()).toBe('CUSTOMERS collect');
    expect(document.querySelector('.dock-item.active')?.textContent).toContain('Clients');
    nav.push('#/journal', 2);
    await render();
    expect(shown()).toContain('Erreur');
    expect(shown()).toContain('Journal illisible');
    // No stock screen is registered in these tests, so the user gets a message in the screen area
    // and the render still completes.
    nav.push('#/stock', 3);
    await render();
    expect(shown()).toContain("Cet écran n'est pas encore disponible");
  });

  test('every screen finds the recent documents in memory, from the start on; the last sync time comes with them', async () => {
    await loggedIn();
    await kv.set('lastSync', 4242);
    const seen: boolean[] = [];
    registerScreens({
      // The check runs while the screen is being built, which is when a real screen would need the
      // documents. A null answer means they are not in memory. One display comes from boot and one
      // from render, hence two entries.
      homeScreen: async () => { seen.push(recentDocsFrom(Date.now() - 1000) !== null); return { el: document.createElement('div') }; },
    });
    await boot();
    await render();
    expect(seen).toEqual([true, true]);
    expect(S.lastSync).toBe(4242);
  });

  test('each new screen starts at the top of the page', async () => {
    await loggedIn();
    await boot();
    // Spied on only after boot, because the first screen does not scroll: renderNow calls scrollTo
    // only once ui.shown is set.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    nav.push('#/customers', 1);
    await render();
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });

  test('a shared account without an identified employee is sent to the PIN screen', async () => {
    // The account lists operators but none is stored as identified, so the guard redirects from
    // home to the PIN screen.
    await loggedIn({ pin_login: true, operators: [{ id: 1, name: 'Ali', h: 'x' }] });
    await boot();
    await settle();
    expect(nav.hash()).toBe('#/pin');
    expect(shown()).toBe('PIN');
  });

  test('the mode watch switches to the delivery-only home when a profiles row arrives', async () => {
    await loggedIn();
    await boot();
    expect(shown()).toBe('HOME');
    // Boot recorded the mode as false for this profile. Once the row is loaded, modeWatch compares
    // that with true, goes to home and starts a render it does not await, hence the settle below.
    await db.put('master', row('profiles', 7, { id: 7, app_mode: 'simple' }));
    await loadMaster();
    await settle();
    expect(shown()).toBe('SIMPLE HOME');
    expect([...document.querySelectorAll('.dock-label')].map((e) => e.textContent)).toEqual(['Livraisons', 'Synchro', 'Réglages']);
  });

  test('only the latest of overlapping renders ends up on display', async () => {
    await loggedIn();
    let release: () => void = () => {};
    const cleanup = vi.fn();
    registerScreens({
      // The promise stays open until release is called, which holds this render between calling
      // its screen and putting it on display.
      routeScreen: () => new Promise((res) => { release = () => { const e = document.createElement('div'); e.textContent = 'SLOW'; res({ el: e, cleanup }); }; }),
    });
    await boot();
    // Both screens then start at once, without waiting for the reference data.
    await referenceLoaded();
    nav.push('#/route', 1);
    // Not awaited, since it cannot finish before release. If this render holds ticket 2, the
    // customers render takes 3; on waking, the slow one finds 2 is no longer the latest and gives
    // up its screen.
    const slow = render();
    nav.push('#/customers', 2);
    await render();
    release();
    await slow;
    expect(shown()).toBe('CUSTOMERS ');
    // The stale screen was never displayed, so no later navigation would clean it up. The losing
    // render has to call the clean-up itself, exactly once.
    expect(cleanup).toHaveBeenCalledOnce();
  });

  test('session expiry keeps the screen, records the message and warns', async () => {
    await loggedIn();
    await boot();
    emit('session-expired');
    expect(S.lastError).toBe('Session expirée : reconnectez-vous pour synchroniser.');
    // The warning is looked for in the whole body because it lies outside #screen, whose text must
    // still be HOME.
    expect(document.body.textContent).toContain('Session expirée : reconnectez-vous pour synchroniser');
    expect(shown()).toBe('HOME');
  });

  test('logout forgets the session and operator but keeps the outbox', async () => {
    await loggedIn();
    await looseKv.set('operator', { id: 1 });
    await db.put('outbox', { uuid: 'u', status: 'pending', ts: 1 });
    await boot();
    await logout();
    await settle();
    // The second argument is the fallback for a missing key, so 'gone' proves the record was
    // deleted and not merely emptied.
    expect(await looseKv.get('session', 'gone')).toBe('gone');
    expect(await looseKv.get('operator', 'gone')).toBe('gone');
    expect(await db.count('outbox')).toBe(1);
    expect(shown()).toBe('LOGIN');
    // A call of the ended session refused afterwards tells the login screen nothing.
    emit('session-expired');
    expect(document.body.textContent).not.toContain('Session expirée');
    expect(S.lastError).not.toBe('Session expirée : reconnectez-vous pour synchroniser.');
  });
});

describe('logout and the relay', () => {
  // The three online cases expect the same call and the same emptied token whatever the relay
  // answers, so logging out never depends on it. Offline, nothing is sent and the kept token stays
  // 't'.
  test.each([
    { name: 'online: the relay ends the token', online: true, answer: async () => new Response('{"ok":true}'), calls: ['POST /api/mobile/logout Bearer t'], kept: '' },
    { name: 'online, relay unreachable: logged out all the same', online: true, answer: async () => { throw new TypeError('fetch failed'); }, calls: ['POST /api/mobile/logout Bearer t'], kept: '' },
    { name: 'online, relay refusing: logged out all the same', online: true, answer: async () => new Response('{"error":"x"}', { status: 500 }), calls: ['POST /api/mobile/logout Bearer t'], kept: '' },
    { name: 'offline: no call', online: false, answer: async () => new Response('{}'), calls: [], kept: 't' },
  ])('$name', async ({ online, answer, calls, kept }) => {
    const seen: string[] = [];
    setFetchForTests(async (url, init) => {
      // Method, path and token are joined into one string, so a single comparison checks all
      // three.
      seen.push(`${init.method} ${url.replace('http://relay.test', '')} ${(init.headers as Record<string, string>).Authorization}`);
      return answer();
    });
    setSignalsForTests(drivenSignals({ online }));
    await loggedIn();
    await kv.set('lastSession', { token: 't', profile: { id: 7, name: 'Karim' } });
    await boot();
    // Set after boot, which loads the settings itself, and before logout, which needs the address.
    S.settings.server = 'http://relay.test';
    await logout();
    await settle();
    // Recording began before boot, so this also shows that the start made no request of its own.
    expect(seen).toEqual(calls);
    expect(await looseKv.get('session', 'gone')).toBe('gone');
    // The copy kept for the offline login stays; online, without the token the relay was told to end.
    expect(await kv.get('lastSession')).toMatchObject({ token: kept, profile: { id: 7 } });
    expect(shown()).toBe('LOGIN');
  });
});

describe('the phone shell', () => {
  test('back closes the app on home and login, goes back elsewhere; resume syncs with reference data', async () => {
    let onBack: () => void = () => {};
    let onResume: () => void = () => {};
    const exit = vi.fn();
    // The fake has to be in place before boot, because wireShell asks for the bridge once and
    // hands over its callbacks there. Keeping them lets the test play the phone's buttons.
    setShellForTests({ app: { onBack: (cb) => { onBack = cb; return () => {}; }, onResume: (cb) => { onResume = cb; return () => {}; }, exit } });
    await loggedIn();
    await boot();
    onBack();
    expect(exit).toHaveBeenCalledTimes(1);
    nav.push('#/customers', 1);
    await render();
    // From customers there is a page to return to, so the fragment becomes empty again and the
    // exit count stays at 1.
    onBack();
    expect(nav.hash()).toBe('');
    expect(exit).toHaveBeenCalledTimes(1);
    onResume();
    expect(syncNow).toHaveBeenCalledWith({ master: true });
  });
});

describe('status pill and dock', () => {
  test('3 refused and 5 pending: "Erreur" 3 and a red journal dot; the pill follows events and lets go when gone', async () => {
    await loggedIn();
    await boot();
    // Both counters are set to show which one wins: the pill must read 3, neither 5 nor the sum 8.
    S.errors = 3;
    S.pending = 5;
    S.online = true;
    emit('counters', WHOLE_COUNTERS);
    const pill = document.querySelector('.pill') as HTMLElement | null;
    // The fake home screen has no frame, so build one pill on the page.
    const p = pill ?? document.body.appendChild(statusPill());
    // Sent again because a pill built just above was not there for the first event.
    emit('counters', WHOLE_COUNTERS);
    expect(p.querySelector('.pill-label')?.textContent).toBe('Erreur');
    expect(p.querySelector('.pill-num')?.textContent).toBe('3');
    expect(p.getAttribute('aria-label')).toBe('Erreur 3, État de la synchronisation');
    expect(document.querySelector('.dock-dot')?.className).toContain('err');
    p.remove();
    S.errors = 0;
    emit('counters', WHOLE_COUNTERS);
    // With no errors left, a pill still listening would have changed its label. The old text shows
    // that a removed pill no longer follows the counters.
    expect(p.querySelector('.pill-label')?.textContent).toBe('Erreur');
  });
});
