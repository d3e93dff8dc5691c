/*
 * Checks how the device settings are put together: stored fields over defaults, and a relay
 * address derived from the deployment's configuration or the page's location when none is stored.
 * The addresses go through one normal form, tested on its own at the end. `MV_CONFIG` is a global
 * that tests set themselves, so it is cleared after each one along with the database.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { kv, resetDbForTests } from '../db';
import { S, defaultServer, loadSettings, normaliseRelayUrl, resetStateForTests, saveSettings } from '.';
import type { Session } from '../types';
import { looseKv } from '../../test-support/test-kv';

const session = (id = 7): Session => ({ token: 't', profile: { id, name: 'Karim', code: 'K1' } });

beforeEach(() => resetStateForTests());
afterEach(async () => {
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
  delete (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG;
});

describe('settings', () => {
  test('stored fields overlay the defaults; small records are loaded', async () => {
    // Only two fields are stored, so `lang`, `keepAwake` and `printer` can only come from the
    // defaults.
    await kv.set('settings', { paper: 48, server: 'http://relay' });
    await kv.set('session', session());
    await kv.set('idmap', { 'L-1': 3 });
    await loadSettings();
    expect(S.settings).toMatchObject({ paper: 48, server: 'http://relay', lang: 'fr', keepAwake: true, printer: '' });
    expect(S.session?.profile.id).toBe(7);
    expect(S.idmap).toEqual({ 'L-1': 3 });
    expect(S.operator).toBeNull();
  });

  test('the derived relay address is used at once and stored with the first save', async () => {
    (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG = { relayUrl: 'https://relay.example' };
    await loadSettings();
    expect(S.settings.server).toBe('https://relay.example');
    // Loading writes nothing: the derived address lives in `S.settings` alone until `saveSettings`
    // stores it.
    expect(await kv.get('settings')).toBeUndefined();
    await saveSettings();
    expect((await looseKv.get<{ server: string }>('settings')).server).toBe('https://relay.example');
  });

  // A lower-case name after `/t/` is kept as part of the address. The upper-case one is not
  // accepted, which leaves the bare origin, and a `file:` page gives no address at all.
  test.each([
    { loc: { protocol: 'https:', origin: 'https://cloud.test', pathname: '/t/acme-2/app/' }, expected: 'https://cloud.test/t/acme-2' },
    { loc: { protocol: 'https:', origin: 'https://cloud.test', pathname: '/t/ACME/app/' }, expected: 'https://cloud.test' },
    { loc: { protocol: 'http:', origin: 'http://10.0.0.5:8080', pathname: '/' }, expected: 'http://10.0.0.5:8080' },
    { loc: { protocol: 'file:', origin: 'null', pathname: '/index.html' }, expected: '' },
  ])('defaultServer for $loc.origin$loc.pathname', ({ loc, expected }) => {
    expect(defaultServer(loc)).toBe(expected);
  });

  test('a fixed relay address of the deployment is taken as the phone stores addresses', () => {
    (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG = { relayUrl: ' https://relay.example/ ' };
    expect(defaultServer(undefined)).toBe('https://relay.example');
    // This value is only blanks and a slash, so nothing remains of it once normalised and the
    // page's origin is used instead.
    (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG = { relayUrl: ' / ' };
    expect(defaultServer({ protocol: 'http:', origin: 'http://10.0.0.5:8080', pathname: '/' })).toBe('http://10.0.0.5:8080');
  });
});

describe('normaliseRelayUrl', () => {
  // Blanks and slashes are taken off the end even when they alternate: for the `/ /` ending, one
  // trim followed by one removal of slashes would still leave a slash behind. Slashes inside the
  // path stay, and a value that is not a string gives an empty address instead of throwing.
  test.each([
    { address: 'https://r.ma', expected: 'https://r.ma' },
    { address: ' https://r.ma/ ', expected: 'https://r.ma' },
    { address: ' https://relais.acme.ma// ', expected: 'https://relais.acme.ma' },
    { address: 'https://cloud.test/t/acme/', expected: 'https://cloud.test/t/acme' },
    { address: 'https://r.ma / /', expected: 'https://r.ma' },
    { address: '\thttp://10.0.0.5:8080\n', expected: 'http://10.0.0.5:8080' },
    { address: '   ', expected: '' },
    { address: '/', expected: '' },
    { address: '', expected: '' },
    { address: undefined, expected: '' },
    { address: null, expected: '' },
    { address: 42, expected: '' },
  ])('$address gives $expected', ({ address, expected }) => {
    expect(normaliseRelayUrl(address)).toBe(expected);
  });
});
