// Customers made on the phone and shop positions. A new customer is one `res.partner` per local
// reference of the phone (`client_ref`, kept in the partner's `ref`, searched before any
// create), a customer company tagged for the office to validate. A position is the partner's
// `partner_latitude` / `partner_longitude` (odoo/addons/base/models/res_partner.py), written
// again as many times as needed.
import type { Rec } from '../../../refs';
import { config, type Ctx } from '../../context';
import { geotag } from '../../field';
import { findOrCreate, readOne } from './odoo';
import { checkAtRelay, finished, finishAtRelay } from './relay';
import { step, type Run } from './steps';

/** The tag of customers made on the phone, waiting for the office. */
export const TO_VALIDATE = 'À valider';

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
export const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

interface NewCustomerFacts extends Rec { ref: string; vals: Rec }

async function factsOf(ctx: Ctx): Promise<NewCustomerFacts> {
  const p = ctx.op.payload;
  // Without a local reference the operation's own uuid is the key.
  const ref = text(p.client_ref, 40) || ctx.op.uuid;
  const city = ((await config(ctx)).cities ?? []).find((x: Rec) => x.id === p.city_id)?.name ?? text(p.city, 80);
  const lat = coord(p.lat), lng = coord(p.lng);
  // The partner's notes are HTML.
  const note = [p.contact_person && `Contact : ${text(p.contact_person, 80)}`, p.opening_hours && `Horaires : ${text(p.opening_hours, 80)}`, text(p.notes, 500)]
    .filter(Boolean).map((t) => `<p>${escapeHtml(String(t))}</p>`).join('');
  return {
    ref,
    vals: {
      name: text(p.name, 120), ref, phone: text(p.phone, 40), street: text(p.street, 200), city, is_company: true, customer_rank: 1,
      ...(lat || lng ? { partner_latitude: lat, partner_longitude: lng } : {}), ...(note ? { comment: note } : {}),
    },
  };
}

export async function bookNewCustomer(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const { odoo } = run;
  const f = await checkAtRelay(run, factsOf);
  const tag = await step(run, 'tag', async () => ({ id: (await findOrCreate(odoo, 'res.partner.category', [['name', '=', TO_VALIDATE]], { name: TO_VALIDATE })).id }));
  const partner = await step(run, 'partner', async () => {
    const { id } = await findOrCreate(odoo, 'res.partner', [['ref', '=', f.ref]], { ...f.vals, category_id: [[6, 0, [tag.id]]] });
    return { id };
  });
  const back = await readOne(odoo, 'res.partner', partner.id, ['ref', 'credit']);
  const result: Rec = { partner_id: partner.id, code: String(back.ref || f.ref), balance: Number(back.credit) || 0, crate_balance: {} };
  return finishAtRelay(run, async (ctx) => {
    // The relay knows the customer at once, for the operations the phone sends next; the next
    // pull of reference data brings Odoo's own record.
    const v = f.vals;
    await ctx.tx.putRef('customers', partner.id, {
      id: partner.id, code: result.code, name: v.name, phone: v.phone, street: v.street, city: v.city,
      lat: v.partner_latitude ?? 0, lng: v.partner_longitude ?? 0, has_geo: v.partner_latitude !== undefined,
      state: 'to_validate', credit_limit: 0, balance: result.balance, overdue: 0, invoices: [], crates: [], client_ref: f.ref,
    });
    return result;
  });
}

export async function bookGeotag(run: Run): Promise<Rec> {
  const done = await finished(run);
  if (done) return done;
  const f = await checkAtRelay(run, (ctx) => ({ partner_id: Number(ctx.op.payload.partner_id), lat: coord(ctx.op.payload.lat), lng: coord(ctx.op.payload.lng) }));
  await step(run, 'partner', async () => {
    await run.odoo.call('res.partner', 'write', [f.partner_id], { vals: { partner_latitude: f.lat, partner_longitude: f.lng } });
    return { id: f.partner_id };
  });
  // The relay's copy of the customer moves as the simulator moves it.
  return finishAtRelay(run, geotag);
}
