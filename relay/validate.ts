// Shape checks of what the phone sends. A push whose envelope is wrong is refused whole (400);
// inside a good envelope, each operation stands alone: a malformed one is kept aside with its
// reason, so that the relay can answer for it with a refusal while the others go through.
import { HttpError, TOO_LARGE } from './http';
import { BATCH, isOpType, isRecord, type WireOp } from '../app/src/wire';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** What can still name an operation in an answer, even when it is not a version-4 uuid. */
const KEY = /^[0-9a-z-]{1,64}$/i;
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
export const TOO_MANY_LINES = `${TOO_LARGE} : plus de ${OP_LINES} lignes dans une opération`;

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

export interface DeviceInfo { id: string | null; app_version: string | null; battery: number | null }
/** An operation refused on arrival: its identifier as sent, what it said it was, and why. */
export interface Malformed { uuid: string; type: string; created_at: string | null; reason: string }
export interface PushBody { ops: WireOp[]; malformed: Malformed[]; device: DeviceInfo }

const bad = (what: string) => new HttpError(400, `Requête invalide : ${what}`);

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

/** Why one operation cannot be taken, or none. */
function opFault(op: Record<string, unknown>): string | undefined {
  if (!isOpType(op.type)) return 'type inconnu';
  if (!isUuid4(op.uuid)) return '« uuid » invalide';
  if (!isRecord(op.payload)) return '« payload » doit être un enregistrement';
  if (!isStamp(op.created_at)) return '« created_at » invalide';
  const f = payloadFault(op.payload);
  return f && `« payload » : ${f}`;
}

export function parsePushBody(body: unknown): PushBody {
  if (!isRecord(body)) throw bad('corps JSON attendu');
  const ops = body.ops;
  if (!Array.isArray(ops) || ops.length > BATCH) throw bad(`« ops » doit être une liste d'au plus ${BATCH} opérations`);
  const out: PushBody = { ops: [], malformed: [], device: parseDevice(body.device) };
  ops.forEach((op, i) => {
    // Without an identifier nothing can be answered for it: the phone always sends one.
    if (!isRecord(op) || typeof op.uuid !== 'string' || !KEY.test(op.uuid)) throw bad(`opération ${i + 1} sans identifiant`);
    // A push the ERP would take too long over is refused whole, like one of too many bytes.
    if (lineCount(op.payload) > OP_LINES) throw new HttpError(413, TOO_MANY_LINES);
    const uuid = op.uuid;
    const reason = opFault(op);
    if (reason) {
      const type = typeof op.type === 'string' ? op.type.slice(0, 40) : '';
      out.malformed.push({ uuid, type, created_at: isStamp(op.created_at) ? op.created_at : null, reason });
    } else out.ops.push({ uuid, type: op.type as string, payload: op.payload as WireOp['payload'], created_at: op.created_at as string });
  });
  return out;
}

function parseDevice(d: unknown): DeviceInfo {
  if (d === undefined || d === null) return { id: null, app_version: null, battery: null };
  if (!isRecord(d)) throw bad('« device » mal formé');
  const id = d.id ?? null;
  const version = d.app_version ?? null;
  const battery = d.battery ?? null;
  if (id !== null && (typeof id !== 'string' || id.length > 64)) throw bad('« device.id »');
  if (version !== null && (typeof version !== 'string' || version.length > 32)) throw bad('« device.app_version »');
  if (battery !== null && (typeof battery !== 'number' || !Number.isFinite(battery))) throw bad('« device.battery »');
  return { id, app_version: version, battery: battery === null ? null : Math.round(battery) };
}

export function parseRetryBody(body: unknown): string {
  // A refused malformed operation may be retried under the identifier it came with.
  if (!isRecord(body) || typeof body.uuid !== 'string' || !KEY.test(body.uuid)) throw bad('« uuid » attendu');
  return body.uuid.toLowerCase();
}
