// The fixture database every version starts with: a company in dirhams, the bot user the link
// logs in as (with the groups a van-sales link needs), customers, products with barcodes and a
// packaging, two price lists (one with a formula rule the phone cannot apply), the main
// warehouse with two van locations and their stock, payment journals, and two open invoices of
// the first customer. What differs by version (field names, packaging model) follows the profile.
import { make } from './orm';
import { GROUPS } from './rights';
import { odooDate, type Env, type User } from './schema';

export const STANDIN_DB = 'acme';

/**
 * `bot` and `admin` are the same objects as in `env.users`, so a later change of groups or keys
 * made through either is seen by the next call.
 */
export interface Fixture {
  bot: User;
  admin: User;
  /** Ids by name, for tests. */
  ids: Record<string, number>;
}

/**
 * server.ts reports the password and key below as the bot's own whatever data it starts with, so a
 * custom data function has to create its bot with these constants, most simply through
 * `seedAccess`.
 */
export const BOT_LOGIN = 'korvani-bot';
export const BOT_PASSWORD = 'bot-password-1';
export const BOT_KEY = '6b6f7276616e692d626f742d6b65792d30303031';

/**
 * The access tests depend on what is in this list and what is not: `account.group_account_invoice`
 * lets the bot read `credit`, and `stock.group_stock_manager` is left out so that `has_group` has
 * a case answering false.
 */
export const BOT_GROUPS = [
  'base.group_user', 'base.group_partner_manager', 'sales_team.group_sale_salesman', 'stock.group_stock_user', 'account.group_account_invoice',
];

/**
 * What every database of the stand-in holds, whatever its data: the company in dirhams, the
 * groups with their external ids, and the users (OdooBot, the administrator, the bot).
 */
export function seedAccess(env: Env, company: string): Fixture {
  // A shallow copy: only `sudo` differs, while the store and the `users` array stay shared with
  // the caller's `env`.
  const e: Env = { ...env, sudo: true };
  const ids: Record<string, number> = {};
  ids.mad = make(e, 'res.currency', { name: 'MAD', symbol: 'DH' });
  ids.company = make(e, 'res.company', { name: company, currency_id: ids.mad, account_use_credit_limit: true });
  for (const [xmlid, name] of Object.entries(GROUPS)) {
    // 'base.group_user' becomes module 'base' and name 'group_user', the two halves under which
    // Odoo's `ir.model.data` keeps an external id.
    const [module, short] = xmlid.split('.');
    const g = make(e, 'res.groups', { name });
    make(e, 'ir.model.data', { module, name: short, model: 'res.groups', res_id: g });
  }
  // The ids of 0 are placeholders until the records exist. Order matters, since the return below
  // picks the administrator and the bot by position.
  const users: User[] = [
    { id: 0, login: '__system__', name: 'OdooBot', password: '', apiKeys: [], groups: ['base.group_user'] },
    { id: 0, login: 'admin', name: 'Mitchell Admin', password: 'admin', apiKeys: [], groups: Object.keys(GROUPS) },
    { id: 0, login: BOT_LOGIN, name: 'Korvani Bot', password: BOT_PASSWORD, apiKeys: [BOT_KEY], groups: [...BOT_GROUPS] },
  ];
  // The partner comes first because the user record points to it. Password, keys and groups are
  // not written to `res.users` here; they live only on the `User` object, which joins `env.users`
  // once its real id is set.
  for (const u of users) {
    const partner = make(e, 'res.partner', { name: u.name });
    u.id = make(e, 'res.users', { name: u.name, login: u.login, partner_id: partner, company_id: ids.company });
    env.users.push(u);
  }
  return { bot: users[2], admin: users[1], ids };
}

/**
 * Records are made in order of dependence: a value such as `ids.unit` is read when the line runs,
 * and a key not yet made would give undefined without a type error.
 */
export function seed(env: Env): Fixture {
  const e: Env = { ...env, sudo: true };
  const p = env.profile;
  const access = seedAccess(env, 'Acme Distribution');
  // The same object that `access` holds, so each id added below is in the fixture returned at the
  // end.
  const ids = access.ids;
  // Creates the record and keeps its id under `key`. Keys share one namespace across all models,
  // so using one twice would lose the first id.
  const mk = (key: string, model: string, vals: Record<string, unknown>) => (ids[key] = make(e, model, vals));

  mk('unit', 'uom.uom', { name: 'Units' });
  mk('drinks', 'product.category', { name: 'Boissons' });
  mk('grocery', 'product.category', { name: 'Épicerie' });
  mk('vat20', 'account.tax', { name: 'TVA 20%', amount: 20 });
  mk('vat7', 'account.tax', { name: 'TVA 7%', amount: 7 });

  // Versions with `detailed_type` mark stocked goods by the type 'product'; the others use the
  // type 'consu' with `is_storable` set.
  const storable = p.storable === 'detailed_type' ? { type: 'product', detailed_type: 'product' } : { type: 'consu', is_storable: true };
  const products: [string, string, string, number, string, number][] = [
    ['water', 'P001', 'Eau minérale 1,5 L', 3.5, 'drinks', ids.vat20],
    ['oil', 'P002', 'Huile de table 1 L', 18, 'grocery', ids.vat20],
    ['sugar', 'P003', 'Sucre en morceaux 1 kg', 9.8, 'grocery', ids.vat7],
    ['tea', 'P004', 'Thé vert 200 g', 14, 'grocery', ids.vat20],
  ];
  // The category is given as a key and looked up here, while the tax is already an id. Barcodes
  // follow the position: index 0 gives '611100000' + '0001', so a product inserted in the middle
  // shifts the codes of those after it.
  products.forEach(([key, code, name, price, categ, tax], i) => {
    const tmpl = make(e, 'product.template', { name, list_price: price, categ_id: ids[categ] });
    mk(key, 'product.product', {
      name, default_code: code, barcode: `611100000${String(i + 1).padStart(4, '0')}`, product_tmpl_id: tmpl, lst_price: price,
      categ_id: ids[categ], uom_id: ids.unit, taxes_id: [tax], invoice_policy: 'delivery', ...storable,
    });
  });
  // Both branches give the same barcode and the key `water_pack`, but the id belongs to a
  // different model in each.
  if (p.packaging === 'product.packaging') {
    mk('water_pack', 'product.packaging', { name: 'Pack de 6', product_id: ids.water, qty: 6, barcode: '6111000099011' });
  } else {
    // Here the pack is a unit of its own, worth 6 of the base unit, and `product.uom` ties it and
    // the barcode to the product.
    mk('pack6', 'uom.uom', { name: 'Pack de 6', relative_factor: 6, relative_uom_id: ids.unit });
    mk('water_pack', 'product.uom', { product_id: ids.water, uom_id: ids.pack6, barcode: '6111000099011' });
  }

  mk('public', 'product.pricelist', { name: 'Liste publique' });
  mk('wholesale', 'product.pricelist', { name: 'Grossistes' });
  // The rules go from the narrowest scope to the widest: oil at 17 instead of 18, then 5% off
  // drinks from 12 units.
  make(e, 'product.pricelist.item', { pricelist_id: ids.wholesale, applied_on: '0_product_variant', product_id: ids.oil, compute_price: 'fixed', fixed_price: 17 });
  make(e, 'product.pricelist.item', { pricelist_id: ids.wholesale, applied_on: '2_product_category', categ_id: ids.drinks, compute_price: 'percentage', percent_price: 5, min_quantity: 12 });
  // By Odoo's formula, tea at 14 less 3% is 13.58, rounded to a multiple of 0.5: 13.5.
  make(e, 'product.pricelist.item', { pricelist_id: ids.wholesale, applied_on: '3_global', compute_price: 'formula', base: 'list_price', price_discount: 3, price_round: 0.5 });

  mk('tag_new', 'res.partner.category', { name: 'À valider' });
  mk('term30', 'account.payment.term', { name: '30 jours' });
  const customers: [string, string, string, number, number, number, number][] = [
    ['atlas', 'C001', 'Épicerie Atlas', 33.5731, -7.5898, 5000, ids.public],
    ['nour', 'C002', 'Superette Nour', 33.5899, -7.6039, 2000, ids.wholesale],
    ['central', 'C003', 'Café Central', 33.5951, -7.6187, 0, ids.public],
  ];
  for (const [key, ref, name, lat, lon, limit, pricelist] of customers) {
    // For 'C001', `slice(2)` gives '01' to end the phone number, `slice(1)` gives '001' for the
    // street and the barcode is 'KVC001'. A limit of 0 means no credit check, as for the third
    // customer.
    mk(key, 'res.partner', {
      name, ref, phone: `+212 522 00 00 ${ref.slice(2)}`, street: `${ref.slice(1)} rue des Orangers`, city: 'Casablanca', zip: '20000',
      partner_latitude: lat, partner_longitude: lon, customer_rank: 1, is_company: true,
      credit_limit: limit, use_partner_credit_limit: limit > 0, property_product_pricelist: pricelist,
      barcode: `KV${ref}`, property_payment_term_id: ids.term30,
    });
  }

  // Parents before children: both vans sit under the main stock location, which sits under the
  // view.
  mk('loc_view', 'stock.location', { name: 'WH', usage: 'view' });
  mk('loc_stock', 'stock.location', { name: 'Stock', location_id: ids.loc_view });
  mk('van1', 'stock.location', { name: 'VAN-01', location_id: ids.loc_stock, barcode: 'VAN01' });
  mk('van2', 'stock.location', { name: 'VAN-02', location_id: ids.loc_stock, barcode: 'VAN02' });
  mk('customers', 'stock.location', { name: 'Customers', usage: 'customer' });
  mk('vendors', 'stock.location', { name: 'Vendors', usage: 'supplier' });
  mk('warehouse', 'stock.warehouse', { name: 'Entrepôt principal', code: 'WH', lot_stock_id: ids.loc_stock });
  mk('out_type', 'stock.picking.type', {
    name: 'Delivery Orders', code: 'outgoing', sequence_code: 'OUT', warehouse_id: ids.warehouse,
    default_location_src_id: ids.loc_stock, default_location_dest_id: ids.customers,
  });
  mk('in_type', 'stock.picking.type', {
    name: 'Receipts', code: 'incoming', sequence_code: 'IN', warehouse_id: ids.warehouse,
    default_location_src_id: ids.vendors, default_location_dest_id: ids.loc_stock,
  });
  // The warehouse and its operation types refer to each other, so the warehouse is made without
  // them and completed once their ids exist.
  e.store.patch('stock.warehouse', ids.warehouse, { out_type_id: ids.out_type, in_type_id: ids.in_type });
  // Van stock is held in quants of its own, on top of the main stock: tea has 100 in the warehouse
  // and 30 in the first van. The second van starts empty.
  for (const [key, stock, van] of [['water', 600, 120], ['oil', 200, 40], ['sugar', 300, 60], ['tea', 100, 30]] as const) {
    make(e, 'stock.quant', { product_id: ids[key], location_id: ids.loc_stock, quantity: stock });
    make(e, 'stock.quant', { product_id: ids[key], location_id: ids.van1, quantity: van });
  }

  mk('sales_journal', 'account.journal', { name: 'Ventes', code: 'INV', type: 'sale' });
  // Each payment journal gets an inbound method line, kept under keys such as `cash_in`. Cheques
  // use a journal of type 'bank'.
  for (const [key, name, code, type] of [['cash', 'Espèces', 'CSH1', 'cash'], ['bank', 'Banque', 'BNK1', 'bank'], ['cheque', 'Chèques', 'CHQ', 'bank']] as const) {
    mk(key, 'account.journal', { name, code, type });
    mk(`${key}_in`, 'account.payment.method.line', { name: 'Manual Payment', payment_type: 'inbound', journal_id: ids[key] });
  }

  // Two open invoices of the first customer, issued before the day the link starts.
  const date = odooDate(new Date(env.now().getTime() - 7 * 86_400_000));
  // No price is given, so it comes from the product: 10 × 18 plus 20% tax is 216, and 4 × 18 plus
  // tax is 86.40, well below the customer's limit of 5000.
  for (const [key, qty] of [['inv_a', 10], ['inv_b', 4]] as const) {
    mk(key, 'account.move', {
      move_type: 'out_invoice', partner_id: ids.atlas, invoice_date: date,
      invoice_line_ids: [[0, 0, { product_id: ids.oil, quantity: qty }]],
    });
    // Posting needs the id, so it follows creation. It calls the model's method directly, without
    // the dispatcher and its access checks.
    env.models.get('account.move')!.methods!.action_post.run(e, [ids[key]], {});
  }
  return access;
}
