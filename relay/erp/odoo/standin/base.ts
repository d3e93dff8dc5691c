// The base models the link reads: the company, users and their groups, contacts with their
// tags, position and credit settings, units, the model catalogue used for probing, and the
// chatter's messages. Fields as in odoo/addons/base/models (res_partner.py: `ref`, `barcode`, `phone`,
// `partner_latitude`/`partner_longitude`, `category_id`; `mobile` until 18), addons/account
// (partner.py: `credit` computed from open receivables, `credit_limit`, `use_partner_credit_limit`, `property_payment_term_id`,
// all three restricted to billing users) and res_users.py (`has_group`, which 17 and later run on
// one user record only; `groups_id`, renamed `group_ids` in 19; `context_get`).
import { valueError } from './exceptions';
import { partnerCredit } from './account';
import { BILLING, GROUPS } from './rights';
import { F, type Env, type ModelDef } from './schema';
import type { VersionProfile } from './versions';

/**
 * Translates the external ids a user holds, strings of the form module.name, into numeric
 * res.groups ids by way of the ir.model.data rows. It backs the computed groups field of
 * res.users, whose name comes from the version profile. A user id that isn't found gives an empty
 * list.
 */
function groupIds(env: Env, userId: number): number[] {
  const user = env.users.find((u) => u.id === userId);
  const data = env.store.rows('ir.model.data').filter((d) => d.model === 'res.groups');
  // The result keeps the order of the user's own group list. A group with no ir.model.data row
  // yields undefined here, and the filter drops it, so the cast to number only holds once the
  // filter has run.
  return (user?.groups ?? []).map((g) => data.find((d) => `${d.module}.${d.name}` === g)?.res_id as number).filter(Boolean);
}

/**
 * Answers from the external ids held on the user and never goes through groupIds, so the outcome
 * doesn't depend on the ir.model.data rows.
 */
function hasGroupOf(env: Env, ids: number[], group: unknown): boolean {
  // Only the shape is checked: a string without a dot throws, while a well-formed id that matches
  // no group passes and simply ends as false.
  if (typeof group !== 'string' || !group.includes('.')) throw valueError(`External ID not found in the system: ${String(group)}`);
  // Where the profile sets this flag, an empty id list throws just as several ids do. The fallback
  // to the current user further down is therefore reached only in profiles without it.
  if (env.profile.hasGroupOnRecord && ids.length !== 1) {
    // Ids 3 and 5 read as res.users(3, 5), and no ids at all as res.users().
    throw valueError(`Expected singleton: res.users(${ids.join(', ')}${ids.length === 1 ? ',' : ''})`);
  }
  // Without the flag, the first id decides and the others are ignored; a call on no record asks
  // about the current user.
  const uid = ids[0] ?? env.user.id;
  // An id that belongs to no user gives false, not an error.
  return !!env.users.find((u) => u.id === uid)?.groups.includes(group);
}

/** The company a contact belongs to, or the contact itself (`_compute_commercial_partner`). */
export function commercialPartner(env: Env, id: number): number | false {
  // Starts from the contact itself, so a company, or a person without a parent, is returned
  // unchanged.
  let r = env.store.get('res.partner', id);
  // Climbs parent_id until it meets a company or a contact with no parent: person 12 under person
  // 7 under company 3 gives 3. The cap of 20 hops ends the walk when parents form a loop; the
  // record reached by then is the answer.
  for (let hops = 0; r && !r.is_company && r.parent_id && hops < 20; hops++) r = env.store.get('res.partner', r.parent_id as number);
  // False covers both an unknown starting id and a parent that isn't in the store, since either
  // leaves r empty.
  return r?.id ?? false;
}

/**
 * The profile shapes the list while it is being built: the name of the users' groups field,
 * whether contacts have mobile, and whether units carry a relative factor. The computes and
 * methods run later and work from the env they are handed, so the env's profile should be the one
 * used here.
 */
export function baseModels(p: VersionProfile): ModelDef[] {
  return [
    {
      name: 'res.company', description: 'Companies',
      fields: {
        name: F.char({ required: true }), currency_id: F.m2o('res.currency'), account_use_credit_limit: F.bool(),
        tax_calculation_rounding_method: F.sel(['round_per_line', 'round_globally'], { default: 'round_per_line' }),
      },
    },
    {
      name: 'res.currency', description: 'Currency',
      fields: { name: F.char({ required: true }), symbol: F.char(), rounding: F.float({ default: 0.01 }), decimal_places: F.int({ default: 2 }) },
    },
    {
      name: 'res.groups', description: 'Access Groups',
      fields: { name: F.char({ required: true }), full_name: F.char({ compute: (_e, r) => r.name }) },
    },
    {
      name: 'ir.model.data', description: 'Model Data', recName: 'name',
      fields: { module: F.char(), name: F.char(), model: F.char(), res_id: F.int() },
    },
    {
      name: 'res.users', description: 'User', recName: 'name',
      fields: {
        name: F.char({ required: true }), login: F.char({ required: true }), active: F.bool({ default: true }),
        partner_id: F.m2o('res.partner'), company_id: F.m2o('res.company'), share: F.bool(),
        [p.userGroups]: F.m2m('res.groups', { compute: (e, r) => groupIds(e, r.id) }),
      },
      methods: {
        has_group: { api: 'records', params: ['group_ext_id'], run: (e, ids, a) => hasGroupOf(e, ids, a.group_ext_id) },
        context_get: { api: 'model', params: [], run: (e) => ({ lang: 'fr_FR', tz: 'Africa/Casablanca', uid: e.user.id }) },
      },
    },
    {
      name: 'res.partner.category', description: 'Partner Tags',
      fields: { name: F.char({ required: true }), active: F.bool({ default: true }) },
    },
    {
      name: 'res.partner', description: 'Contact', chatter: true, order: 'name, id',
      access: { create: ['base.group_partner_manager'], write: ['base.group_partner_manager'] },
      fields: {
        name: F.char({ required: true }), ref: F.char(), barcode: F.char(), phone: F.char(), ...(p.partnerMobile ? { mobile: F.char() } : {}),
        email: F.char(), street: F.char(), street2: F.char(), zip: F.char(), city: F.char(), vat: F.char(),
        partner_latitude: F.float(), partner_longitude: F.float(),
        category_id: F.m2m('res.partner.category'), customer_rank: F.int(), is_company: F.bool(),
        parent_id: F.m2o('res.partner'), active: F.bool({ default: true }), comment: F.html(),
        commercial_partner_id: F.m2o('res.partner', { compute: (e, r) => commercialPartner(e, r.id) }),
        user_id: F.m2o('res.users'), company_id: F.m2o('res.company'),
        property_product_pricelist: F.m2o('product.pricelist'), property_payment_term_id: F.m2o('account.payment.term'),
        credit: F.money({ groups: BILLING, compute: (e, r) => partnerCredit(e, r.id) }),
        credit_limit: F.float({ groups: BILLING }),
        use_partner_credit_limit: F.bool({ groups: BILLING }),
      },
    },
    {
      name: 'uom.uom', description: 'Product Unit of Measure',
      // 19 dropped the categories: a unit holds `relative_factor` of its `relative_uom_id` (uom/models/uom_uom.py); a packaging is one.
      fields: { name: F.char({ required: true }), ...(p.packaging === 'product.uom' ? { relative_factor: F.float({ default: 1 }), relative_uom_id: F.m2o('uom.uom') } : {}) },
    },
    {
      name: 'ir.model', description: 'Models', recName: 'name',
      fields: { model: F.char({ required: true }), name: F.char(), transient: F.bool() },
    },
    {
      name: 'ir.model.fields', description: 'Fields', recName: 'name',
      fields: {
        model: F.char(), model_id: F.m2o('ir.model'), name: F.char(), ttype: F.char(), relation: F.char(),
        field_description: F.char(), required: F.bool(), readonly: F.bool(), store: F.bool(),
      },
    },
    {
      name: 'mail.message', description: 'Message', recName: 'body',
      fields: { model: F.char(), res_id: F.int(), body: F.html(), message_type: F.char(), date: F.datetime({ default: (e: Env) => e.now().toISOString().slice(0, 19).replace('T', ' ') }) },
    },
  ];
}

/** The group records and their external ids, seeded with the database. */
export const GROUP_XMLIDS = Object.keys(GROUPS);
