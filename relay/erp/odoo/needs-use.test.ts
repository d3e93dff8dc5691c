// The link keeps to the list `odoo-check` probes: every model, field and method of every call
// the bookings and the pulls of reference data make at the stand-in is in the needs of that version. A call outside the list is
// one the office's check never looked at, and fails on the first day at a real database.
import { afterEach, describe, expect, test } from 'vitest';
import { MAJORS } from './standin/versions';
import type { CallRecord } from './standin/server';
import { odooNeeds } from './needs';
import { bench, DRIVER, PRESELLER, rs, SELLER, T0, type Bench } from './book/harness';
import { odooErp } from './index';
import { silentLog } from '../../log';
import { pricelistRulesNotApplied } from './pull/pricelists';
import { connectOdoo } from './client';

/** Fields every model has. */
const MAGIC = new Set(['id', 'display_name', 'create_date', 'write_date']);

/** The ORM's own methods and the session's: no model lists them. */
const ORM = new Set(['search', 'search_read', 'search_count', 'read', 'create', 'write', 'fields_get', 'default_get', 'check_access_rights', 'has_access', 'context_get']);

/** Every model, field and method of the calls that the needs of `major` leave out. */
function outsideNeeds(calls: readonly CallRecord[], major: number): string[] {
  const needs = new Map(odooNeeds(major).models.map((m) => [m.model, m]));
  const out = new Set<string>();
  for (const c of calls) {
    if (!c.model || (c.service !== 'object' && c.service !== 'json2')) continue;
    const need = needs.get(c.model);
    if (!need) {
      out.add(`model ${c.model}`);
      continue;
    }
    if (!ORM.has(c.method) && !need.methods.includes(c.method)) out.add(`method ${c.model}.${c.method}`);
    const k = c.kwargs as Record<string, any>;
    const fields = new Set<string>();
    for (const f of (k.fields as string[] | undefined) ?? []) fields.add(f);
    for (const term of (k.domain as unknown[] | undefined) ?? []) if (Array.isArray(term)) fields.add(String(term[0]).split('.')[0]);
    const vals = c.method === 'create' ? ((k.vals_list ?? c.args[0]) as Record<string, unknown>[] | undefined) ?? [] : c.method === 'write' ? [k.vals ?? c.args[1]] : [];
    for (const v of vals) for (const f of Object.keys(v ?? {})) fields.add(f);
    for (const f of fields) if (!MAGIC.has(f) && !need.fields.includes(f) && !need.optional?.includes(f)) out.add(`field ${c.model}.${f}`);
  }
  return [...out].sort();
}

let b: Bench;
afterEach(async () => {
  expect(b.faults).toEqual([]);
  await b.close();
});

describe.each(MAJORS.map((v) => ({ v })))('Odoo $v', ({ v }) => {
  test('every booking and every pull keeps to the needs odoo-check probes', async () => {
    b = await bench(v);
    const { ids } = b;
    // A prepared order published as the driver's delivery.
    const [so] = b.s.run('sale.order', 'create', null, { vals_list: [{ partner_id: ids.central, order_line: [[0, 0, { product_id: ids.water, product_uom_qty: 6, price_unit: 3.5 }]] }] }) as number[];
    b.s.run('sale.order', 'action_confirm', [so]);
    const [picking] = rs(b, 'sale.order', [['id', '=', so]], ['picking_ids'])[0].picking_ids;
    const [move] = rs(b, 'stock.move', [['picking_id', '=', picking]], ['product_id']);
    await b.store.write((tx) => tx.putRef('deliveries', picking, { id: picking, name: 'OUT', partner_id: ids.central, lines: [{ id: move.id, product_id: ids.water, qty: 6, price_unit: 3.5, discount: 0 }] }, DRIVER));
    b.start();
    const done = [
      await b.push(SELLER, 'order', { mode: 'vansale', partner_id: ids.atlas, lines: [{ product_id: ids.water, qty: 12, price_unit: 3.5, discount: 0 }], payments: [{ method: 'cash', amount: 20 }] }),
      await b.push(PRESELLER, 'order', { mode: 'presale', partner_id: ids.nour, delivery_date: '2025-03-12', lines: [{ product_id: ids.tea, qty: 5, price_unit: 14, discount: 0 }], payments: [{ method: 'cheque', amount: 20, reference: 'CHQ 77' }] }),
      await b.push(DRIVER, 'delivery', { order_id: picking, partner_id: ids.central, lines: [{ line_id: move.id, qty: 4 }], payments: [{ method: 'cash', amount: 5 }] }),
      await b.push(SELLER, 'collection', { partner_id: ids.atlas, amount: 250, method: 'cheque', reference: 'CHQ 0042', invoice_ids: [ids.inv_b, ids.inv_a] }),
      await b.push(SELLER, 'return', { partner_id: ids.atlas, lines: [{ product_id: ids.oil, qty: 2, price_unit: 18, reason_id: 11 }] }),
      await b.push(SELLER, 'new_customer', { client_ref: 'L-0a1b2c3d', name: 'Épicerie Nouvelle', phone: '0600000000', lat: 33.6, lng: -7.5 }),
    ];
    for (const uuid of done) expect(await b.settle(uuid)).toMatchObject({ status: 'ok' });
    const [partner] = rs(b, 'res.partner', [['ref', '=', 'L-0a1b2c3d']], ['id']);
    expect(await b.settle(await b.push(SELLER, 'geotag', { partner_id: partner.id, lat: 33.61, lng: -7.52 }))).toMatchObject({ status: 'ok' });
    // A refused delivery, on an order of its own.
    const [so2] = b.s.run('sale.order', 'create', null, { vals_list: [{ partner_id: ids.central, order_line: [[0, 0, { product_id: ids.water, product_uom_qty: 1, price_unit: 3.5 }]] }] }) as number[];
    b.s.run('sale.order', 'action_confirm', [so2]);
    const [picking2] = rs(b, 'sale.order', [['id', '=', so2]], ['picking_ids'])[0].picking_ids;
    await b.store.write((tx) => tx.putRef('deliveries', picking2, { id: picking2, name: 'OUT2', partner_id: ids.central, lines: [] }, DRIVER));
    expect(await b.settle(await b.push(DRIVER, 'delivery', { order_id: picking2, partner_id: ids.central, lines: [], reason_id: 1 }))).toMatchObject({ status: 'ok' });

    // The pulls: a full one, then one that follows the day's changes; and what odoo-check asks of the price lists.
    const pulls = (await b.store.read((tx) => odooErp(tx, { log: silentLog, now: () => T0 }))).pulls!;
    await pulls.pull(b.store, new AbortController().signal);
    await pulls.pull(b.store, new AbortController().signal);
    await pricelistRulesNotApplied(await connectOdoo({ url: b.s.url, db: b.s.db, login: b.s.bot.login, secret: b.s.bot.apiKey }));
    expect(b.s.calls.filter((c) => c.model === 'stock.quant').length).toBeGreaterThan(0);
    expect(b.s.calls.length).toBeGreaterThan(20);
    expect(outsideNeeds(b.s.calls, v)).toEqual([]);
  });
});

test('a call outside the needs is named', () => {
  const call = (model: string, method: string, kwargs: Record<string, unknown>): CallRecord => ({ protocol: 'jsonrpc', service: 'object', model, method, args: [], kwargs });
  expect(outsideNeeds([
    call('sale.order', 'search_read', { domain: [['client_order_ref', '=', 'x'], ['partner_id.name', '=', 'y']], fields: ['name', 'note'] }),
    call('sale.order', 'action_draft', {}),
    call('crm.lead', 'search', {}),
    call('stock.move', 'write', { vals: { quantity_done: 1 } }),
  ], 17)).toEqual(['field sale.order.note', 'field stock.move.quantity_done', 'method sale.order.action_draft', 'model crm.lead']);
});
