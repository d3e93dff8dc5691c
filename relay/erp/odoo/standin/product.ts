// Products, their packaging barcodes and price lists. addons/product: `default_code`,
// `barcode`, `lst_price`, `categ_id`, `uom_id`, `taxes_id` (account), `invoice_policy` (sale);
// storable goods are `detailed_type` 'product' in 16 and 17, `type` 'consu' with `is_storable`
// from 18 (addons/stock/models/product.py). Packaging barcodes are `product.packaging`
// (`product_id`, `qty`, `barcode`; product_packaging.py) up to 18, `product.uom` (`product_id`,
// `uom_id`, `barcode`; product_uom.py) in 19. Price list rules: `product.pricelist.item` with
// `applied_on`, `compute_price`, `fixed_price`, `percent_price`, `min_quantity`, dates.
import { F, type FieldDef, type ModelDef } from './schema';
import type { VersionProfile } from './versions';

/**
 * Reads two settings of the profile, p.storable and p.packaging, independently of each other, so a
 * profile can combine either product kind with either packaging model. The list returned has the
 * same length in each case; what varies is the packaging model and a few fields of
 * product.product.
 */
export function productModels(p: VersionProfile): ModelDef[] {
  // These fields are spread into product.product only; product.template gets none of them. Any
  // p.storable value other than 'detailed_type' takes the second shape, where 'product' is no
  // longer a valid `type` and a storable good is told by is_storable instead.
  const kind: Record<string, FieldDef> = p.storable === 'detailed_type'
    ? { type: F.sel(['consu', 'service', 'product'], { default: 'consu' }), detailed_type: F.sel(['consu', 'service', 'product'], { default: 'consu' }) }
    : { type: F.sel(['consu', 'service', 'combo'], { default: 'consu' }), is_storable: F.bool() };
  // Both shapes end up in one variable, so the list below includes it without a further test.
  // product.uom has no name field, which is why its recName is the barcode, required there but
  // optional in product.packaging. It has no qty either: the pack size comes from the unit in
  // uom_id.
  const packaging: ModelDef = p.packaging === 'product.packaging'
    ? {
      name: 'product.packaging', description: 'Product Packaging',
      fields: { name: F.char({ required: true }), product_id: F.m2o('product.product', { required: true }), qty: F.float({ default: 1 }), barcode: F.char() },
    }
    : {
      name: 'product.uom', description: 'Link between products and their UoMs', recName: 'barcode',
      fields: { uom_id: F.m2o('uom.uom', { required: true }), product_id: F.m2o('product.product', { required: true }), barcode: F.char({ required: true }) },
    };
  // On product.product, list_price is computed from lst_price, so a price change must be written
  // to lst_price; a variant without one shows 0. The template's list_price is a separate field.
  // packaging_ids is added only together with product.packaging, because a one-to-many needs that
  // model and its product_id to exist. Relations name their models as strings, so a model may
  // refer to one that stands later in the list.
  return [
    { name: 'product.category', description: 'Product Category', fields: { name: F.char({ required: true }), parent_id: F.m2o('product.category') } },
    {
      name: 'product.template', description: 'Product', order: 'name, id',
      fields: {
        name: F.char({ required: true }), list_price: F.float(), categ_id: F.m2o('product.category'),
        sale_ok: F.bool({ default: true }), active: F.bool({ default: true }),
        product_variant_ids: F.o2m('product.product', 'product_tmpl_id'),
      },
    },
    {
      name: 'product.product', description: 'Product Variant', order: 'default_code, name, id',
      fields: {
        name: F.char({ required: true }), default_code: F.char(), barcode: F.char(),
        product_tmpl_id: F.m2o('product.template'), lst_price: F.float(), list_price: F.float({ compute: (_e, r) => r.lst_price ?? 0 }),
        categ_id: F.m2o('product.category'), uom_id: F.m2o('uom.uom'), taxes_id: F.m2m('account.tax'),
        sale_ok: F.bool({ default: true }), active: F.bool({ default: true }),
        invoice_policy: F.sel(['order', 'delivery'], { default: 'order' }),
        ...kind,
        ...(p.packaging === 'product.packaging' ? { packaging_ids: F.o2m('product.packaging', 'product_id') } : {}),
      },
    },
    packaging,
    {
      name: 'product.pricelist', description: 'Pricelist',
      fields: { name: F.char({ required: true }), active: F.bool({ default: true }), item_ids: F.o2m('product.pricelist.item', 'pricelist_id') },
    },
    {
      name: 'product.pricelist.item', description: 'Pricelist Rule', recName: 'applied_on',
      fields: {
        pricelist_id: F.m2o('product.pricelist', { required: true }),
        applied_on: F.sel(['3_global', '2_product_category', '1_product', '0_product_variant'], { default: '3_global' }),
        compute_price: F.sel(['fixed', 'percentage', 'formula'], { default: 'fixed' }),
        fixed_price: F.float(), percent_price: F.float(),
        base: F.sel(['list_price', 'standard_price', 'pricelist'], { default: 'list_price' }),
        base_pricelist_id: F.m2o('product.pricelist'), price_discount: F.float(), price_surcharge: F.float(), price_round: F.float(),
        min_quantity: F.float(), date_start: F.datetime(), date_end: F.datetime(),
        product_id: F.m2o('product.product'), product_tmpl_id: F.m2o('product.template'), categ_id: F.m2o('product.category'),
      },
    },
  ];
}
