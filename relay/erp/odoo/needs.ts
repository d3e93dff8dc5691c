// What the Odoo link needs of a database, in one list: the models it reads or writes with their
// fields, the public methods it calls, and the rights of the bot user, each by major version.
// `odoo-check` probes exactly this list, and every part of the link keeps to it: a model, field
// or method used elsewhere and missing here is a check the office never gets.
//
// What differs between versions, as the link sees it (read in Odoo's own source):
//   - stock.move's quantity done: `quantity_done` (16); `quantity` with `picked` (17+), and 16's
//     `stock.immediate.transfer` wizard for a validation with nothing done is gone from 17;
//   - account.payment's memo: `ref` (16, 17), renamed `memo` in 18;
//   - packaging barcodes: `product.packaging` (16-18), `product.uom` (19);
//   - sale.order.line's unit and taxes: `product_uom`/`tax_id` (16-18), `product_uom_id`/`tax_ids` (19);
//   - storable goods: `detailed_type` (16, 17), `is_storable` (18+);
//   - the model access check callable from outside: `check_access_rights` (16, 17; deprecated in
//     18, gone in 19), `has_access` (18+).

export type Access = 'read' | 'write' | 'create' | 'unlink';

/** The field names and methods that change with the major version. */
export interface VersionNames {
  major: number;
  /** stock.move's fields for the quantity done. */
  moveDone: readonly string[];
  /** Validating with nothing done opens `stock.immediate.transfer` (16 only). */
  immediateTransfer: boolean;
  paymentMemo: 'ref' | 'memo';
  packaging: { model: 'product.packaging'; fields: readonly string[] } | { model: 'product.uom'; fields: readonly string[] };
  saleLineUom: 'product_uom' | 'product_uom_id';
  saleLineTax: 'tax_id' | 'tax_ids';
  storable: 'detailed_type' | 'is_storable';
  /** How a model's access is asked without trying the operation. */
  accessCheck: 'check_access_rights' | 'has_access';
}

export function versionNames(major: number): VersionNames {
  return {
    major,
    moveDone: major >= 17 ? ['quantity', 'picked'] : ['quantity_done'],
    immediateTransfer: major < 17,
    paymentMemo: major >= 18 ? 'memo' : 'ref',
    packaging: major >= 19
      ? { model: 'product.uom', fields: ['product_id', 'uom_id', 'barcode'] }
      : { model: 'product.packaging', fields: ['product_id', 'qty', 'barcode'] },
    saleLineUom: major >= 19 ? 'product_uom_id' : 'product_uom',
    saleLineTax: major >= 19 ? 'tax_ids' : 'tax_id',
    storable: major >= 18 ? 'is_storable' : 'detailed_type',
    accessCheck: major >= 18 ? 'has_access' : 'check_access_rights',
  };
}

export interface ModelNeed {
  model: string;
  /** What the link does with it, in French, for the report. */
  use: string;
  fields: readonly string[];
  /** Fields the link reads only where the model has them (a module or a version may leave them out). */
  optional?: readonly string[];
  /** Public methods the link calls on it besides the ORM's (`search_read`, `create`, `write`…). */
  methods: readonly string[];
}

export interface RightNeed {
  /** What the bot user must be able to do, in French ("valider les livraisons"). */
  label: string;
  access: readonly { model: string; operation: Access }[];
  /** Fields readable only by some groups (`groups=` in Odoo): `fields_get` leaves them out for others. */
  fields?: readonly { model: string; fields: readonly string[] }[];
  /** Where the right usually comes from, in French, for the message. */
  groups: string;
}

export interface OdooNeeds {
  names: VersionNames;
  models: readonly ModelNeed[];
  rights: readonly RightNeed[];
}

const op = (model: string, ...operations: Access[]) => operations.map((operation) => ({ model, operation }));

export function odooNeeds(major: number): OdooNeeds {
  const v = versionNames(major);
  const m = (model: string, use: string, fields: string[], methods: string[] = [], optional: string[] = []): ModelNeed => ({ model, use, fields, methods, ...(optional.length ? { optional } : {}) });
  const models: ModelNeed[] = [
    m('res.company', 'société : devise, contrôle du crédit', ['name', 'currency_id', 'account_use_credit_limit']),
    m('res.users', 'utilisateurs, dont les livreurs', ['name', 'login', 'active', 'partner_id', 'company_id']),
    m('res.partner', 'clients', [
      'name', 'ref', 'phone', 'email', 'street', 'street2', 'zip', 'city', 'partner_latitude', 'partner_longitude',
      'category_id', 'customer_rank', 'is_company', 'active', 'parent_id', 'comment', 'property_product_pricelist',
      'credit', 'credit_limit', 'use_partner_credit_limit', 'commercial_partner_id',
    ], ['message_post'], ['barcode', 'mobile', 'property_payment_term_id']),
    m('res.partner.category', 'étiquettes des clients, dont « à valider »', ['name']),
    m('product.product', 'produits', ['name', 'default_code', 'barcode', 'product_tmpl_id', 'lst_price', 'categ_id', 'uom_id', 'taxes_id', 'sale_ok', 'active', 'type', v.storable]),
    m(v.packaging.model, 'codes-barres des conditionnements', [...v.packaging.fields]),
    m('product.template', 'modèles des produits (leurs changements)', ['name']),
    m('product.category', 'catégories de produits', ['name', 'parent_id']),
    m('uom.uom', 'unités', ['name', ...(major >= 19 ? ['relative_factor'] : [])]),
    m('account.tax', 'taxes', ['name', 'amount', 'amount_type', 'price_include']),
    m('product.pricelist', 'listes de prix', ['name', 'active', 'item_ids']),
    m('product.pricelist.item', 'règles des listes de prix', [
      'pricelist_id', 'applied_on', 'compute_price', 'fixed_price', 'percent_price', 'base', 'base_pricelist_id',
      'price_discount', 'price_surcharge', 'price_round', 'min_quantity', 'date_start', 'date_end', 'product_id', 'product_tmpl_id', 'categ_id',
    ]),
    m('stock.warehouse', 'entrepôts', ['name', 'code', 'lot_stock_id', 'out_type_id', 'in_type_id']),
    m('stock.location', 'emplacements, dont ceux des camions', ['name', 'complete_name', 'usage', 'active', 'location_id']),
    m('stock.quant', 'stock des camions', ['product_id', 'location_id', 'quantity']),
    m('stock.picking.type', 'types d\'opérations de stock', ['code', 'warehouse_id', 'default_location_src_id', 'default_location_dest_id']),
    m('sale.order', 'commandes', ['name', 'partner_id', 'client_order_ref', 'state', 'warehouse_id', 'commitment_date', 'order_line', 'picking_ids', 'invoice_ids', 'amount_total'], ['action_confirm', 'action_cancel']),
    m('sale.order.line', 'lignes de commande', ['order_id', 'product_id', 'product_uom_qty', v.saleLineUom, 'price_unit', 'discount', v.saleLineTax, 'qty_delivered', 'qty_invoiced']),
    m('stock.picking', 'livraisons', [
      'name', 'partner_id', 'picking_type_id', 'picking_type_code', 'location_id', 'location_dest_id', 'state', 'origin', 'sale_id', 'user_id',
      'move_ids', 'backorder_id', 'scheduled_date', 'date_done',
    ], ['action_confirm', 'action_assign', 'do_unreserve', 'button_validate', 'action_cancel', 'message_post']),
    m('stock.move', 'lignes des livraisons', ['picking_id', 'product_id', 'product_uom_qty', 'product_uom', 'location_id', 'location_dest_id', 'sale_line_id', 'state', ...v.moveDone]),
    m('stock.backorder.confirmation', 'reliquat d\'une livraison partielle', ['pick_ids'], ['process', 'process_cancel_backorder']),
    ...(v.immediateTransfer ? [m('stock.immediate.transfer', 'validation d\'une livraison sans quantité saisie', ['pick_ids'], ['process'])] : []),
    m('sale.advance.payment.inv', 'facturation des commandes', ['advance_payment_method', 'sale_order_ids'], ['create_invoices']),
    m('account.move', 'factures et avoirs', [
      'name', 'move_type', 'state', 'partner_id', 'invoice_date', 'invoice_date_due', 'invoice_origin', 'ref',
      'reversed_entry_id', 'invoice_line_ids', 'amount_total', 'amount_residual', 'payment_state', 'commercial_partner_id',
    ], ['action_post']),
    m('account.move.line', 'lignes de facture', ['move_id', 'product_id', 'quantity', 'price_unit', 'discount', 'tax_ids']),
    m('account.journal', 'journaux des moyens de paiement', ['name', 'code', 'type', 'active']),
    m('account.payment.method.line', 'modes de paiement des journaux', ['payment_type', 'journal_id']),
    m('account.payment', 'paiements', ['name', 'partner_id', 'amount', 'journal_id', 'date', 'payment_type', 'partner_type', 'state', v.paymentMemo], ['action_post']),
    m('account.payment.register', 'paiement de factures', ['amount', 'journal_id', 'payment_date', 'communication', 'group_payment', 'payment_method_line_id'], ['action_create_payments']),
    m('mail.message', 'messages de la discussion : motif d\'un refus', ['model', 'res_id', 'body']),
  ];
  const billing = 'Facturation (account.group_account_invoice)';
  const rights: RightNeed[] = [
    {
      label: 'lire les clients, leurs soldes et leurs factures ouvertes',
      access: [...op('res.partner', 'read'), ...op('account.move', 'read')],
      fields: [{ model: 'res.partner', fields: ['credit', 'credit_limit', 'use_partner_credit_limit'] }],
      groups: billing,
    },
    {
      label: 'créer des clients et enregistrer leur position',
      access: op('res.partner', 'create', 'write'),
      groups: 'Création de contacts (base.group_partner_manager)',
    },
    {
      label: 'lire les produits, les listes de prix et le stock des camions',
      access: [
        ...op('product.product', 'read'), ...op(v.packaging.model, 'read'), ...op('product.pricelist', 'read'),
        ...op('product.pricelist.item', 'read'), ...op('stock.warehouse', 'read'), ...op('stock.location', 'read'), ...op('stock.quant', 'read'),
      ],
      groups: 'Utilisateur interne (base.group_user) et Inventaire : utilisateur (stock.group_stock_user)',
    },
    {
      label: 'créer et confirmer des commandes',
      access: [...op('sale.order', 'read', 'create', 'write'), ...op('sale.order.line', 'read', 'create')],
      groups: 'Ventes : utilisateur (sales_team.group_sale_salesman)',
    },
    {
      label: 'valider les livraisons',
      access: [
        ...op('stock.picking', 'read', 'write'), ...op('stock.move', 'read', 'write'), ...op('stock.backorder.confirmation', 'create'),
        ...(v.immediateTransfer ? op('stock.immediate.transfer', 'create') : []),
      ],
      groups: 'Inventaire : utilisateur (stock.group_stock_user)',
    },
    {
      label: 'facturer et comptabiliser factures et avoirs',
      access: [...op('sale.advance.payment.inv', 'create'), ...op('account.move', 'read', 'create', 'write')],
      groups: billing,
    },
    {
      label: 'enregistrer les paiements',
      access: [...op('account.payment.register', 'create'), ...op('account.payment', 'read', 'create', 'write'), ...op('account.journal', 'read')],
      groups: billing,
    },
  ];
  return { names: v, models, rights };
}
