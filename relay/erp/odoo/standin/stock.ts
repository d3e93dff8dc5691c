// Locations, warehouses, quants and transfers, with the validation flow of addons/stock:
// `stock.picking.button_validate` validates what was done and, when a move was done short,
// answers the `stock.backorder.confirmation` wizard's action (context
// `button_validate_picking_ids`); the wizard's `process` keeps a backorder for the rest,
// `process_cancel_backorder` drops it (wizard/stock_backorder_confirmation.py). The quantity
// done is `stock.move.quantity_done` in 16 — a validation with nothing done answers the
// `stock.immediate.transfer` wizard instead — and `quantity` with `picked` from 17, where a
// validation with nothing picked takes every move as picked. Reservation is not modelled: a
// confirmed transfer is ready at once (`do_unreserve` takes it back to confirmed, `action_assign`
// reserves again), and quants may go below zero as Odoo lets them.
import { userError } from './exceptions';
import { make, row, rows, update } from './orm';
import { F, odooDatetime, type Env, type FieldDef, type MethodDef, type ModelDef } from './schema';
import type { Rec } from './store';
import type { VersionProfile } from './versions';

/**
 * Returns a copy, so the caller's env keeps its own rights; store and context are shared with it.
 */
const sudo = (env: Env): Env => ({ ...env, sudo: true });
/**
 * Float noise below this counts as zero: a demand of 0.1 + 0.2 against 0.3 done leaves about
 * 5e-17, which must not open a backorder.
 */
const EPS = 1e-9;

/**
 * From 17 a move's quantity counts only once it is picked, so a freshly reserved move still reads
 * 0 here. A missing or non-numeric value also reads 0.
 */
function doneQty(env: Env, move: Rec): number {
  return Number(env.profile.moveQty === 'quantity_done' ? move.quantity_done : move.picked ? move.quantity : 0) || 0;
}

/**
 * Stock is kept for internal locations alone, so a delivery of 3 from stock to a customer lowers
 * one quant and raises none. `qty` is signed, and a first withdrawal creates a quant below zero.
 */
function addQuant(env: Env, product: number, location: number, qty: number): void {
  if (row(env, 'stock.location', location).usage !== 'internal') return;
  const quant = rows(env, 'stock.quant', (q) => q.product_id === product && q.location_id === location)[0];
  if (quant) update(env, 'stock.quant', quant.id, { quantity: (Number(quant.quantity) || 0) + qty });
  else make(env, 'stock.quant', { product_id: product, location_id: location, quantity: qty });
}

/**
 * Leaves out cancelled moves but still returns done ones, so a caller that must spare done moves
 * has to test the state itself. A transfer whose moves are all cancelled gives an empty list.
 */
function movesOf(env: Env, picking: number): Rec[] {
  return rows(env, 'stock.move', (m) => m.picking_id === picking && m.state !== 'cancel');
}

/** Reserves at once: the stand-in keeps no reservation, only the state and, from 17, `quantity`. */
function confirm(env: Env, ids: number[]): true {
  for (const id of ids) {
    const p = row(env, 'stock.picking', id);
    // Transfers already assigned are passed over too, so confirming twice does not overwrite
    // quantities entered since the first time.
    if (p.state !== 'draft' && p.state !== 'confirmed' && p.state !== 'waiting') continue;
    for (const m of movesOf(env, id)) {
      // From 17 the reserved quantity is set to the full demand, replacing what stood there, while
      // `picked` is left alone; nothing counts as done yet.
      update(env, 'stock.move', m.id, env.profile.moveQty === 'quantity' ? { state: 'assigned', quantity: m.product_uom_qty } : { state: 'assigned' });
    }
    update(env, 'stock.picking', id, { state: 'assigned' });
  }
  return true;
}

/**
 * Builds the answer to the client and writes nothing. The ids travel twice: in
 * `button_validate_picking_ids`, which wizardPickings reads first, and as link commands that
 * prefill the wizard's `pick_ids`, so [7, 9] becomes [[4, 7], [4, 9]].
 */
function wizardAction(model: string, title: string, ids: number[], env: Env) {
  return {
    name: title, type: 'ir.actions.act_window', res_model: model, view_mode: 'form', views: [[false, 'form']], target: 'new',
    context: { ...env.context, button_validate_picking_ids: ids, default_pick_ids: ids.map((id) => [4, id]), default_show_transfers: false },
  };
}

/**
 * Validates one transfer in two passes: first each move with a done quantity is posted to stock
 * and closed, then what remains goes to a backorder or is cancelled. With 10 demanded and 6 done,
 * the move closes at 6 and the other 4 become a new move. It checks no states itself;
 * buttonValidate has done so before.
 */
function finish(env: Env, pickingId: number, keepBackorder: boolean): void {
  const p = row(env, 'stock.picking', pickingId);
  const now = odooDatetime(env.now());
  // What was not done: a part split off a move done short, or a move not done at all.
  const split: { move: Rec; qty: number }[] = [];
  const untouched: Rec[] = [];
  for (const move of movesOf(env, pickingId)) {
    const done = doneQty(env, move);
    const demand = Number(move.product_uom_qty) || 0;
    // A move with nothing done is neither posted nor closed here; the second pass relocates or
    // cancels the record itself.
    if (done <= EPS) {
      untouched.push(move);
      continue;
    }
    // Source and destination get opposite amounts, so a move between two internal locations keeps
    // the total stock unchanged.
    addQuant(env, move.product_id as number, move.location_id as number, -done);
    addQuant(env, move.product_id as number, move.location_dest_id as number, done);
    if (move.sale_line_id) {
      const line = row(env, 'sale.order.line', move.sale_line_id as number);
      const toCustomer = row(env, 'stock.location', move.location_dest_id as number).usage === 'customer';
      // A move that ends anywhere but at a customer is counted as a return: with 5 delivered, a
      // move of 2 back to stock leaves 3.
      update(env, 'sale.order.line', line.id, { qty_delivered: (Number(line.qty_delivered) || 0) + (toCustomer ? done : -done) });
    }
    // Doing more than demanded gives a negative rest and so no split: demand 5 with 7 done simply
    // closes at 7.
    if (demand - done > EPS) split.push({ move, qty: demand - done });
    const qty = env.profile.moveQty === 'quantity_done' ? { quantity_done: done } : { quantity: done, picked: true };
    // The demand is lowered to what was done, so the closed move and the one holding the rest
    // together add up to the original demand.
    update(env, 'stock.move', move.id, { ...qty, product_uom_qty: done, state: 'done', date: now });
  }
  update(env, 'stock.picking', pickingId, { state: 'done', date_done: now });
  if (!split.length && !untouched.length) return;
  // The quantity is passed in rather than read from the move, whose demand has by now been
  // overwritten with the done quantity. Keeping `sale_line_id` lets a later validation of the rest
  // add to the same order line.
  const copy = (m: Rec, qty: number, extra: Record<string, unknown>) => make(env, 'stock.move', {
    name: m.name, product_id: m.product_id, product_uom: m.product_uom, product_uom_qty: qty, location_id: m.location_id,
    location_dest_id: m.location_dest_id, sale_line_id: m.sale_line_id, origin: m.origin, ...extra,
  });
  if (!keepBackorder) {
    // The dropped rest stays on the finished transfer as a cancelled move, which shows what was
    // not delivered and which movesOf ignores.
    for (const { move, qty } of split) copy(move, qty, { picking_id: pickingId, state: 'cancel' });
    for (const move of untouched) update(env, 'stock.move', move.id, { state: 'cancel' });
    return;
  }
  // No name is given, so namePicking numbers the backorder from its type's own counter. The draft
  // state matters, because confirm skips a transfer that is already assigned.
  const back = make(env, 'stock.picking', {
    partner_id: p.partner_id, picking_type_id: p.picking_type_id, location_id: p.location_id, location_dest_id: p.location_dest_id,
    origin: p.origin, sale_id: p.sale_id, backorder_id: pickingId, scheduled_date: p.scheduled_date, state: 'draft',
  });
  for (const { move, qty } of split) copy(move, qty, { picking_id: back, state: 'draft' });
  // Untouched moves change transfer instead of being copied, so they keep their ids.
  for (const move of untouched) update(env, 'stock.move', move.id, { picking_id: back, state: 'draft' });
  // Must come after the moves are attached: confirm assigns the moves it finds on the transfer,
  // and later ones would stay in draft.
  confirm(env, [back]);
}

/**
 * Answers true when every transfer was validated, or a wizard action when the user must decide
 * first. The wizards' methods come back here with a skip flag in the context, so the checks run
 * again on the second pass but the same question is not asked twice.
 */
function buttonValidate(env: Env, ids: number[]): unknown {
  const e = sudo(env);
  const pickings = ids.map((id) => row(e, 'stock.picking', id));
  // The whole batch is checked before the first write, so one finished transfer refuses all of
  // them.
  for (const p of pickings) {
    if (p.state === 'done' || p.state === 'cancel') throw userError(`You cannot validate a transfer that is done or cancelled (${p.name}).`);
  }
  // Drafts alone are reserved here. From 17, a transfer taken back to confirmed by unreserve keeps
  // quantity 0 and therefore ends in the error below until it is assigned again.
  confirm(e, pickings.filter((p) => p.state === 'draft').map((p) => p.id));
  if (e.profile.moveQty === 'quantity') {
    // From 17, a transfer where nothing was picked is validated as reserved.
    for (const p of pickings) {
      const moves = movesOf(e, p.id);
      // One picked move is enough to leave the others alone: with A picked and B not, B counts as
      // 0 done and makes the transfer short. The flags are written before any wizard is answered,
      // so the second pass finds them set.
      if (!moves.some((m) => m.picked)) for (const m of moves) update(e, 'stock.move', m.id, { picked: true });
    }
  }
  // `every` is true for an empty list, so a transfer without live moves counts as having nothing
  // done.
  const nothing = pickings.filter((p) => movesOf(e, p.id).every((m) => doneQty(e, m) <= EPS));
  if (nothing.length) {
    // With `skip_immediate` set, a transfer that still has nothing done, such as one whose demand
    // is 0, gets the error instead of the same wizard again.
    if (e.profile.immediateTransfer && !e.context.skip_immediate) return wizardAction('stock.immediate.transfer', 'Immediate Transfer?', nothing.map((p) => p.id), e);
    throw userError('You cannot validate a transfer if no quantities are reserved nor done. To force the transfer, switch in edit mode and encode the done quantities.');
  }
  const short = pickings.filter((p) => movesOf(e, p.id).some((m) => (Number(m.product_uom_qty) || 0) - doneQty(e, m) > EPS));
  // All the ids go along, not just the short ones, because no transfer of the batch has been
  // finished yet and the wizard has to validate them all.
  if (short.length && !e.context.skip_backorder) return wizardAction('stock.backorder.confirmation', 'Create Backorder?', ids, e);
  // Without the list in the context the set is empty, and every rest is kept in a backorder.
  const noBackorder = new Set((e.context.picking_ids_not_to_backorder as number[] | undefined) ?? []);
  for (const p of pickings) finish(e, p.id, !noBackorder.has(p.id));
  return true;
}

/**
 * The context comes first because it holds the batch that was being validated; `pick_ids` serves a
 * wizard created without that context, and an unset field gives an empty list.
 */
function wizardPickings(env: Env, wizard: Rec): number[] {
  const fromContext = env.context.button_validate_picking_ids;
  return Array.isArray(fromContext) ? fromContext as number[] : wizard.pick_ids as number[] ?? [];
}

const backorderMethods: Record<string, MethodDef> = {
  process: {
    api: 'records', params: [],
    // Setting no `picking_ids_not_to_backorder` is what makes finish keep the rest.
    run: (env, ids) => buttonValidate({ ...env, context: { ...env.context, skip_backorder: true } }, ids.flatMap((id) => wizardPickings(env, row(env, 'stock.backorder.confirmation', id)))),
  },
  process_cancel_backorder: {
    api: 'records', params: [],
    run: (env, ids) => {
      const pickings = ids.flatMap((id) => wizardPickings(env, row(env, 'stock.backorder.confirmation', id)));
      // The same ids are both validated and listed as not to backorder, so each rest ends as a
      // cancelled move.
      return buttonValidate({ ...env, context: { ...env.context, skip_backorder: true, picking_ids_not_to_backorder: pickings } }, pickings);
    },
  },
};

/** 16's wizard for a transfer with nothing done: everything reserved is done. */
const immediateMethods: Record<string, MethodDef> = {
  process: {
    api: 'records', params: [],
    run: (env, ids) => {
      const e = sudo(env);
      const pickings = ids.flatMap((id) => wizardPickings(e, row(e, 'stock.immediate.transfer', id)));
      // The full demand is written as done, replacing any earlier value, so the validation that
      // follows finds no rest to ask about.
      for (const p of pickings) for (const m of movesOf(e, p)) update(e, 'stock.move', m.id, { quantity_done: m.product_uom_qty });
      return buttonValidate({ ...env, context: { ...env.context, skip_immediate: true } }, pickings);
    },
  },
};

/** Lets go of what was reserved (the moves back to confirmed), as `do_unreserve` does before a change of location. */
function unreserve(env: Env, ids: number[]): true {
  for (const id of ids) {
    const p = row(env, 'stock.picking', id);
    if (p.state === 'done' || p.state === 'cancel') continue;
    for (const m of movesOf(env, id)) {
      // From 17 `picked` has to be cleared along with the quantity, or a later reservation would
      // count as done at once. In 16 an entered `quantity_done` survives.
      update(env, 'stock.move', m.id, env.profile.moveQty === 'quantity' ? { state: 'confirmed', quantity: 0, picked: false } : { state: 'confirmed' });
    }
    update(env, 'stock.picking', id, { state: 'confirmed' });
  }
  return true;
}

function cancel(env: Env, ids: number[]): true {
  const e = sudo(env);
  for (const id of ids) {
    const p = row(e, 'stock.picking', id);
    // Transfers earlier in the batch have been cancelled by the time this throws, so undoing them
    // is left to the surrounding transaction.
    if (p.state === 'done') throw userError(`You cannot cancel a transfer that is done (${p.name}).`);
    for (const m of movesOf(e, id)) update(e, 'stock.move', m.id, { state: 'cancel' });
    update(e, 'stock.picking', id, { state: 'cancel' });
  }
  return true;
}

/**
 * Gives a new transfer its number and fills in missing locations from its type. Numbers run per
 * type: the third transfer of a type with sequence code OUT in warehouse WH becomes WH/OUT/00003.
 */
function namePicking(env: Env, id: number): void {
  const p = row(env, 'stock.picking', id);
  // A transfer that came with its own name returns here, uses up no number and gets no default
  // locations.
  if (p.name && p.name !== '/') return;
  const type = row(env, 'stock.picking.type', p.picking_type_id as number);
  const wh = type.warehouse_id ? row(env, 'stock.warehouse', type.warehouse_id as number) : undefined;
  const n = env.store.next(`picking:${type.id}`);
  const defaults: Record<string, unknown> = { name: `${wh?.code ?? 'WH'}/${type.sequence_code}/${String(n).padStart(5, '0')}` };
  if (!p.location_id) defaults.location_id = type.default_location_src_id;
  if (!p.location_dest_id) defaults.location_dest_id = type.default_location_dest_id;
  // Patches the store directly, which runs no onWrite hook.
  env.store.patch('stock.picking', id, defaults);
}

/**
 * Climbs the parents to the root, giving names such as WH/Stock/Shelf. A parent id with no record
 * ends the climb; the parents must not form a loop, as nothing else stops the recursion.
 */
function locationName(env: Env, loc: Rec): string {
  const parent = loc.location_id ? env.store.get('stock.location', loc.location_id as number) : undefined;
  return parent ? `${locationName(env, parent)}/${loc.name}` : String(loc.name);
}

export function stockModels(p: VersionProfile): ModelDef[] {
  // A move carries the quantity fields of one version alone, which is why the functions above
  // choose by `moveQty` before writing. In 16 the reserved amount is derived from the state: the
  // full demand while assigned, otherwise 0.
  const moveQty: Record<string, FieldDef> = p.moveQty === 'quantity_done'
    ? { quantity_done: F.float(), reserved_availability: F.float({ compute: (_e, m) => m.state === 'assigned' ? m.product_uom_qty : 0 }) }
    : { quantity: F.float(), picked: F.bool() };
  const stockUser = ['stock.group_stock_user'];
  const models: ModelDef[] = [
    {
      name: 'stock.location', description: 'Inventory Locations', recName: 'complete_name',
      fields: {
        name: F.char({ required: true }), location_id: F.m2o('stock.location'), active: F.bool({ default: true }), barcode: F.char(),
        usage: F.sel(['supplier', 'view', 'internal', 'customer', 'inventory', 'production', 'transit'], { default: 'internal' }),
        complete_name: F.char({ compute: (e, r) => locationName(e, r) }),
      },
    },
    {
      name: 'stock.warehouse', description: 'Warehouse',
      fields: {
        name: F.char({ required: true }), code: F.char({ required: true }), lot_stock_id: F.m2o('stock.location'),
        out_type_id: F.m2o('stock.picking.type'), in_type_id: F.m2o('stock.picking.type'), active: F.bool({ default: true }),
      },
    },
    {
      name: 'stock.picking.type', description: 'Picking Type',
      fields: {
        name: F.char({ required: true }), code: F.sel(['incoming', 'outgoing', 'internal'], { required: true }),
        sequence_code: F.char({ required: true }), warehouse_id: F.m2o('stock.warehouse'), active: F.bool({ default: true }),
        default_location_src_id: F.m2o('stock.location'), default_location_dest_id: F.m2o('stock.location'),
      },
    },
    {
      name: 'stock.quant', description: 'Quants', recName: 'product_id', access: { write: ['stock.group_stock_manager'], create: ['stock.group_stock_manager'] },
      fields: { product_id: F.m2o('product.product', { required: true }), location_id: F.m2o('stock.location', { required: true }), quantity: F.float(), reserved_quantity: F.float() },
    },
    {
      name: 'stock.picking', description: 'Transfer', chatter: true, order: 'scheduled_date, id',
      access: { read: stockUser, write: stockUser, create: stockUser },
      fields: {
        name: F.char({ default: '/' }), partner_id: F.m2o('res.partner'), picking_type_id: F.m2o('stock.picking.type', { required: true }),
        picking_type_code: F.sel(['incoming', 'outgoing', 'internal'], { compute: (e, r) => row(e, 'stock.picking.type', r.picking_type_id as number).code }),
        location_id: F.m2o('stock.location', { required: true }), location_dest_id: F.m2o('stock.location', { required: true }),
        state: F.sel(['draft', 'waiting', 'confirmed', 'assigned', 'done', 'cancel'], { default: 'draft', readonly: true }),
        origin: F.char(), sale_id: F.m2o('sale.order'), user_id: F.m2o('res.users'), note: F.html(),
        move_ids: F.o2m('stock.move', 'picking_id'),
        move_ids_without_package: F.o2m('stock.move', 'picking_id'),
        backorder_id: F.m2o('stock.picking'), backorder_ids: F.o2m('stock.picking', 'backorder_id'),
        scheduled_date: F.datetime({ default: (e: Env) => odooDatetime(e.now()) }), date_done: F.datetime(),
      },
      onCreate: (env, id) => {
        // Naming comes first because it also fills in the type's default locations; the transfer
        // is then read again so that its moves can inherit them. A location set on the move itself
        // wins.
        namePicking(env, id);
        const pick = row(env, 'stock.picking', id);
        for (const m of movesOf(env, id)) {
          env.store.patch('stock.move', m.id, { location_id: m.location_id || pick.location_id, location_dest_id: m.location_dest_id || pick.location_dest_id });
        }
      },
      onWrite: (env, id, vals) => {
        // As Odoo does, a transfer's new locations go to its moves not yet done.
        const change: Record<string, unknown> = {};
        // Tests for the key rather than the value, so a location absent from the write leaves the
        // moves' own one in place.
        if ('location_id' in vals) change.location_id = vals.location_id;
        if ('location_dest_id' in vals) change.location_dest_id = vals.location_dest_id;
        if (!Object.keys(change).length) return;
        // Done moves keep their locations, since the quants were already changed at those places.
        for (const m of movesOf(env, id)) if (m.state !== 'done') env.store.patch('stock.move', m.id, change);
      },
      methods: {
        action_confirm: { api: 'records', params: [], run: (e, ids) => confirm(sudo(e), ids) },
        action_assign: { api: 'records', params: [], run: (e, ids) => confirm(sudo(e), ids) },
        do_unreserve: { api: 'records', params: [], run: (e, ids) => unreserve(sudo(e), ids) },
        button_validate: { api: 'records', params: [], run: buttonValidate },
        action_cancel: { api: 'records', params: [], run: cancel },
      },
    },
    {
      name: 'stock.move', description: 'Stock Move', access: { read: stockUser, write: stockUser, create: stockUser },
      fields: {
        name: F.char({ default: '/' }), product_id: F.m2o('product.product', { required: true }),
        product_uom_qty: F.float({ default: 1, required: true }), product_uom: F.m2o('uom.uom'),
        ...moveQty,
        location_id: F.m2o('stock.location', { required: true }), location_dest_id: F.m2o('stock.location', { required: true }),
        picking_id: F.m2o('stock.picking'), sale_line_id: F.m2o('sale.order.line'), origin: F.char(),
        state: F.sel(['draft', 'waiting', 'confirmed', 'partially_available', 'assigned', 'done', 'cancel'], { default: 'draft', readonly: true }),
        date: F.datetime({ default: (e: Env) => odooDatetime(e.now()) }),
      },
      onCreate: (env, id) => {
        const m = row(env, 'stock.move', id);
        // A move created without a unit takes its product's.
        if (!m.product_uom && m.product_id) env.store.patch('stock.move', id, { product_uom: row(env, 'product.product', m.product_id as number).uom_id });
      },
    },
    {
      name: 'stock.backorder.confirmation', description: 'Backorder Confirmation', transient: true, access: { create: stockUser },
      fields: { pick_ids: F.m2m('stock.picking'), show_transfers: F.bool() },
      methods: backorderMethods,
    },
  ];
  // The immediate wizard writes `quantity_done`, so it is registered just for the profile that
  // offers it.
  if (p.immediateTransfer) {
    models.push({
      name: 'stock.immediate.transfer', description: 'Immediate Transfer', transient: true, access: { create: stockUser },
      fields: { pick_ids: F.m2m('stock.picking'), show_transfers: F.bool() },
      methods: immediateMethods,
    });
  }
  return models;
}

/** The outgoing transfer of a confirmed order, from its warehouse's stock. */
export function deliveryFor(env: Env, orderId: number): number | undefined {
  const order = row(env, 'sale.order', orderId);
  // Lines without a product and service lines need no shipping; an order made up of those gets no
  // transfer, and the result is undefined.
  const lines = rows(env, 'sale.order.line', (l) => l.order_id === orderId && !!l.product_id)
    .filter((l) => row(env, 'product.product', l.product_id as number).type !== 'service');
  if (!lines.length) return undefined;
  // The order needs a warehouse, and the warehouse an outgoing type, for the transfer to be built.
  const wh = row(env, 'stock.warehouse', order.warehouse_id as number);
  const type = row(env, 'stock.picking.type', wh.out_type_id as number);
  const picking = make(env, 'stock.picking', {
    partner_id: order.partner_id, picking_type_id: type.id, origin: order.name, sale_id: orderId,
    scheduled_date: order.commitment_date || odooDatetime(env.now()),
  });
  // No locations were passed above, so the transfer is read back to get the type's defaults for
  // its moves.
  const pick = row(env, 'stock.picking', picking);
  for (const l of lines) {
    // `sale_line_id` is the link through which finish later raises the line's `qty_delivered`.
    make(env, 'stock.move', {
      name: l.name ?? '/', product_id: l.product_id, product_uom_qty: l.product_uom_qty, picking_id: picking, sale_line_id: l.id,
      location_id: pick.location_id, location_dest_id: pick.location_dest_id, origin: order.name,
    });
  }
  // Runs last so that the moves just made are assigned together with the transfer.
  confirm(env, [picking]);
  return picking;
}
