// The check of one operation as it crosses the wire: its type, identifier and time stamp, its
// payload a record within the bounds (nesting, texts, lists, fields, lines) the relay takes. The
// relay keeps an operation that fails it aside with the reason given here; the phone's tests
// hold every operation the phone builds to it.
import { isOpType, isRecord } from './wire';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:(\d{2})(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Bounds of a payload: nesting, texts (an image is a data text), lists and fields per record. */
export const PAYLOAD_LIMITS = { depth: 8, text: 10_000, image: 8 * 1024 * 1024, items: 5_000, fields: 200 } as const;
const YEARS = { min: 2000, max: 2100 };

/**
 * Lines of one operation: the elements of all its payload's lists together (order, delivery,
 * return and audit lines, payments, crates, photos). A phone's largest document holds a few
 * hundred; each line is work for the ERP, which this bound keeps to a few milliseconds an
 * operation.
 */
export const OP_LINES = 1000;

/** The lines of a payload, counted no further than `cap` + 1 and no deeper than its depth bound. */
export function lineCount(v: unknown, cap = OP_LINES, depth = 0): number {
  if (v === null || typeof v !== 'object' || depth > PAYLOAD_LIMITS.depth) return 0;
  let n = Array.isArray(v) ? v.length : 0;
  for (const x of Array.isArray(v) ? v : Object.values(v)) {
    if (n > cap) break;
    n += lineCount(x, cap - n, depth + 1);
  }
  return n;
}

export function isUuid4(s: unknown): s is string {
  return typeof s === 'string' && UUID4.test(s);
}

/** A date-time with a real calendar day and time, within years a phone can mean. */
export function isStamp(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const m = STAMP.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi, sec] = [m[1], m[2], m[3], m[4], m[5], m[7] ?? '0'].map(Number);
  if (y < YEARS.min || y > YEARS.max || h > 23 || mi > 59 || sec > 59) return false;
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d && !Number.isNaN(Date.parse(s));
}

/** The first bound a payload oversteps, or none. Walks no deeper than the bound, so no depth can exhaust the stack. */
export function payloadFault(v: unknown, depth = 0): string | undefined {
  if (typeof v === 'string') {
    const max = v.startsWith('data:image/') ? PAYLOAD_LIMITS.image : PAYLOAD_LIMITS.text;
    return v.length > max ? 'texte trop long' : undefined;
  }
  if (v === null || typeof v !== 'object') return undefined;
  if (depth >= PAYLOAD_LIMITS.depth) return 'imbrication trop profonde';
  const values = Array.isArray(v) ? v : Object.values(v);
  if (Array.isArray(v) ? v.length > PAYLOAD_LIMITS.items : values.length > PAYLOAD_LIMITS.fields) return 'trop d\'éléments';
  for (const x of values) {
    const f = payloadFault(x, depth + 1);
    if (f) return f;
  }
  return undefined;
}

/** Why one operation cannot be taken, or none: the French reason the relay answers with. */
export function opFault(op: Record<string, unknown>): string | undefined {
  if (!isOpType(op.type)) return 'type inconnu';
  if (!isUuid4(op.uuid)) return '« uuid » invalide';
  if (!isRecord(op.payload)) return '« payload » doit être un enregistrement';
  if (!isStamp(op.created_at)) return '« created_at » invalide';
  const f = payloadFault(op.payload);
  return f && `« payload » : ${f}`;
}
