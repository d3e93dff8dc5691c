// What crosses the wire between the phone and its relay: the operation types, the sizes and
// the wait both rely on, the ranges of figures, and the shape predicates of what is received.

/** Every operation type the phone sends and the relay accepts. */
export const OP_TYPES = [
  'visit', 'order', 'delivery', 'collection', 'return', 'crates',
  'new_customer', 'geotag', 'trip_start', 'trip_close', 'gps', 'ping',
] as const;

export type OpType = (typeof OP_TYPES)[number];

/** Operations per push request: the phone sends at most this many, the relay refuses more. */
export const BATCH = 25;

/** Rows per pull page: the phone always asks for this many, the relay never sends more. */
export const PULL_LIMIT = 1500;

/** Long wait of a results call, in seconds: what the phone asks, and the most the relay keeps a call open. */
export const RESULTS_WAIT_S = 25;

/** Uuids per question "which of these do you hold", after the relay was restored from a backup. */
export const HELD_MAX = 500;

/**
 * Ranges a real ERP keeps its figures in: the relay refuses an operation beyond them, and the
 * phone refuses such a figure where it is typed, before any receipt is printed for it. Beyond
 * them sums lose their cents or overflow, and one operation of any account could ruin a
 * customer record the whole company shares. `km` bounds an odometer reading.
 */
export const LIMITS = { qty: 1e6, price: 1e7, amount: 1e9, crates: 1e5, percent: 100, km: 1e7 } as const;

export type WireRecord = Record<string, any>;

/** One operation as the phone sends it. */
export interface WireOp { uuid: string; type: string; payload: WireRecord; created_at: string }

export const isRecord = (v: unknown): v is WireRecord => !!v && typeof v === 'object' && !Array.isArray(v);

export const isOpType = (v: unknown): v is OpType => typeof v === 'string' && (OP_TYPES as readonly string[]).includes(v);

/** A customer id made on the phone ("L-…"), which the ERP replaces by its own once it has created the customer. */
export const isLocalId = (v: unknown): v is string => typeof v === 'string' && v.startsWith('L-');
