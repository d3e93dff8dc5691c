// Each van's stock from Odoo's quants in its location, written into the load of its account's
// trips of the day, where the phone reads what is left in the van: loaded minus sold. The phone
// counts its own sales and deliveries from the day's first sight of the load, so what was loaded
// never goes down: goods gone from the van count as sold, goods come in (a reload, a return) as
// loaded, and loaded minus sold is always the van's stock at Odoo. A trip seen for the first
// time starts from its stock then, nothing sold. Quants come whole each pull (Odoo removes empty
// ones without a trace), and a trip is written only when its load changed.
import { listRef, type Rec } from '../../../refs';
import { vans } from '../../vans';
import { pullState, savePullState } from './cursor';
import { inRead, inTx, pages, put, type PullCtx } from './context';
import { m2oId, num, round4 } from './values';

export interface LoadLine { product_id: number; qty_loaded: number; qty_sold: number }

/** The trip's new load from the van's stock by product; `seen`: the trip's load already follows the van. */
export function followStock(load: LoadLine[], stock: Map<number, number>, seen: boolean): LoadLine[] {
  if (!seen) {
    return [...stock].filter(([, q]) => q > 0).sort((a, b) => a[0] - b[0])
      .map(([product_id, q]) => ({ product_id, qty_loaded: round4(q), qty_sold: 0 }));
  }
  const out = load.map((l) => ({ ...l }));
  for (const [product_id] of stock) if (!out.some((l) => l.product_id === product_id)) out.push({ product_id, qty_loaded: 0, qty_sold: 0 });
  for (const l of out) {
    const q = Math.max(0, stock.get(l.product_id) ?? 0);
    const loaded = Number(l.qty_loaded) || 0;
    const left = loaded - (Number(l.qty_sold) || 0);
    l.qty_loaded = round4(q > left ? loaded + (q - left) : loaded);
    l.qty_sold = round4(l.qty_loaded - q);
  }
  return out.filter((l) => l.qty_loaded > 0 || l.qty_sold > 0);
}

export async function pullVanStock(ctx: PullCtx): Promise<void> {
  const byAccount = await inRead(ctx, vans);
  if (!byAccount.size) return;
  const locations = [...new Set([...byAccount.values()].map((v) => v.location_id))];
  const stock = new Map<number, Map<number, number>>(locations.map((l) => [l, new Map()]));
  for await (const page of pages(ctx, 'stock.quant', [['location_id', 'in', locations]], ['product_id', 'location_id', 'quantity'])) {
    for (const q of page) {
      const loc = stock.get(m2oId(q.location_id) ?? 0);
      const product = m2oId(q.product_id);
      if (!loc || !product) continue;
      loc.set(product, (loc.get(product) ?? 0) + num(q.quantity, -1e7, 1e7));
    }
  }
  const known = new Set((await inRead(ctx, (tx) => tx.listRef('products'))).map((p) => Number(p.id)));
  await inTx(ctx, async (tx) => {
    const state = await pullState(tx);
    const seen = new Set(state.vanTrips ?? []);
    const live = new Set<number>();
    for (const [account, van] of byAccount) {
      const here = new Map([...stock.get(van.location_id)!].filter(([p]) => known.has(p)));
      for (const trip of (await tx.listRef('trips', account)) as Rec[]) {
        if (trip.date !== ctx.today) continue;
        live.add(trip.id);
        const load = followStock(Array.isArray(trip.load) ? trip.load : [], here, seen.has(trip.id));
        await put(ctx, 'trips', trip.id, { ...trip, load }, account);
      }
    }
    await savePullState(tx, { ...(await pullState(tx)), vanTrips: [...live].sort((a, b) => a - b) });
  });
}
