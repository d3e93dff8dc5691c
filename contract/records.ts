// The records the relay publishes and both sides read: the reference data (customers,
// products, price lists, promotions, trips, deliveries, crates, reasons, payment methods), the
// company configuration and the login profile. Fields are snake case as the relay speaks them.

/** A record of the reference data as the relay publishes it: any fields may be present. */
export type Rec = Record<string, any>;

/** Reference row of the `master` store. */
export interface MasterRow<D = Rec> {
  /**
   * Joins the two fields below with a colon: c "deliveries" and k "12" give "deliveries:12".
   */
  id: string; // "{c}:{k}"
  c: string;
  k: string;
  d: D;
}

/**
 * The string form covers ids made on the phone ("L-…") until the ERP replaces them. As 7 === "7"
 * is false, ids from different sources need one common form before they are compared.
 */
export type Id = number | string;

export interface Invoice { id: number; name: string; due?: string; residual: number }
export interface SuggestionLine { product_id: number; qty: number }
export interface CrateHolding { crate_id: number; balance: number }

/**
 * Rec's index signature lets any other field name through as `any`, so a misspelled field still
 * compiles and reads as undefined at run time. The same holds for the other interfaces here that
 * extend Rec.
 */
export interface Customer extends Rec {
  id: Id;
  code?: string;
  name: string;
  phone?: string;
  street?: string;
  barcode?: string;
  city?: string;
  city_id?: number;
  /**
   * Zero is a valid coordinate, so test for undefined rather than for a falsy value.
   */
  lat?: number;
  lng?: number;
  has_geo?: boolean;
  geofence?: number;
  zone?: string;
  zone_id?: number;
  segment?: string;
  state?: string;
  credit_limit?: number;
  balance?: number;
  overdue?: number;
  pricelist_id?: number;
  payment_term?: string;
  opening_hours?: string;
  contact_person?: string;
  notes?: string;
  last_visit?: string;
  visit_every?: number;
  invoices?: Invoice[];
  suggestion?: SuggestionLine[];
  crates?: CrateHolding[];
  local?: boolean;
}

export interface Product extends Rec {
  id: number;
  name: string;
  code?: string;
  barcode?: string;
  case_barcode?: string;
  units_per_case?: number;
  price?: number;
  tax_rate?: number;
  category?: string;
  sort?: number;
  image?: string;
  cold_chain?: boolean;
  type?: string;
  crate_id?: number;
  units_per_crate?: number;
}

export interface Pricelist extends Rec { id: number; name?: string; prices: Record<string, number> }

export interface Promotion extends Rec {
  id: number;
  /**
   * The trailing `string` widens the union: the compiler accepts any kind and cannot prove a
   * switch complete, so code choosing by kind needs a branch for unknown values.
   */
  kind: 'percent' | 'free_goods' | string;
  description?: string;
  date_from?: string;
  date_to?: string;
  segment?: string;
  zone_ids?: number[];
  product_ids?: number[];
  min_qty?: number;
  discount_percent?: number;
  buy_qty?: number;
  free_qty?: number;
  free_product_id?: number;
}

/**
 * `qty_sold` counts only until the phone's ledger has an entry for the product: the first entry
 * starts from minus `qty_sold`, and later reads use the ledger alone. With 24 loaded and 4 sold,
 * 20 are left; a sale of 3 on the phone stores -7, leaving 17. Subtracting `qty_sold` again would
 * count those 4 twice.
 */
export interface LoadLine { product_id: number; qty_loaded: number; qty_sold?: number }
export interface TripStop {
  id: number;
  partner_id: Id;
  sequence: number;
  planned_time?: number;
  state?: 'pending' | 'visited' | 'skipped' | string;
}

export interface Trip extends Rec {
  id: number;
  name?: string;
  route?: string;
  date: string;
  salesman_id: number;
  type?: string;
  zones?: string[];
  zone_ids?: number[];
  part?: number;
  parts?: number;
  vehicle?: string;
  plate?: string;
  city_id?: number;
  period?: 'morning' | 'evening' | string;
  /**
   * If a product has two lines, van-stock.ts reads the first and ignores the rest. A product
   * without a line has 0 left, whatever the ledger holds for it.
   */
  load?: LoadLine[];
  stops?: TripStop[];
}

export interface DeliveryLine {
  id: number;
  product_id: number;
  name?: string;
  qty: number;
  price_unit: number;
  discount?: number;
  free?: boolean;
  uom?: string;
}

export interface DeliveryOrder extends Rec {
  id: number;
  name: string;
  /**
   * Holds the customer's `id` in the same type: the accessibility run finds the shop with ===.
   */
  partner_id: Id;
  trip_id?: number;
  stop_id?: number;
  date?: string;
  note?: string;
  amount_total?: number;
  lines: DeliveryLine[];
}

export interface CrateType extends Rec { id: number; name: string }

export interface Reason extends Rec {
  id: number;
  name: string;
  kind: 'refusal' | 'return' | 'no_sale' | string;
  issue_credit?: boolean;
  require_note?: boolean;
}

export interface PaymentMethod extends Rec {
  code: string;
  name: string;
  is_cash?: boolean;
  require_reference?: boolean;
}

/** Company configuration (collection "config"); every key is optional. */
export interface CompanyConfig extends Rec {
  currency?: string;
  order_source?: 'mobile' | 'odoo' | 'backoffice' | string;
  geofence_radius?: number;
  require_scan?: boolean;
  block_outside_geofence?: boolean;
  geotag_password?: boolean;
  control_hash?: string;
  gps_interval_s?: number;
  hide_revenue?: boolean;
  revenue_password?: boolean;
  allow_over_credit?: boolean;
  cities?: { id: number; name: string }[];
  company?: string;
  receipt_header?: string;
  company_address?: string;
  company_phone?: string;
  company_vat?: string;
  receipt_footer?: string;
}

/** The login profile of the session. */
export interface SessionProfile extends Rec {
  id: number;
  name: string;
  login?: string;
  code?: string;
  role?: 'presale' | 'vansale' | 'delivery' | 'supervisor' | string;
  max_discount?: number;
  can_sell_over_credit?: boolean;
}
