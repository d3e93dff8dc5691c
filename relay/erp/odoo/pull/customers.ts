// Customers from Odoo's contacts: the partners with a customer rank, their code (`ref`), phone,
// address, position, price list and payment terms, the credit limit when the company checks
// credit limits (`account_use_credit_limit`; a partner without a limit of its own reads the
// company's default, 0 meaning none), the balance from `credit` and the open invoices (posted
// customer invoices not paid, to the shop or one of its contacts). A partner's `credit` is computed and moves no `write_date`: the
// invoices and payments written since the cursor name the partners whose balance to read again.
// What the relay keeps itself in a customer's row (crates held, usual order, visits) stays.
import { openingCrates } from '../../../crate-openings';
import { getRef, listRef, type Rec } from '../../../refs';
import { round2 } from '../../../../contract/core';
import { TO_VALIDATE } from '../book/partner';
import { advanceCursor, pullState, savePullState, sinceOf } from './cursor';
import { byIds, del, headsOf, inRead, inTx, latest, pages, present, put, readable, searchRead, type PullCtx } from './context';
import { day, ids, m2oId, m2oName, need, num, plain, text, type OdooRec } from './values';

/** The tag of customers created from a phone until the office has checked them: the booking gives it. */
export const TO_VALIDATE_TAG = TO_VALIDATE;

const AMOUNT = 1e9;
const OPEN_INVOICE: unknown[] = [
  ['move_type', '=', 'out_invoice'], ['state', '=', 'posted'], ['payment_state', 'not in', ['paid', 'in_payment', 'reversed']],
];

const PARTNER_FIELDS = [
  'name', 'ref', 'phone', 'street', 'street2', 'city', 'partner_latitude', 'partner_longitude', 'customer_rank', 'active',
  'category_id', 'property_product_pricelist', 'credit', 'credit_limit', 'write_date',
];
/** Fields a version or a module may lack (`mobile` is gone in 19). */
const PARTNER_MAYBE = ['mobile', 'barcode', 'property_payment_term_id', 'comment'];

async function partnerFields(ctx: PullCtx): Promise<string[]> {
  return [...PARTNER_FIELDS, ...await present(ctx, 'res.partner', PARTNER_MAYBE.filter((f) => f !== 'mobile' || ctx.profile.partnerMobile))];
}

/** Whether the company checks credit limits at all. */
async function creditSwitch(ctx: PullCtx): Promise<boolean> {
  const [user] = await searchRead(ctx, 'res.users', [['id', '=', ctx.odoo.uid]], ['company_id'], { all: true });
  const company = m2oId(user?.company_id);
  if (!company) return false;
  const [c] = await searchRead(ctx, 'res.company', [['id', '=', company]], ['account_use_credit_limit']);
  return c?.account_use_credit_limit === true;
}

interface Invoice { id: number; name: string; due: string; residual: number }

function invoiceOf(r: OdooRec & { id: number }): Invoice | undefined {
  const residual = round2(num(r.amount_residual, 0, AMOUNT));
  if (residual <= 0.005) return undefined;
  return { id: r.id, name: text(r.name, 80), due: day(r.invoice_date_due) ?? day(r.invoice_date) ?? '', residual };
}

/** The open invoices of these partners, by partner, oldest due first. */
async function openInvoices(ctx: PullCtx, partners: number[]): Promise<Map<number, Invoice[]>> {
  const out = new Map<number, Invoice[]>();
  if (!partners.length) return out;
  // An invoice to a contact of the shop (its invoicing address) is the shop's: Odoo books it on the company.
  for await (const page of pages(ctx, 'account.move', [...OPEN_INVOICE, ['commercial_partner_id', 'in', partners]],
    ['commercial_partner_id', 'name', 'invoice_date_due', 'invoice_date', 'amount_residual'])) {
    for (const r of page) {
      const p = m2oId(r.commercial_partner_id);
      const inv = invoiceOf(r);
      if (p && inv) out.set(p, [...(out.get(p) ?? []), inv]);
    }
  }
  for (const list of out.values()) list.sort((a, b) => a.due.localeCompare(b.due) || a.name.localeCompare(b.name));
  return out;
}

export const overdueOf = (invoices: Invoice[], today: string) =>
  round2(invoices.filter((i) => i.due && i.due < today).reduce((s, i) => s + i.residual, 0));

const isCustomer = (p: OdooRec) => p.active !== false && num(p.customer_rank, 0) > 0;

function customerRow(ctx: PullCtx, p: OdooRec & { id: number }, invoices: Invoice[], o: { limits: boolean; tags: Map<number, string> }, was: Rec): Rec {
  // Half a position is none: the phone would send the salesman to the wrong shop.
  const readLat = num(p.partner_latitude, -90, 90, NaN);
  const readLng = num(p.partner_longitude, -180, 180, NaN);
  const [lat, lng] = Number.isNaN(readLat) || Number.isNaN(readLng) ? [0, 0] : [readLat, readLng];
  const toValidate = ids(p.category_id).some((t) => o.tags.get(t)?.toLowerCase() === TO_VALIDATE_TAG.toLowerCase());
  return {
    // A new customer starts as the relay's own would, with the crates the plan says it holds;
    // what the relay keeps of it afterwards stays.
    city_id: 0, zone: '', zone_id: 0, segment: 'B', suggestion: [],
    ...was,
    id: p.id, code: text(p.ref, 40), name: text(p.name, 120) || `#${p.id}`,
    phone: text(p.phone, 40) || text(p.mobile, 40), street: [text(p.street), text(p.street2)].filter(Boolean).join(', '),
    barcode: text(p.barcode, 60), city: text(p.city, 80), lat, lng, has_geo: lat !== 0 || lng !== 0,
    state: toValidate ? 'to_validate' : 'active',
    credit_limit: o.limits ? round2(need(p.credit_limit, 'credit_limit', 0, AMOUNT)) : 0,
    balance: round2(need(p.credit, 'credit', -AMOUNT, AMOUNT)), overdue: overdueOf(invoices, ctx.today),
    pricelist_id: m2oId(p.property_product_pricelist) ?? 0, payment_term: m2oName(p.property_payment_term_id, 80),
    notes: plain(p.comment), invoices,
  };
}

/** The names of the partner tags, read once per pull. */
async function tagNames(ctx: PullCtx, partners: OdooRec[], known: Map<number, string>): Promise<void> {
  const wanted = [...new Set(partners.flatMap((p) => ids(p.category_id)))].filter((t) => !known.has(t));
  for await (const page of byIds(ctx, 'res.partner.category', wanted, ['name'])) for (const t of page) known.set(t.id, text(t.name));
}

/** Writes one page of partners: the customers' rows, and the removal of those no longer customers. */
async function writePartners(ctx: PullCtx, page: (OdooRec & { id: number })[], o: { limits: boolean; tags: Map<number, string> }): Promise<number[]> {
  const customers = page.filter(isCustomer);
  await tagNames(ctx, customers, o.tags);
  const invoices = await openInvoices(ctx, customers.map((p) => p.id));
  await inTx(ctx, async (tx) => {
    for (const p of page) {
      if (!isCustomer(p)) await del(ctx, 'customers', p.id);
      else {
        const was = (await tx.getRef('customers', p.id)) ?? { crates: await openingCrates(tx, p.id) };
        const row = readable(ctx, 'res.partner', () => customerRow(ctx, p, invoices.get(p.id) ?? [], o, was));
        if (row) await put(ctx, 'customers', p.id, row);
      }
    }
  });
  return customers.map((p) => p.id);
}

const WATCHED = ['res.partner', 'account.move', 'account.payment'] as const;

export async function pullCustomers(ctx: PullCtx, full: boolean): Promise<void> {
  const limits = await creditSwitch(ctx);
  const state = await inRead(ctx, pullState);
  // The switch is the company's: it changes no partner, so every customer is read again.
  const all = full || state.creditSwitch !== limits;
  const o = { limits, tags: new Map<number, string>() };
  if (all) {
    const heads = await headsOf(ctx, WATCHED);
    const seen = new Set<string>();
    for await (const page of pages(ctx, 'res.partner', [['customer_rank', '>', 0]], await partnerFields(ctx))) {
      for (const id of await writePartners(ctx, page, o)) seen.add(String(id));
    }
    await inTx(ctx, async (tx) => {
      for (const c of await tx.listRef('customers')) if (!seen.has(String(c.id))) await del(ctx, 'customers', c.id);
      for (const [i, m] of WATCHED.entries()) await advanceCursor(tx, m, heads[i]);
      await savePullState(tx, { ...(await pullState(tx)), creditSwitch: limits });
    });
    return;
  }
  const touched = new Set<number>();
  const cursors: Record<string, string | undefined> = {};
  const watch = async (model: string, domain: unknown[], partnerOf: (r: OdooRec & { id: number }) => number | undefined) => {
    const since = await inRead(ctx, (tx) => sinceOf(tx, model));
    const fields = model === 'res.partner' ? ['write_date'] : model === 'account.move' ? ['commercial_partner_id', 'write_date'] : ['partner_id', 'write_date'];
    for await (const page of pages(ctx, model, [...domain, ...(since ? [['write_date', '>=', since]] : [])], fields, { all: true })) {
      for (const r of page) {
        const p = partnerOf(r);
        if (p) touched.add(p);
      }
      const at = latest(page);
      if (at && (!cursors[model] || at > cursors[model]!)) cursors[model] = at;
    }
  };
  await watch('res.partner', [['customer_rank', '>', 0]], (r) => r.id);
  await watch('account.move', [['move_type', 'in', ['out_invoice', 'out_refund']]], (r) => m2oId(r.commercial_partner_id));
  await watch('account.payment', [['partner_type', '=', 'customer']], (r) => m2oId(r.partner_id));
  for await (const page of byIds(ctx, 'res.partner', touched, await partnerFields(ctx))) await writePartners(ctx, page, o);
  await inTx(ctx, async (tx) => {
    for (const m of WATCHED) await advanceCursor(tx, m, cursors[m]);
  });
}

/**
 * Reads these partners again now (balance, open invoices, details) and writes their rows: for
 * the booking, once Odoo has invoiced or paid, so that the next phone pull sees the new balance.
 */
export async function refreshPartners(ctx: PullCtx, partners: number[]): Promise<void> {
  const o = { limits: await creditSwitch(ctx), tags: new Map<number, string>() };
  for await (const page of byIds(ctx, 'res.partner', partners, await partnerFields(ctx))) await writePartners(ctx, page, o);
}
