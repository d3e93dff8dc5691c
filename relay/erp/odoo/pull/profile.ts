// What the pulls read differently by Odoo's major version, in one place. Read in Odoo's source:
// packaging barcodes are `product.packaging` (`qty`) up to 18 and `product.uom` (a unit of the
// product with its own barcode; the unit's `relative_factor` says how many units it holds) from
// 19; `res.partner.mobile` is gone in 19.
export interface PullProfile {
  major: number;
  packaging: 'product.packaging' | 'product.uom';
  partnerMobile: boolean;
}

export function profileOf(major: number): PullProfile {
  return {
    major,
    packaging: major >= 19 ? 'product.uom' : 'product.packaging',
    partnerMobile: major <= 18,
  };
}
