// Sales and returns judged by the tariff in force when the phone made them, as far as its clock
// can be believed, over a demo company on each storage whose office changes a price.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { productId } from '../seed/catalogue';
import { incoming } from '../oplog';
import type { Rec } from '../refs';
import type { CompanyStore, Tx } from '../store/types';
import { TARIFF_KEPT_MS } from '../tariff';
import { processOp } from './process';
import { DEMO_STORAGES } from '../test-store';

const NOW = new Date('2025-03-10T10:00:00Z').getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** When the office changes the price of the water bottle, 5.00 before tax, to 6.00. */
const CHANGE = NOW + 10 * DAY;
const [OLD, NEW] = [5, 6];
const WATER = 1;
const REFUSED = 'Prix non conforme au tarif : Eau minérale Sidi Ali 1,5 L';

// The cases run over each storage, the store made by the storage's own function.
let make: () => Promise<CompanyStore>;
let store: CompanyStore;
/** A shop on the retail price list, where the product's own price is the price. */
let shop: Rec;

beforeEach(async () => {
  store = await make();
  shop = (await store.read((tx) => tx.listRef('customers'))).find((c) => c.pricelist_id === 1 && c.state === 'active' && c.payment_term !== 'Comptant')!;
});

const product = async (id: number) => (await store.read((tx) => tx.getRef('products', id)))!;
const changePrice = async (price: number, at: number, id = WATER) => {
  const was = await product(id);
  await store.write((tx) => tx.putRef('products', id, { ...was, price }, null, at));
};

interface When { made: number; received: number; processed?: number }

/** An operation the phone stamped `made`, the relay received at `received` and the ERP processed at `processed`. */
async function sendIn(tx: Tx, type: string, payload: Rec, w: When, account = 2) {
  const uuid = randomUUID();
  const ops = incoming([{ uuid, type, payload: { uuid, ...payload }, created_at: new Date(w.made).toISOString() }], account, 'dev-1');
  await tx.storeOps(ops, account, 'dev-1', w.received, w.received);
  await processOp(tx, (await tx.findOp(uuid))!, w.processed ?? w.received);
  return (await tx.findOp(uuid))!;
}

const send = (type: string, payload: Rec, w: When, account = 2) => store.write((tx) => sendIn(tx, type, payload, w, account));

/** Two bottles paid in cash at `price`. */
const sale = (price: number, w: When, partner = shop.id, product = WATER) => send('order', {
  mode: 'vansale', flow: null, partner_id: partner, trip_id: null, crates: [],
  lines: [{ product_id: product, qty: 2, price_unit: price, discount: 0, free: false, promotion_id: null }],
  payments: [{ method: 'cash', amount: Math.round(2 * price * 107) / 100, reference: '' }],
}, w);

describe.each(DEMO_STORAGES)('$name', (storage) => {
  beforeAll(() => {
    make = () => storage.make(NOW);
  });

  describe('a sale is judged by the tariff of the time it was made', () => {
    test.each([
      { name: 'made an hour before the change, sent an hour after', made: CHANGE - HOUR, received: CHANGE + HOUR, price: OLD },
      { name: 'made and sent after the change', made: CHANGE + HOUR, received: CHANGE + 2 * HOUR, price: NEW },
      { name: 'made two days before the change by a phone offline since', made: CHANGE - 2 * DAY, received: CHANGE + HOUR, price: OLD },
      { name: 'sent before the change, processed (or sent again) a day after it', made: CHANGE - 2 * HOUR, received: CHANGE - HOUR, processed: CHANGE + DAY, price: OLD },
      // A phone's clock is not believed beyond the window: the tariff at the sale's arrival holds.
      { name: 'stamped five days before it arrived, after the change', made: CHANGE - 5 * DAY, received: CHANGE + HOUR, price: NEW },
      { name: 'stamped a day ahead, after the change, by a phone that sent it before', made: CHANGE + DAY, received: CHANGE - HOUR, price: OLD },
    ])('$name: booked at $price only', async ({ price, ...w }) => {
      await changePrice(NEW, CHANGE);
      const other = price === OLD ? NEW : OLD;
      expect(await sale(other, w)).toMatchObject({ status: 'error', error: REFUSED });
      expect(await sale(price, w)).toMatchObject({ status: 'ok', result: { invoice_name: expect.stringMatching(/^FAC\//), amount_total: Math.round(2 * price * 107) / 100 } });
    });

    test('a price list entry changed by the office: the sale made before keeps the old entry', async () => {
      const wholesale = (await store.read((tx) => tx.listRef('customers'))).find((c) => c.pricelist_id === 2 && c.state === 'active' && c.payment_term !== 'Comptant')!;
      const list = (await store.read((tx) => tx.getRef('pricelists', 2)))!;
      const before = list.prices[String(WATER)];
      await store.write((tx) => tx.putRef('pricelists', 2, { ...list, prices: { ...list.prices, [WATER]: before + 0.3 } }, null, CHANGE));
      const w = { made: CHANGE - HOUR, received: CHANGE + HOUR };
      expect(await sale(before + 0.3, w, wholesale.id)).toMatchObject({ status: 'error', error: REFUSED });
      expect(await sale(before, w, wholesale.id)).toMatchObject({ status: 'ok' });
    });

    test('a return is credited at the price of the time it was made', async () => {
      await changePrice(NEW, CHANGE);
      const back = (price: number) => send('return', { partner_id: shop.id, lines: [{ product_id: WATER, qty: 1, price_unit: price, reason_id: 11 }] },
        { made: CHANGE - HOUR, received: CHANGE + HOUR });
      expect(await back(NEW)).toMatchObject({ status: 'error', error: REFUSED });
      expect(await back(OLD)).toMatchObject({ status: 'ok', result: { amount_total: 5.35 } });
    });

    test('promotions run by the same believed time: a clock a month behind gets no promotion that ended since', async () => {
      // Yoghurts: -10 % from 24 pots, from 5 days before the demo's day to 25 days after it.
      const yoghurt = productId((await store.read((tx) => tx.listRef('products'))), 'YAO-NAT');
      const promo = (received: number) => send('order', {
        mode: 'vansale', flow: null, partner_id: shop.id, trip_id: null, payments: [],
        lines: [{ product_id: yoghurt, qty: 24, price_unit: 1.8, discount: 10, free: false, promotion_id: 2 }],
      }, { made: NOW, received }, 6);
      expect(await promo(NOW + DAY)).toMatchObject({ status: 'ok' });
      // Account 6 may give 5 % by hand at most.
      expect(await promo(NOW + 30 * DAY)).toMatchObject({ status: 'error', error: 'Remise supérieure au maximum autorisé : Yaourt nature 110 g' });
    });
  });

  describe('the history of the tariff', () => {
    // The versions themselves are looked at in the SQLite file; what they price, on both storages.
    const versions = () => store.sqlite!.prepare(`SELECT at, d FROM tariffs WHERE c = 'products' AND k = ? ORDER BY at`).all(String(WATER));

    test('only a change of price makes a version; the first keeps what held before as in force since ever', async () => {
      const water = await product(WATER);
      await store.write((tx) => tx.putRef('products', WATER, { ...water, name: 'Eau 1,5 L' }, null, CHANGE - DAY));
      if (store.sqlite) expect(versions()).toEqual([]);
      await changePrice(NEW, CHANGE);
      if (store.sqlite) expect(versions()).toEqual([{ at: 0, d: '{"price":5}' }, { at: CHANGE, d: '{"price":6}' }]);
      // A new product has one version: its current record.
      await store.write((tx) => tx.putRef('products', 999, { id: 999, name: 'Nouveau', price: 3 }, null, CHANGE));
      expect(await store.read((tx) => tx.tariffAt('products', 999, CHANGE))).toBeUndefined();
    });

    test('a change stamped before the last one takes effect with it, not earlier', async () => {
      await changePrice(NEW, CHANGE);
      await changePrice(7, CHANGE - DAY);
      expect([(await store.read((tx) => tx.tariffAt('products', WATER, CHANGE - HOUR))), (await store.read((tx) => tx.tariffAt('products', WATER, CHANGE)))]).toEqual([{ price: OLD }, { price: 7 }]);
    });

    test('versions older than the time kept go, but the one in force at its start stays', async () => {
      const at = [CHANGE, CHANGE + 100 * DAY, CHANGE + 200 * DAY];
      for (const [i, t] of at.entries()) await changePrice(6 + i, t);
      const cutoff = at[2] - TARIFF_KEPT_MS;
      if (store.sqlite) expect(versions().map((v: any) => v.at)).toEqual([at[1], at[2]]);
      expect(await store.read((tx) => tx.tariffAt('products', WATER, cutoff))).toEqual({ price: 7 });
      expect(await store.read((tx) => tx.tariffAt('products', WATER, at[2]))).toEqual({ price: 8 });
    });
  });

  describe('promotions are read again once they change', () => {
    test('a promotion removed between two sales, and a removal rolled back after a sale judged by it', async () => {
      const yoghurt = productId((await store.read((tx) => tx.listRef('products'))), 'YAO-NAT');
      const promoIn = (tx: Tx) => sendIn(tx, 'order', {
        mode: 'vansale', flow: null, partner_id: shop.id, trip_id: null, payments: [],
        lines: [{ product_id: yoghurt, qty: 24, price_unit: 1.8, discount: 10, free: false, promotion_id: 2 }],
      }, { made: NOW, received: NOW + DAY }, 6);
      const promo = () => store.write(promoIn);
      const refused = { status: 'error', error: 'Remise supérieure au maximum autorisé : Yaourt nature 110 g' };
      expect(await promo()).toMatchObject({ status: 'ok' });
      await expect(store.write(async (tx) => {
        await tx.delRef('promotions', 2);
        expect(await promoIn(tx)).toMatchObject(refused);
        throw new Error('rolled back');
      })).rejects.toThrow('rolled back');
      expect(await promo()).toMatchObject({ status: 'ok' });
      await store.write((tx) => tx.delRef('promotions', 2));
      expect(await promo()).toMatchObject(refused);
    });
  });
});
