// The payload of each operation type, as the phone builds it and the relay reads it. The phone
// builds every payload against these types, so a misspelt or missing field fails the type check;
// the relay reads a payload as `Received` of its type: only those fields, each still unknown
// until its rule has checked it (a phone is a stranger, and older releases sent less).

import type { Id } from './records';
import type { OpType } from './wire';

/** The employee of a shared account who made the operation, when one is identified. */
export interface OperatorStamp { operator_id?: Id; operator_name?: string }

/** Head of every document's operation: the save path adds it to the document's own fields. */
export interface DocumentHead extends OperatorStamp {
  uuid: string;
  partner_id: Id;
  trip_id: number | null;
  visit_uuid: string | null;
  /** The save's time stamp. */
  date: string;
}

export interface PaymentRow { method: string; amount: number; reference: string; method_name?: string }
export interface CrateLine { crate_id: number; out: number; back: number }

export interface OrderPayloadLine {
  product_id: Id;
  qty: number;
  price_unit: number;
  discount: number;
  free: boolean;
  promotion_id: Id | null;
}

export interface OrderPayload extends DocumentHead {
  mode: 'vansale' | 'presale';
  flow: 'zone' | null;
  receipt_number: string;
  /** The zone flow's payment receipt (RC), else null. */
  payment_receipt: string | null;
  crates: CrateLine[];
  lines: OrderPayloadLine[];
  payments: PaymentRow[];
  signature: string | null;
  note: string;
  delivery_date: string | null;
  lat: number;
  lng: number;
}

export interface DeliveryPayload extends DocumentHead {
  order_id: Id;
  /** Every ordered line, delivered or not (0). */
  lines: { line_id: Id; qty: number }[];
  payments: PaymentRow[];
  signature: string | null;
  /** The refusal's reason; null when something was delivered. */
  reason_id: Id | null;
  note: string;
  receipt_number: string;
  crates: CrateLine[];
  photo_before?: string;
  photo_after?: string;
}

export interface CollectionPayload extends DocumentHead {
  amount: number;
  method: string;
  reference: string;
  invoice_ids: number[];
  receipt_number: string;
}

export interface ReturnPayloadLine { product_id: Id; qty: number; price_unit: number; reason_id: Id | null; expiry_date: string | null }

export interface ReturnPayload extends DocumentHead {
  note: string;
  lines: ReturnPayloadLine[];
}

export interface CratesPayload extends DocumentHead {
  crates: CrateLine[];
  crate_note: string;
  receipt_number: string;
}

export interface AuditLine { product_id: number; shelf_qty: number; expired_qty: number; nearest_expiry: string | null }

export interface VisitPayload extends OperatorStamp {
  uuid: string;
  partner_id: Id;
  trip_id: number | null;
  check_in: string;
  check_out: string;
  in_lat: number;
  in_lng: number;
  out_lat: number;
  out_lng: number;
  accuracy: number;
  scan_verified: boolean;
  result: string;
  reason_id: Id | null;
  notes: string;
  photos: string[];
  audit: AuditLine[];
}

export interface NewCustomerPayload extends OperatorStamp {
  uuid: string;
  /** The phone's own id of the customer ("L-…"), which names it until the ERP's arrives. */
  client_ref: string;
  name: string;
  phone: string;
  street: string;
  city: string;
  city_id: number;
  channel: string;
  contact_person: string;
  notes: string;
  opening_hours: string;
  lat: number;
  lng: number;
  accuracy: number;
  photo: string | null;
}

export interface GeotagPayload extends OperatorStamp { uuid: string; partner_id: Id; lat: number; lng: number; accuracy: number }

export interface TripStartPayload extends OperatorStamp {
  uuid: string;
  trip_id: number;
  /** The odometer at the start; 0 when none was typed. */
  km_start: number;
}

export interface TripClosePayload extends OperatorStamp {
  uuid: string;
  trip_id: number;
  cash_declared: number;
  /** The odometer at the end; 0 when none was typed. */
  km_end: number;
  ended_at: string;
  counts: { product_id: number; qty: number }[];
  note: string;
}

/** A buffered GPS point. */
export interface GpsPoint { ts: string; lat: number; lng: number; accuracy: number; speed: number; battery: number | null }

export interface GpsPayload extends OperatorStamp { trip_id: number | null; points: GpsPoint[] }

export interface PingPayload extends OperatorStamp { battery: number | null; app_version: string; device_id: string }

/** The payload of each operation type. */
export interface OpPayloads {
  visit: VisitPayload;
  order: OrderPayload;
  delivery: DeliveryPayload;
  collection: CollectionPayload;
  return: ReturnPayload;
  crates: CratesPayload;
  new_customer: NewCustomerPayload;
  geotag: GeotagPayload;
  trip_start: TripStartPayload;
  trip_close: TripClosePayload;
  gps: GpsPayload;
  ping: PingPayload;
}

/** The operation types that make a receipt on the phone; their payloads begin with `DocumentHead`. */
export type DocumentOpType = 'order' | 'delivery' | 'collection' | 'return' | 'crates';

/** A document's own payload fields, without the head the save path adds. */
export type DocumentFields<T extends DocumentOpType> = Omit<OpPayloads[T], keyof DocumentHead>;

/** An operation's type with its payload, one shape per type. */
export type TypedOp = { [T in OpType]: { type: T; payload: OpPayloads[T] } }[OpType];

/** A payload as the relay receives it: the fields of its type only, each still to be checked. */
export type Received<T> = { readonly [K in keyof T]?: unknown };
