// The demo company as a phone sees it: logins, profiles, and a complete pull.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, webcrypto } from 'node:crypto';
import { call, loginAs, startTestRelay, type TestRelay } from './testing';
import { memoryStore } from './store/sqlite';
import { redateDemo, seedDemo } from './seed/demo';
import { today } from '../contract/core';

/**
 * One relay serves the tests that go over HTTP. The redating test makes its own store instead, so
 * moving the day there cannot change what the others read here.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.dispose());

/** The phone's own check of a password hash text. */
async function phoneVerify(password: string, text: string): Promise<boolean> {
  // The text has four parts joined by dollar signs: kind, iteration count, salt and key in hex.
  // The count is read from the text, so the check follows whatever count the hash was made with.
  const [kind, iter, salt, hex] = text.split('$');
  if (kind !== 'pbkdf2') return false;
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // The salt goes in as the bytes of its written text: 32 hex digits give 32 bytes, not the 16
  // they would decode to. Decoding them first would derive another key. The 256 bits asked for
  // make the 64 hex digits compared below.
  const bits = await webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations: Number(iter) }, key, 256);
  return Buffer.from(bits).toString('hex') === hex;
}

describe('demo logins', () => {
  test.each([
    ['vendeur', { role: 'vansale', code: 'V01', max_discount: 10, app_mode: 'full' }],
    ['prevendeur', { role: 'presale', code: 'P01' }],
    ['zone', { role: 'vansale', can_sell_over_credit: true }],
    ['livreur', { role: 'delivery', app_mode: 'simple', photo_required: true }],
    ['camion', { role: 'vansale', pin_login: true }],
  ])('%s gets a token, a profile and a password hash the phone can check', async (login, fields) => {
    const r = await call(relay.url, '/api/mobile/login', { body: { login, password: 'demo', device_id: 'dev-12345678-abc' } });
    expect(r.status).toBe(200);
    expect(Buffer.from(r.body.token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(Date.parse(r.body.exp)).toBeGreaterThan(Date.now());
    // Only the fields named in the row are compared, so each account states just what sets it
    // apart.
    expect(r.body.profile).toMatchObject({ login, ...fields });
    expect(Object.keys(r.body.profile)).toEqual(expect.arrayContaining(['id', 'name', 'login', 'code', 'role', 'max_discount', 'can_sell_over_credit']));
    expect(r.body.pwd_hash).toMatch(/^pbkdf2\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await phoneVerify('demo', r.body.pwd_hash)).toBe(true);
    // The wrong password shows that the check depends on the password and does not pass for any
    // well-formed text.
    expect(await phoneVerify('demo2', r.body.pwd_hash)).toBe(false);
  });

  test('the shared van account publishes two operators whose PIN digests match 1234 and 5678', async () => {
    const r = await call(relay.url, '/api/mobile/login', { body: { login: 'camion', password: 'demo', device_id: 'dev-1' } });
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    const id = r.body.profile.id;
    // Each digest covers the account id, a colon and the PIN, so the same PIN gives another digest
    // on another account. The comparison also fixes the order of the operators.
    expect(r.body.profile.operators.map((o: any) => o.h)).toEqual([sha(`${id}:1234`), sha(`${id}:5678`)]);
  });
});

describe('demo company', () => {
  test('a complete pull brings the whole company and the day of the account', async () => {
    const token = await loginAs(relay.url, 'vendeur');
    // No second page is asked for, so the limit must be large enough for the whole company; a cut
    // page would fail the counts below.
    const r = await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token });
    const items = r.body.items as any[];
    // An item names its collection in c and carries the record in d.
    const of = (c: string) => items.filter((i) => i.c === c).map((i) => i.d);
    expect(of('customers')).toHaveLength(150);
    expect(new Set(of('customers').map((c) => c.zone_id)).size).toBe(4);
    expect(new Set(of('customers').map((c) => c.city_id)).size).toBe(3);
    expect(of('customers').map((c) => c.state)).toEqual(expect.arrayContaining(['blocked', 'to_validate']));
    expect(of('products')).toHaveLength(60);
    expect(of('products').some((p) => p.type === 'service')).toBe(true);
    expect(of('pricelists')).toHaveLength(3);
    // Comparing sets fails on a missing kind and on an extra one, unlike the customer states
    // above, where others may appear.
    expect(new Set(of('promotions').map((p) => p.kind))).toEqual(new Set(['percent', 'free_goods']));
    expect(of('crates')).toHaveLength(2);
    expect(new Set(of('reasons').map((p) => p.kind))).toEqual(new Set(['refusal', 'return', 'no_sale']));
    expect(of('methods').find((m) => m.code === 'cheque').require_reference).toBe(true);
    expect(of('config')[0]).toMatchObject({ currency: 'MAD', geofence_radius: 150 });
    const [trip] = of('trips');
    expect(trip).toMatchObject({ date: today(), salesman_id: 2 });
    expect(trip.stops.length).toBeGreaterThan(5);
    expect(trip.load.length).toBeGreaterThan(5);
    expect(of('deliveries').length).toBeGreaterThan(0);
    // Every customer's open invoices add up to no more than its balance.
    for (const c of of('customers')) expect(c.invoices.reduce((s: number, i: any) => s + i.residual, 0)).toBeCloseTo(c.balance, 1);
  });

  test('a new day replaces the trips and orders with new ones dated that day', async () => {
    const store = memoryStore();
    // A date and time without a zone is read as local time, so this is 1 May wherever the test
    // runs.
    const day1 = new Date('2025-05-01T09:00:00').getTime();
    const redate = (now: number) => store.write((tx) => redateDemo(tx, { password: 'demo', iterations: 1, now }));
    const list = (c: string) => store.read((tx) => tx.listRef<any>(c));
    await store.write((tx) => seedDemo(tx, { password: 'demo', iterations: 1, now: day1 }));
    await redate(day1);
    // The ids are taken after a first redating, so they are the ones redateDemo itself leaves for
    // that day.
    const before = (await list('trips')).map((t) => t.id);
    // 10:00 on the same day: a repeated call must keep the trips as they are.
    await redate(day1 + 3600_000);
    expect((await list('trips')).map((t) => t.id)).toEqual(before);
    await redate(day1 + 86400_000);
    const after = await list('trips');
    expect(after.every((t) => t.date === '2025-05-02')).toBe(true);
    // The new day must bring new ids, not the old trips under a new date.
    expect(after.map((t) => t.id).some((id) => before.includes(id))).toBe(false);
    expect((await list('deliveries')).every((d) => d.date === '2025-05-02')).toBe(true);
    await store.close();
  });
});
