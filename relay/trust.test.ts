// What the relay refuses from a phone, on loopback: values out of range, operations beyond the
// account's rights, prices other than its own, whatever any account sends.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, device, loginAs, resultsUntil, startTestRelay, wireOp, type TestRelay } from './testing';
import { getRef, listRef } from './refs';

/**
 * One relay serves all the cases, so what an accepted operation changes stays for those after it.
 * Cases therefore compare with a state read just before, not with fixed figures.
 */
let relay: TestRelay;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  relay = await startTestRelay();
  for (const login of ['vendeur', 'prevendeur', 'zone', 'livreur']) tokens[login] = await loginAs(relay.url, login);
});
afterAll(() => relay.dispose());

/**
 * For each login, the position in its results up to which earlier cases have read.
 */
const cursors: Record<string, number> = {};
/** Pushes one operation as `login` and gives its result. */
async function outcome(login: string, type: string, payload: Record<string, unknown>): Promise<any> {
  const token = tokens[login];
  const op = wireOp(type, payload);
  const r = await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
  // The push accepts even an operation that will be refused. The refusal arrives later, as the
  // result of that operation.
  expect(r.body.accepted).toEqual([op.uuid]);
  // Waits until the operation has been processed. Starting from the login's cursor skips the
  // results of earlier cases, so the first one to come should be this one.
  const [res] = await resultsUntil(relay.url, token, 1, cursors[login] ?? 0);
  // resultsUntil gives no cursor back, so the results are read once more from the start just to
  // learn where they end now.
  cursors[login] = (await call(relay.url, `/api/mobile/results?since=0`, { token })).body.cursor;
  // Guards the cursor handling: a result left over from an earlier case would otherwise be taken
  // for this one.
  expect(res.uuid).toBe(op.uuid);
  return res;
}
/**
 * Customers and trips as one string, so that a change to any field of theirs shows in a plain
 * comparison.
 */
const shared = () => JSON.stringify([listRef(relay.company().db, 'customers'), listRef(relay.company().db, 'trips', 2)]);
const cash = (amount: number) => [{ method: 'cash', amount, reference: '' }];
/**
 * An ordinary paid line, outside any promotion. Cases that need something else override a field,
 * as the free line below does.
 */
const line = (product_id: number, qty: number, price_unit: number, discount = 0) => ({ product_id, qty, price_unit, discount, free: false, promotion_id: null });

describe('values a real ERP would not take', () => {
  // Each figure is finite, so it survives JSON and reaches the relay as sent. In the second case
  // quantity and price each pass their own check, as the error names the amount of the lines: 1e6
  // × 1e7 = 1e13 is what goes too far. A quantity of 1e9 is already refused by itself.
  test.each([
    ['an order of 1e308 × 1e308', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1e308, 1e308)], payments: [] }, 'Valeur hors limites : « lines.qty »'],
    ['an order whose line overflows when multiplied', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1e6, 1e7)], payments: [] }, 'Montant hors limites : « lines »'],
    ['a payment of 1e12', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1, 5)], payments: cash(1e12) }, 'Valeur hors limites : « amount »'],
    ['a collection of 1e300', 'collection', { partner_id: 1, amount: 1e300, method: 'cash', reference: '', invoice_ids: [] }, 'Valeur hors limites : « amount »'],
    ['1e308 crates left', 'crates', { partner_id: 1, crates: [{ crate_id: 1, out: 1e308, back: 0 }] }, 'Valeur hors limites : « crates.out »'],
    ['a return of 1e9 units', 'return', { partner_id: 1, lines: [{ product_id: 1, qty: 1e9, price_unit: 5, reason_id: 11 }] }, 'Valeur hors limites : « lines.qty »'],
    ['a discount above 100 %', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1, 5, 150)], payments: [] }, 'Valeur hors limites : « lines.discount »'],
  ])('%s is refused in French and changes nothing', async (_n, type, payload, error) => {
    // outcome returns only once the result is there, so the comparison after it sees whatever
    // processing the operation did.
    const before = shared();
    expect(await outcome('vendeur', type, payload)).toMatchObject({ status: 'error', error });
    expect(shared()).toBe(before);
  });

  test('a balance stays exact after large but sane figures', async () => {
    // Read before the collection, because the expected balance is worked out from it.
    const c = getRef(relay.company().db, 'customers', 3)!;
    const r = await outcome('vendeur', 'collection', { partner_id: 3, amount: 999_999_999.99, method: 'cash', reference: '', invoice_ids: [] });
    // Rounded to cents, as a binary subtraction of this size can leave stray digits: a balance of
    // 100 must give exactly -999,999,899.99. The collection is booked, so customer 3 keeps the
    // lowered balance in the cases that follow.
    expect(r).toMatchObject({ status: 'ok', result: { balance: Math.round((c.balance - 999_999_999.99) * 100) / 100 } });
  });
});

describe("the account's rights and the relay's prices", () => {
  // The name of product 1, which the relay puts at the end of its messages about a line.
  const water = 'Eau minérale Sidi Ali 1,5 L';
  // Most rows break one rule in an otherwise ordinary operation. The price of 5 is right for
  // customer 1 and wrong for customer 3, who buys wholesale. The free line follows a correct paid
  // one and has no promotion_id, so only the gift is at fault. The rows on rights send plain sales
  // at the normal price, so the account alone is the reason for refusal.
  test.each([
    ['a 100 % discount beyond the seller\'s 10 %', 'vendeur', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 2, 5, 100)], payments: [] }, `Remise supérieure au maximum autorisé : ${water}`],
    ['a price of 0,01 instead of the price list', 'vendeur', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 2, 0.01)], payments: [] }, `Prix non conforme au tarif : ${water}`],
    ['a retail price to a wholesale customer', 'vendeur', 'order', { mode: 'vansale', partner_id: 3, lines: [line(1, 2, 5)], payments: [] }, `Prix non conforme au tarif : ${water}`],
    ['a free line no promotion gives', 'vendeur', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 2, 5), { ...line(1, 1, 0), free: true }], payments: [] }, `Article offert sans promotion : ${water}`],
    ['a return credited above the price', 'vendeur', 'return', { partner_id: 1, lines: [{ product_id: 1, qty: 1, price_unit: 50, reason_id: 11 }] }, `Prix non conforme au tarif : ${water}`],
    ['a van sale by the delivery-only driver', 'livreur', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1, 5)], payments: cash(5.35) }, 'Opération non autorisée en mode livraison : vente'],
    ['a collection by the delivery-only driver', 'livreur', 'collection', { partner_id: 1, amount: 10, method: 'cash', reference: '', invoice_ids: [] }, 'Opération non autorisée en mode livraison : encaissement'],
    ['a pre-sale by a van seller', 'vendeur', 'order', { mode: 'presale', partner_id: 1, lines: [line(1, 1, 5)], payments: [] }, 'Prévente non autorisée pour ce compte'],
    ['a van sale by a pre-seller', 'prevendeur', 'order', { mode: 'vansale', partner_id: 1, lines: [line(1, 1, 5)], payments: [] }, 'Vente camion non autorisée pour ce compte'],
    ['a zone sale by a pre-seller without a zone trip', 'prevendeur', 'order', { mode: 'vansale', flow: 'zone', partner_id: 1, lines: [line(1, 1, 5)], payments: [] }, "Vente en tournée zone hors d'une tournée zone"],
  ])('%s is refused and changes nothing', async (_n, login, type, payload, error) => {
    // Taken again for each row, since accepted operations in other cases may have moved balances.
    const before = shared();
    expect(await outcome(login, type, payload)).toMatchObject({ status: 'error', error });
    expect(shared()).toBe(before);
  });

  // The other side of the limits above: exactly 10 % passes for the seller, and the pre-seller may
  // exceed his 5 % when a promotion gives the 10 %, here on 24 units of product 20. Customer 3,
  // refused at 5, is accepted at 4.605. The zone account may make the zone sale denied to the
  // pre-seller, paying 2 × 7 = 14 in cash.
  test.each([
    ['the seller\'s own maximum discount', 'vendeur', { mode: 'vansale', partner_id: 1, lines: [line(1, 2, 5, 10)], payments: [] }],
    ['a promotion above the pre-seller\'s 5 %', 'prevendeur', { mode: 'presale', partner_id: 1, lines: [line(20, 24, 1.8, 10)], payments: [] }],
    ['a price off by rounding', 'vendeur', { mode: 'vansale', partner_id: 3, lines: [line(1, 2, 4.605)], payments: [] }],
    ['a zone sale in a zone trip', 'zone', { mode: 'vansale', flow: 'zone', partner_id: 60, lines: [line(15, 2, 7)], payments: cash(14) }],
  ])('%s is accepted', async (_n, login, payload) => {
    // Only the status is checked. An accepted order may change customers and trips, so they are
    // not compared here.
    expect(await outcome(login, 'order', payload)).toMatchObject({ status: 'ok' });
  });
});
