// Sales and returns judged by the tariff in force when the phone made them, as far as its clock
// can be believed, over a demo company in memory whose office changes a price.
import { beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { productId } from '../seed/catalogue';
import { findOp, storeBatch } from '../oplog';
import { delRef, getRef, listRef, putRef, type Rec } from '../refs';
import { TARIFF_KEPT_MS, tariffAt } from '../tariff';
import { processOp } from './process';
import { demoDb } from '../testing';

const NOW = new Date('2025-03-10T10:00:00Z').getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** When the office changes the price of the water bottle, 5.00 before tax, to 6.00. */
const CHANGE = NOW + 10 * DAY;
const [OLD, NEW] = [5, 6];
const WATER = 1;
const REFUSED = 'Prix non conforme au tarif : Eau minérale Sidi Ali 1,5 L';

let db: Db;
/** A shop on the retail price list, where the product's own price is the price. */
let shop: Rec;

beforeEach(async () => {
  db = await demoDb(NOW);
  shop = listRef(db, 'customers').find((c) => c.pricelist_id === 1 && c.state === 'active' && c.payment_term !== 'Comptant')!;
});

const product = (id: number) => getRef(db, 'products', id)!;
const changePrice = (price: number, at: number, id = WATER) => putRef(db, 'products', id, { ...product(id), price }, null, at);

interface When { made: number; received: number; processed?: number }

/** An operation the phone stamped `made`, the relay received at `received` and the ERP processed at `processed`. */
function send(type: string, payload: Rec, w: When, account = 2) {
  const uuid = randomUUID();
  storeBatch(db, [{ uuid, type, payload: { uuid, ...payload }, created_at: new Date(w.made).toISOString() }], account, 'dev-1', w.received, w.received);
  return processOp(db, findOp(db, uuid)!, w.processed ?? w.received);
}

/** Two bottles paid in cash at `price`. */
const sale = (price: number, w: When, partner = shop.id, product = WATER) => send('order', {
  mode: 'vansale', flow: null, partner_id: partner, trip_id: null, crates: [],
  lines: [{ product_id: product, qty: 2, price_unit: price, discount: 0, free: false, promotion_id: null }],
  payments: [{ method: 'cash', amount: Math.round(2 * price * 107) / 100, reference: '' }],
}, w);

describe('a sale is judged by the tariff of the time it was made', () => {
  test.each([
    { name: 'made an hour before the change, sent an hour after', made: CHANGE - HOUR, received: CHANGE + HOUR, price: OLD },
    { name: 'made and sent after the change', made: CHANGE + HOUR, received: CHANGE + 2 * HOUR, price: NEW },
    { name: 'made two days before the change by a phone offline since', made: CHANGE - 2 * DAY, received: CHANGE + HOUR, price: OLD },
    { name: 'sent before the change, processed (or sent again) a day after it', made: CHANGE - 2 * HOUR, received: CHANGE - HOUR, processed: CHANGE + DAY, price: OLD },
    // A phone's clock is not believed beyond the window: the tariff at the sale's arrival holds.
    { name: 'stamped five days before it arrived, after the change', made: CHANGE - 5 * DAY, received: CHANGE + HOUR, price: NEW },
    { name: 'stamped a day ahead, after the change, by a phone that sent it before', made: CHANGE + DAY, received: CHANGE - HOUR, price: OLD },
  ])('$name: booked at $price only', ({ price, ...w }) => {
    changePrice(NEW, CHANGE);
    const other = price === OLD ? NEW : OLD;
    expect(sale(other, w)).toMatchObject({ status: 'error', error: REFUSED });
    expect(sale(price, w)).toMatchObject({ status: 'ok', result: { invoice_name: expect.stringMatching(/^FAC\//), amount_total: Math.round(2 * price * 107) / 100 } });
  });

  test('a price list entry changed by the office: the sale made before keeps the old entry', () => {
    const wholesale = listRef(db, 'customers').find((c) => c.pricelist_id === 2 && c.state === 'active' && c.payment_term !== 'Comptant')!;
    const list = getRef(db, 'pricelists', 2)!;
    const before = list.prices[String(WATER)];
    putRef(db, 'pricelists', 2, { ...list, prices: { ...list.prices, [WATER]: before + 0.3 } }, null, CHANGE);
    const w = { made: CHANGE - HOUR, received: CHANGE + HOUR };
    expect(sale(before + 0.3, w, wholesale.id)).toMatchObject({ status: 'error', error: REFUSED });
    expect(sale(before, w, wholesale.id)).toMatchObject({ status: 'ok' });
  });

  test('a return is credited at the price of the time it was made', () => {
    changePrice(NEW, CHANGE);
    const back = (price: number) => send('return', { partner_id: shop.id, lines: [{ product_id: WATER, qty: 1, price_unit: price, reason_id: 11 }] },
      { made: CHANGE - HOUR, received: CHANGE + HOUR });
    expect(back(NEW)).toMatchObject({ status: 'error', error: REFUSED });
    expect(back(OLD)).toMatchObject({ status: 'ok', result: { amount_total: 5.35 } });
  });

  test('promotions run by the same believed time: a clock a month behind gets no promotion that ended since', () => {
    // Yoghurts: -10 % from 24 pots, from 5 days before the demo's day to 25 days after it.
    const yoghurt = productId(listRef(db, 'products'), 'YAO-NAT');
    const promo = (received: number) => send('order', {
      mode: 'vansale', flow: null, partner_id: shop.id, trip_id: null, payments: [],
      lines: [{ product_id: yoghurt, qty: 24, price_unit: 1.8, discount: 10, free: false, promotion_id: 2 }],
    }, { made: NOW, received }, 6);
    expect(promo(NOW + DAY)).toMatchObject({ status: 'ok' });
    // Account 6 may give 5 % by hand at most.
    expect(promo(NOW + 30 * DAY)).toMatchObject({ status: 'error', error: 'Remise supérieure au maximum autorisé : Yaourt nature 110 g' });
  });
});

describe('the history of the tariff', () => {
  const versions = () => db.prepare(`SELECT at, d FROM tariffs WHERE c = 'products' AND k = ? ORDER BY at`).all(String(WATER));

  test('only a change of price makes a version; the first keeps what held before as in force since ever', () => {
    putRef(db, 'products', WATER, { ...product(WATER), name: 'Eau 1,5 L' }, null, CHANGE - DAY);
    expect(versions()).toEqual([]);
    changePrice(NEW, CHANGE);
    expect(versions()).toEqual([{ at: 0, d: '{"price":5}' }, { at: CHANGE, d: '{"price":6}' }]);
    // A new product has one version: its current record.
    putRef(db, 'products', 999, { id: 999, name: 'Nouveau', price: 3 }, null, CHANGE);
    expect(tariffAt(db, 'products', 999, CHANGE)).toBeUndefined();
  });

  test('a change stamped before the last one takes effect with it, not earlier', () => {
    changePrice(NEW, CHANGE);
    changePrice(7, CHANGE - DAY);
    expect([tariffAt(db, 'products', WATER, CHANGE - HOUR), tariffAt(db, 'products', WATER, CHANGE)]).toEqual([{ price: OLD }, { price: 7 }]);
  });

  test('versions older than the time kept go, but the one in force at its start stays', () => {
    const at = [CHANGE, CHANGE + 100 * DAY, CHANGE + 200 * DAY];
    at.forEach((t, i) => changePrice(6 + i, t));
    const cutoff = at[2] - TARIFF_KEPT_MS;
    expect(versions().map((v: any) => v.at)).toEqual([at[1], at[2]]);
    expect(tariffAt(db, 'products', WATER, cutoff)).toEqual({ price: 7 });
    expect(tariffAt(db, 'products', WATER, at[2])).toEqual({ price: 8 });
  });
});

describe('promotions are read again once they change', () => {
  test('a promotion removed between two sales, and a removal rolled back after a sale judged by it', () => {
    const yoghurt = productId(listRef(db, 'products'), 'YAO-NAT');
    const promo = () => send('order', {
      mode: 'vansale', flow: null, partner_id: shop.id, trip_id: null, payments: [],
      lines: [{ product_id: yoghurt, qty: 24, price_unit: 1.8, discount: 10, free: false, promotion_id: 2 }],
    }, { made: NOW, received: NOW + DAY }, 6);
    const refused = { status: 'error', error: 'Remise supérieure au maximum autorisé : Yaourt nature 110 g' };
    expect(promo()).toMatchObject({ status: 'ok' });
    expect(() => db.transaction(() => {
      delRef(db, 'promotions', 2);
      expect(promo()).toMatchObject(refused);
      throw new Error('rolled back');
    })()).toThrow('rolled back');
    expect(promo()).toMatchObject({ status: 'ok' });
    delRef(db, 'promotions', 2);
    expect(promo()).toMatchObject(refused);
  });
});
