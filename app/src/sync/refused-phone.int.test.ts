// The phone's own login and synchronisation code against the real relay on loopback while the
// office changes a price: a sale made offline before the change is booked at the price of its
// time though the phone has the new one by then; a sale sent too long after it was made is
// refused on every try, until the office lists it with `refused` and books it with `accept`,
// and the phone's document then becomes "ok" with its invoice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { runRefusedCommand, commandUser, type RefusedCommand } from '../../../relay/refused-cli';
import { officeLog } from '../../../relay/refused';
import { getRef, putRef } from '../../../relay/refs';
import { startTestRelay, type TestRelay } from '../../../relay/testing';
import { db, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { enqueue } from '../ops/queue';
import { unitPrice } from '../pricing';
import { retryOp, stopAutoSync, syncNow } from '.';
import { attemptLogin } from '../session';
import { stamp, uuid } from '../util/core';
import type { Doc, Operation } from '../types';
import type { MasterRow, Rec } from '../../../contract/records';

/** Guards only: each step waits for the state it needs, however slow the machine. */
const GUARD = { timeout: 60_000 };
const WAIT = { timeout: 50_000 };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SHOP = 1;
const WATER = 1;

let relay: TestRelay;
/** How far the relay's clock (and the office's) runs ahead of the phone's. */
let ahead = 0;
const relayNow = () => Date.now() + ahead;

beforeAll(async () => {
  relay = await startTestRelay({ seed: 'demo', erpDelayMs: 10, now: relayNow });
  resetStateForTests();
});

afterAll(async () => {
  stopAutoSync();
  await relay.dispose();
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

/** The login screen's attempt; the app's after-login arming of timers is left out. */
const logIn = () => attemptLogin({ login: 'vendeur', password: 'demo', server: relay.url }, { open: async () => {} });
const office = (cmd: Partial<RefusedCommand> & { kind: RefusedCommand['kind'] }) =>
  runRefusedCommand({ dataDir: relay.dataDir, company: '', json: false, ...cmd } as RefusedCommand, { now: relayNow() });

/** The office sets the water bottle's price, in force from now on the relay's clock. */
function setPrice(price: number): void {
  const erp = relay.company().db;
  putRef(erp, 'products', WATER, { ...getRef(erp, 'products', WATER), price }, null, relayNow());
}

/** Two bottles on credit, at the price the phone gives them now. */
async function sellWater(): Promise<{ id: string; price: number }> {
  const price = unitPrice(S.customers.get(SHOP), S.products.get(WATER)!);
  const payload: Rec = {
    uuid: uuid(), mode: 'vansale', flow: null, partner_id: SHOP, trip_id: null, visit_uuid: null,
    receipt_number: 'BL-V01-260310-001', payment_receipt: null, crates: [], date: stamp(), payments: [],
    lines: [{ product_id: WATER, qty: 2, price_unit: price, discount: 0, free: false, promotion_id: null }],
    signature: null, note: '', delivery_date: null, lat: 0, lng: 0,
  };
  const id = await enqueue('order', payload, { type: 'order', number: payload.receipt_number, partner_id: SHOP, partner_name: 'x', trip_id: null, visit_uuid: null, totals: { total: 0 } } as Partial<Doc>);
  return { id, price };
}

const docOf = (id: string) => db.get<Doc>('docs', id);
/** The document's state after a pass: each pass reads the results the relay has for the phone. */
const afterPass = async (id: string) => {
  await syncNow({ master: true });
  return (await docOf(id))?.sync;
};

describe('a sale and a change of price', () => {
  test('made offline before the change, it is booked at the price of its time, though the phone has the new one by then', GUARD, async () => {
    await logIn();
    const { id, price } = await sellWater();
    expect(price).toBe(5);
    // The phone stays offline; an hour later the office raises the price.
    ahead = HOUR;
    setPrice(6);
    await expect.poll(() => afterPass(id), WAIT).toBe('ok');
    expect(S.products.get(WATER)!.price).toBe(6);
    expect((await docOf(id))!.server).toMatchObject({ invoice_name: expect.stringMatching(/^FAC\//), amount_total: 10.7 });
  });

  test('sent five days after it was made, it is refused on every try; the office lists it and books it, and the phone gets it "ok" with its invoice', GUARD, async () => {
    const { id, price } = await sellWater();
    expect(price).toBe(6);
    // An hour later the office raises the price again; the phone comes back five days later.
    ahead += HOUR;
    setPrice(6.5);
    ahead += 5 * DAY;
    const refusal = 'Prix non conforme au tarif : Eau minérale Sidi Ali 1,5 L';
    await expect.poll(() => afterPass(id), WAIT).toBe('error');
    expect((await db.get<Operation>('outbox', id))!.error).toBe(refusal);
    await retryOp(id);
    await expect.poll(() => afterPass(id), WAIT).toBe('error');
    expect((await docOf(id))!.error).toBe(refusal);

    const [listed] = JSON.parse(await office({ kind: 'refused', login: 'vendeur', json: true }));
    const shop = getRef(relay.company().db, 'customers', SHOP)!;
    expect(listed).toMatchObject({
      uuid: id, login: 'vendeur', kind: 'vente', partner_id: SHOP, customer: `${shop.code} ${shop.name}`,
      amount: 12.84, created_at: (await db.get<Operation>('outbox', id))!.created_at, reason: refusal,
    });
    expect(await office({ kind: 'refused' })).toContain(`vendeur  ${id}  vente`);

    const said = await office({ kind: 'accept', uuid: id, why: 'Vente faite au prix affiché ce jour-là' });
    expect(said).toMatch(new RegExp(`^Opération ${id} \\(vente de vendeur pour ${shop.code} ${shop.name}\\) enregistrée : facture FAC/\\d{4}/\\d{5}, montant 12,84\\.\\nRefus levé : ${refusal}\\.\\n`));
    expect((await relay.company().store.read((tx) => officeLog(tx))).at(-1)).toMatchObject({ by: commandUser(), why: 'Vente faite au prix affiché ce jour-là', uuid: id, action: 'accept' });
    expect(await office({ kind: 'refused', json: true })).toBe('[]');

    await expect.poll(() => afterPass(id), WAIT).toBe('ok');
    const doc = (await docOf(id))!;
    expect(doc).toMatchObject({ sync: 'ok', error: null, server: { invoice_name: expect.stringMatching(/^FAC\//), amount_total: 12.84 } });
    expect((await db.get<Operation>('outbox', id))!).toMatchObject({ status: 'ok', error: null });
    expect((await db.get<MasterRow>('master', `customers:${SHOP}`))!.d.balance).toBe(doc.server!.balance);
    expect(S.errors).toBe(0);
    expect(relay.company().db.prepare('SELECT COUNT(*) FROM ops WHERE uuid = ?').pluck().get(id)).toBe(1);
  });
});

describe('who decides', () => {
  test('is the system user running the command; through sudo, the one who ran sudo', () => {
    const me = commandUser({});
    expect(me).toMatch(/\S/);
    expect(commandUser({ SUDO_USER: 'alice' })).toBe(me === 'alice' ? 'alice' : `alice (sudo ${me})`);
  });
});
