// Orders to deliver from Odoo's outgoing transfers that are ready (state assigned) and assigned
// to a van's driver (the van's `user_id`): one row per transfer, owned by the driver's account,
// its lines the transfer's moves with the ordered quantity and the sale line's price and
// discount. A transfer done, cancelled or given to someone else leaves the orders to deliver.
// Each is tied to the driver's trip of its day, and to the stop at its customer when there is one.
import type { Rec } from '../../../refs';
import type { Tx } from '../../../store/types';
import { round2, today } from '../../../../contract/core';
import { vans } from '../../vans';
import { advanceCursor, pullState, savePullState, sinceOf } from './cursor';
import { byIds, del, headsOf, inRead, inTx, latest, later, pages, put, type PullCtx } from './context';
import { m2oId, m2oName, num, plain, round4, stamp, stampMs, text, type OdooRec } from './values';

const READY: unknown[] = [['picking_type_code', '=', 'outgoing'], ['state', '=', 'assigned']];
const PICKING_FIELDS = ['name', 'partner_id', 'user_id', 'scheduled_date', 'note', 'write_date'];
const MOVE_FIELDS = ['picking_id', 'product_id', 'product_uom_qty', 'sale_line_id', 'name', 'state', 'write_date'];

/** The account each Odoo driver delivers for: the first account whose van names the user. */
async function drivers(tx: Tx): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const [account, van] of [...(await vans(tx))].sort((a, b) => a[0] - b[0])) {
    if (van.user_id && !out.has(van.user_id)) out.set(van.user_id, account);
  }
  return out;
}

/** The driver's trip of the day and its stop at the customer, as far as the plan has them. */
async function placeOf(tx: Tx, owner: number, day: string, partner: unknown): Promise<{ trip_id?: number; stop_id?: number }> {
  const trips = ((await tx.listRef('trips', owner)) as Rec[]).filter((t) => t.date === day).sort((a, b) => a.id - b.id);
  for (const t of trips) {
    const stop = (Array.isArray(t.stops) ? t.stops : []).find((s: Rec) => s.partner_id === partner);
    if (stop) return { trip_id: t.id, stop_id: stop.id };
  }
  return trips[0] ? { trip_id: trips[0].id } : {};
}

async function readTransfers(ctx: PullCtx, ids: number[], owners: Map<number, number>): Promise<void> {
  for await (const pickings of byIds(ctx, 'stock.picking', ids, PICKING_FIELDS)) {
    const moves: (OdooRec & { id: number })[] = [];
    for await (const page of pages(ctx, 'stock.move', [['picking_id', 'in', pickings.map((p) => p.id)], ['state', '!=', 'cancel']], MOVE_FIELDS)) moves.push(...page);
    // A transfer to a delivery address of the shop is the shop's.
    const shops = new Map<number, number>();
    for await (const page of byIds(ctx, 'res.partner', pickings.map((p) => m2oId(p.partner_id) ?? 0).filter(Boolean), ['commercial_partner_id'])) {
      for (const r of page) shops.set(r.id, m2oId(r.commercial_partner_id) ?? r.id);
    }
    const sale = new Map<number, { price: number; discount: number; name: string }>();
    for await (const page of byIds(ctx, 'sale.order.line', moves.map((m) => m2oId(m.sale_line_id) ?? 0).filter(Boolean), ['price_unit', 'discount', 'name'])) {
      for (const l of page) sale.set(l.id, { price: num(l.price_unit, 0, 1e9), discount: num(l.discount, 0, 100), name: text(l.name, 200) });
    }
    await inTx(ctx, async (tx) => {
      for (const p of pickings) {
        const owner = owners.get(m2oId(p.user_id) ?? 0);
        const partner = shops.get(m2oId(p.partner_id) ?? 0);
        if (owner === undefined || !partner) {
          await del(ctx, 'deliveries', p.id);
          continue;
        }
        let total = 0;
        const lines = [];
        for (const m of moves.filter((m) => m2oId(m.picking_id) === p.id).sort((a, b) => a.id - b.id)) {
          const product = m2oId(m.product_id) ?? 0;
          const known = await tx.getRef('products', product);
          const sl = sale.get(m2oId(m.sale_line_id) ?? 0);
          const qty = round4(num(m.product_uom_qty, 0, 1e7));
          const price = sl?.price ?? Number(known?.price ?? 0);
          const discount = sl?.discount ?? 0;
          const subtotal = round2(qty * price * (1 - discount / 100));
          total += subtotal * (1 + (Number(known?.tax_rate) || 0) / 100);
          lines.push({
            id: m.id, product_id: product, name: sl?.name || text(m.name, 200) || m2oName(m.product_id), qty,
            price_unit: price, discount, free: false, uom: String(known?.uom ?? ''),
          });
        }
        const at = stamp(p.scheduled_date);
        const day = at ? today(new Date(stampMs(at))) : ctx.today;
        await put(ctx, 'deliveries', p.id, {
          id: p.id, name: text(p.name, 80), partner_id: partner, ...(await placeOf(tx, owner, day, partner)), date: day,
          note: plain(p.note), amount_total: round2(total), lines,
        }, owner);
      }
    });
  }
}

/** Ties the rows held to the trips as the plan has them now (a plan imported after the pull). */
async function placeAll(ctx: PullCtx): Promise<void> {
  await inTx(ctx, async (tx) => {
    for (const owner of new Set((await drivers(tx)).values())) {
      for (const d of (await tx.listRef('deliveries', owner)) as Rec[]) {
        const { trip_id, stop_id } = await placeOf(tx, owner, d.date, d.partner_id);
        if (d.trip_id !== trip_id || d.stop_id !== stop_id) await put(ctx, 'deliveries', d.id, { ...d, trip_id, stop_id }, owner);
      }
    }
  });
}

export async function pullDeliveries(ctx: PullCtx, full: boolean): Promise<void> {
  const { owners, state, pickedSince, movedSince, held } = await inRead(ctx, async (tx) => ({
    owners: await drivers(tx), state: await pullState(tx), pickedSince: await sinceOf(tx, 'stock.picking'), movedSince: await sinceOf(tx, 'stock.move'),
    held: new Set((await tx.listRef('deliveries')).map((d) => Number(d.id))),
  }));
  const key = JSON.stringify([...owners]);
  const all = full || state.vansKey !== key;
  const heads = all ? await headsOf(ctx, ['stock.picking', 'stock.move']) : [];
  // The transfers ready now, and among them those to read again.
  const ready = new Set<number>();
  const again = new Set<number>();
  const cursors: Record<string, string | undefined> = {};
  if (owners.size) {
    for await (const page of pages(ctx, 'stock.picking', [...READY, ['user_id', 'in', [...owners.keys()]]], ['write_date'])) {
      for (const p of page) {
        ready.add(p.id);
        const at = stamp(p.write_date);
        if (all || !held.has(p.id) || !pickedSince || !at || at >= pickedSince) again.add(p.id);
      }
      cursors['stock.picking'] = later(cursors['stock.picking'], latest(page));
    }
    if (!all && ready.size) {
      // A move's quantity changes without its transfer's `write_date`.
      const domain = [['picking_id', 'in', [...ready]], ...(movedSince ? [['write_date', '>=', movedSince]] : [])];
      for await (const page of pages(ctx, 'stock.move', domain, ['picking_id', 'write_date'], { all: true })) {
        for (const m of page) {
          const id = m2oId(m.picking_id);
          if (id) again.add(id);
        }
        cursors['stock.move'] = later(cursors['stock.move'], latest(page));
      }
    }
  }
  await readTransfers(ctx, [...again], owners);
  await inTx(ctx, async (tx) => {
    for (const d of await tx.listRef('deliveries')) if (!ready.has(Number(d.id))) await del(ctx, 'deliveries', d.id);
    await advanceCursor(tx, 'stock.picking', all ? later(heads[0], cursors['stock.picking']) : cursors['stock.picking']);
    await advanceCursor(tx, 'stock.move', all ? heads[1] : cursors['stock.move']);
    await savePullState(tx, { ...(await pullState(tx)), vansKey: key });
  });
  await placeAll(ctx);
}
