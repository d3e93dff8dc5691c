// Goods taken back from a customer: a credit note (`out_refund`, found again by its `ref` = the
// operation's uuid) for the lines whose reason issues a credit, and every line back into the
// van's location. Goods returned without a delivery to point at cannot go through the return
// wizard (`stock.return.picking` reverses the moves of one done transfer): they come in by a
// receipt of the van's warehouse from the customers' location into the van's, found again by
// its `origin` = the uuid, confirmed and validated with the quantities returned.
import type { Rec } from '../../../refs';
import { customerOf, list, type Ctx } from '../../context';
import { isRecord } from '../../../../contract/wire';
import { createOne, customerState, findOrCreate, idOf, postMove, readOne, searchIds, validatePicking } from './odoo';
import { vanFor } from './facts';
import { checkAtRelay, finished, finishAtRelay, noteCustomer } from './relay';
import { step, type Run } from './steps';
import type { Van } from '../../vans';

interface ReturnFacts extends Rec {
  partner_id: number;
  lines: { product_id: number; qty: number; price_unit: number; credit: boolean }[];
  van: Van;
}

async function factsOf(ctx: Ctx): Promise<ReturnFacts> {
  const p = ctx.op.payload;
  const reasons = (await ctx.tx.listRef('reasons')).filter((r) => r.kind === 'return');
  const lines = list(p.lines, 'lines').filter(isRecord).filter((l) => Number(l.qty) > 0).map((l) => ({
    product_id: Number(l.product_id), qty: Number(l.qty), price_unit: Number(l.price_unit) || 0,
    credit: !!reasons.find((r) => r.id === l.reason_id)?.issue_credit,
  }));
  return { partner_id: (await customerOf(ctx, p.partner_id)).id, lines, van: await vanFor(ctx) };
}

async function refund(run: Run, f: ReturnFacts): Promise<{ id: number; name: string } | undefined> {
  const lines = f.lines.filter((l) => l.credit && l.price_unit > 0);
  if (!lines.length) return undefined;
  const { odoo, op } = run;
  const made = await step(run, 'refund', async () => {
    const { id } = await findOrCreate(odoo, 'account.move', [['move_type', '=', 'out_refund'], ['ref', '=', op.uuid]], {
      move_type: 'out_refund', partner_id: f.partner_id, ref: op.uuid,
      invoice_line_ids: lines.map((l) => [0, 0, { product_id: l.product_id, quantity: l.qty, price_unit: l.price_unit }]),
    });
    return { id };
  });
  return step(run, 'refund posted', async () => {
    await postMove(odoo, made.id);
    return { id: made.id, name: String((await readOne(odoo, 'account.move', made.id, ['name'])).name) };
  });
}

async function goodsBack(run: Run, f: ReturnFacts): Promise<void> {
  const { odoo, op, profile, settings } = run;
  const made = await step(run, 'receipt', async () => {
    const [found] = await searchIds(odoo, 'stock.picking', [['origin', '=', op.uuid]], 1);
    if (found) return { id: found };
    const wh = await readOne(odoo, 'stock.warehouse', f.van.warehouse_id, ['in_type_id', 'out_type_id']);
    const out = await readOne(odoo, 'stock.picking.type', idOf(wh.out_type_id)!, ['default_location_dest_id']);
    const from = idOf(out.default_location_dest_id);
    const uoms = new Map((await odoo.call<Rec[]>('product.product', 'read', [...new Set(f.lines.map((l) => l.product_id))], { fields: ['uom_id'] }))
      .map((p) => [p.id as number, idOf(p.uom_id)]));
    const id = await createOne(odoo, 'stock.picking', {
      picking_type_id: idOf(wh.in_type_id), partner_id: f.partner_id, origin: op.uuid, location_id: from, location_dest_id: f.van.location_id,
      move_ids: f.lines.map((l) => [0, 0, {
        name: 'Retour client', product_id: l.product_id, product_uom_qty: l.qty, product_uom: uoms.get(l.product_id),
        location_id: from, location_dest_id: f.van.location_id,
      }]),
    });
    return { id };
  });
  await step(run, 'receipt done', async () => {
    await validatePicking(odoo, profile, made.id, 'all', settings.backorder);
    return { id: made.id };
  });
}

export async function bookReturn(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const f = await checkAtRelay(run, factsOf);
  const credit = await refund(run, f);
  await goodsBack(run, f);
  const state = await customerState(run.odoo, f.partner_id);
  const result: Rec = { balance: state.balance, amount_total: 0 };
  if (credit) {
    result.amount_total = Number((await readOne(run.odoo, 'account.move', credit.id, ['amount_total'])).amount_total) || 0;
    result.refund_name = credit.name;
  }
  return finishAtRelay(run, async (ctx) => {
    await noteCustomer(ctx, f.partner_id, state);
    return result;
  });
}
