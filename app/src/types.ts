// Records shared across the app. Wire and document fields are snake case as the relay
// speaks them; the phone's own bookkeeping fields are camel case.

import type { OpType } from './wire';

/** A record of the reference data as the relay publishes it: any fields may be present. */
export type Rec = Record<string, any>;

/** Reference row of the `master` store. */
export interface MasterRow<D = Rec> {
  id: string; // "{c}:{k}"
  c: string;
  k: string;
  d: D;
}

export type Id = number | string;

export interface Invoice { id: number; name: string; due?: string; residual: number }
export interface SuggestionLine { product_id: number; qty: number }
export interface CrateHolding { crate_id: number; balance: number }

export interface Customer extends Rec {
  id: Id;
  code?: string;
  name: string;
  phone?: string;
  street?: string;
  barcode?: string;
  city?: string;
  city_id?: number;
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

/** An employee allowed on a shared account; `h` is the SHA-256 of "{account id}:{pin}" in hexadecimal. */
export interface OperatorEntry { id: number | string; name: string; h: string }

export interface AccountProfile extends Rec {
  id: number;
  app_mode?: 'full' | 'simple' | string;
  photo_required?: boolean;
  pin_login?: boolean;
  operators?: OperatorEntry[];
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

export interface Session {
  token: string;
  exp?: string | number;
  profile: SessionProfile;
  pwd_hash?: string;
  login?: string;
}

/** Which link carries receipts: the phone shell's, or one the browser opened itself. */
export type PrinterLinkKind = 'shell' | 'serial' | 'ble';

/** A printer the browser was granted, as remembered to find it again without asking. */
export interface BrowserPrinter {
  /** Shown on the printer line. */
  name: string;
  /** A serial port: the values its `getInfo()` gave. */
  port?: { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  /** A Bluetooth Low Energy device: its id. */
  device?: string;
  /** Bytes per Bluetooth Low Energy write, when the printer is known to take more than 20. */
  chunk?: number;
}

export interface Settings {
  server: string;
  paper: 32 | 48 | number;
  /** "image": tickets go to the Bluetooth printer drawn, names as written; "text": plain ASCII. */
  printMode: 'text' | 'image';
  theme: string;
  printer: string;
  printerLink: PrinterLinkKind;
  /** The printer chosen through the browser (`printerLink` 'serial' or 'ble'). */
  browserPrinter: BrowserPrinter | null;
  keepAwake: boolean;
  lang: 'fr' | 'ar' | string;
}

export interface MvConfig { relayUrl?: string; cloudUrl?: string }

/** The identified operator of a shared account. */
export interface Operator { id: number | string; name: string; account: number; day: string; ts: number }

export interface TripLocalRecord { started?: number; km_start?: number | null; closed?: number }

/** trip id → product id → signed quantity delta. */
export type Ledger = Record<string, Record<string, number>>;

export type { OpType };

export type OpStatus = 'pending' | 'sent' | 'ok' | 'error';

/** An outbox entry. */
export interface Operation {
  uuid: string;
  type: OpType | string;
  payload: Rec;
  status: OpStatus;
  ts: number;
  created_at: string;
  tries: number;
  sentAt?: number;
  doneAt?: number;
  result?: Rec;
  error?: string | null;
}

export interface PaymentRow { method: string; amount: number; reference: string; method_name?: string }
export interface CrateLine { crate_id: number; out: number; back: number }

export type DocType = 'order' | 'delivery' | 'collection' | 'return' | 'crates' | 'zreport';

/** A receipt kept on the phone; kind-specific fields are told with each save. */
export interface Doc extends Rec {
  type: DocType;
  uuid: string;
  number: string;
  ts: number;
  partner_id: Id;
  partner_name: string;
  trip_id: number | null;
  visit_uuid: string | null;
  totals: { untaxed?: number; tax?: number; total: number };
  sync: OpStatus;
  server?: Rec;
  error?: string | null;
  balance_effect?: number;
}

export interface AuditLine { product_id: number; shelf_qty: number; expired_qty: number; nearest_expiry: string | null }

export interface Visit extends Rec {
  uuid: string;
  partner_id: Id;
  trip_id: number | null;
  status: 'open' | 'done';
  ts: number;
  check_in: string;
  in_lat: number;
  in_lng: number;
  accuracy: number;
  scan_verified: boolean;
  distance: number | null;
  docs?: string[];
}

/** A position as the positioning layer gives it. */
export interface Position { lat: number; lng: number; accuracy: number; speed?: number | null; ts: number }

/** A buffered GPS point of the `gps` store. */
export interface GpsPoint { ts: string; lat: number; lng: number; accuracy: number; speed: number; battery: number | null }
