// The phone's own records: its session, settings, outbox, receipts and visits (the reference
// records the relay publishes are in contract/records). Wire and document fields are snake case
// as the relay speaks them; the phone's own bookkeeping fields are camel case.

import type { OpType } from '../../contract/wire';
import type { Id, Rec, SessionProfile } from '../../contract/records';

/** An employee allowed on a shared account; `h` is the SHA-256 of "{account id}:{pin}" in hexadecimal. */
export interface OperatorEntry { id: number | string; name: string; h: string }

export interface AccountProfile extends Rec {
  id: number;
  app_mode?: 'full' | 'simple' | string;
  photo_required?: boolean;
  pin_login?: boolean;
  operators?: OperatorEntry[];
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

