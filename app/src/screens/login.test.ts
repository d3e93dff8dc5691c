// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

import { pbkdf2Sync } from 'node:crypto';
import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavListener, setNavPort } from './shell/nav-history';
import { memoryNav } from './shell/memory-nav';
import { stopAutoSync, syncNow } from '../sync';
import { dropHeldLogin } from '../sync/relogin';
import { loginScreen } from './login';

/**
 * The non-null assertion only quiets the compiler: before a mount the query gives null, and
 * reading a property of the result throws.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const serverBox = () => document.querySelector<HTMLElement>('.login-server')!;

/**
 * Replaces the whole body, so mounting again leaves a single screen and the queries above cannot
 * pick up a field of the earlier one.
 */
async function mount() {
  document.body.replaceChildren((await loginScreen()).el);
}

// Must run before a mount, since the screen reads the cloud address once while it builds. The
// configured address ends in a slash; the addresses expected below have just one slash before "t".
beforeEach(() => {
  resetStateForTests();
  (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG = { cloudUrl: 'https://cloud.example.ma/' };
});

// Synchronisation and the held login are stopped before the store is reset, so neither carries on
// into the next test. The new IDBFactory then starts that test with no database at all.
afterEach(async () => {
  stopAutoSync();
  dropHeldLogin();
  setNavListener(() => {});
  setNavPort(null);
  delete (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG;
  setFetchForTests(null);
  document.body.replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('login screen', () => {
  test('without a relay address the server box is shown, and a typed company code fills the server', async () => {
    await kv.set('lastLogin', 'vendeur');
    await mount();
    expect(field('login').value).toBe('vendeur');
    expect(serverBox().hidden).toBe(false);
    const code = field('company');
    // Lower-cased, then stripped of what is not a to z, a digit or a hyphen: both "é" and the
    // blank disappear, which leaves "ma-socit1".
    code.value = 'Ma-Société 1';
    // Setting the value from a script fires no event, so the listener that derives the server has
    // to be woken by hand.
    code.dispatchEvent(new Event('input'));
    expect(field('server').value).toBe('https://cloud.example.ma/t/ma-socit1');
    // Blanks give no code, so serverForCode returns null and the listener leaves the server field
    // as it was.
    code.value = '  ';
    code.dispatchEvent(new Event('input'));
    expect(field('server').value).toBe('https://cloud.example.ma/t/ma-socit1');
  });

  test('a cloud address shows its company code and hides the box until the link is tapped', async () => {
    // Set before the mount, as the fields take their values at build time. The slash after "acme"
    // is accepted by companyCodeOf, which leaves it out of the code.
    S.settings.server = 'https://cloud.example.ma/t/acme/';
    await mount();
    expect(document.querySelectorAll('main.auth')).toHaveLength(1);
    expect(field('company').value).toBe('acme');
    expect(serverBox().hidden).toBe(true);
    [...document.querySelectorAll<HTMLButtonElement>('.link-btn')][0].click();
    expect(serverBox().hidden).toBe(false);
  });

  test('Enter in the password field attempts the login; a refusal shows in the message line and the button comes back', async () => {
    S.settings.server = 'http://relay.test';
    setFetchForTests(async () => new Response(JSON.stringify({ error: 'Identifiant ou mot de passe incorrect' }), { status: 401 }));
    await mount();
    field('login').value = 'vendeur';
    field('password').value = 'x';
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The key event gives back no promise to await, so the test polls for the message.
    await vi.waitFor(() => expect(document.querySelector('.login-msg')!.textContent).toBe('Identifiant ou mot de passe incorrect'));
    expect(document.querySelector('.login-msg .notice.err')).not.toBeNull();
    // Needs no wait of its own: action reports the failure and enables the button again in one
    // synchronous stretch.
    expect(document.querySelector<HTMLButtonElement>('.auth-card .btn.primary')!.disabled).toBe(false);
  });

  test('after an offline login, a password the relay refuses at the first network opens the login screen with its message', async () => {
    S.settings.server = 'http://relay.test';
    // Digest of "demo", the password typed below, with the iteration count and salt written in the
    // string, so that the offline check can recompute it.
    const digest = `pbkdf2$1000$salt-1$${pbkdf2Sync('demo', 'salt-1', 1000, 32, 'sha256').toString('hex')}`;
    // Logged out online the evening before: the copy kept for the offline login has no token left.
    await kv.set('lastSession', { token: '', profile: { id: 2, name: 'Youssef' }, pwd_hash: digest, login: 'vendeur' });
    await db.replaceMaster([{ id: 'customers:1', c: 'customers', k: '1', d: { id: 1, name: 'C1' } }]);
    let online = false;
    setFetchForTests(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ error: 'Identifiant ou mot de passe incorrect' }), { status: 401 });
    });
    const nav = memoryNav('#/login');
    setNavPort(nav);
    // As the start-up module does: each location draws its screen.
    setNavListener(() => {
      // Leaving the login location empties the body, so the message found at the end can only come
      // from a freshly built screen.
      if (nav.hash() === '#/login') void mount();
      else document.body.replaceChildren();
    });
    await mount();
    field('login').value = 'vendeur';
    field('password').value = 'demo';
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A single entry shows that home took the place of the login location instead of being added
    // after it.
    await vi.waitFor(() => expect(nav.entries).toEqual(['#/home']));

    online = true;
    expect(await syncNow()).toEqual({ error: 'Identifiant ou mot de passe incorrect' });
    // The location has already changed when syncNow resolves, but the screen is built
    // asynchronously, hence the polling on the next line.
    expect(nav.entries).toEqual(['#/home', '#/login']);
    await vi.waitFor(() => expect(document.querySelector('.login-msg .notice.err')?.textContent).toBe('Identifiant ou mot de passe incorrect'));
  });
});
