// Shape checks of what the phone sends. A push whose envelope is wrong is refused whole (400);
// inside a good envelope, each operation stands alone: a malformed one is kept aside with its
// reason, so that the relay can answer for it with a refusal while the others go through.
import { HttpError, TOO_LARGE } from './http';
import { BATCH, HELD_MAX, isRecord, type WireOp } from '../contract/wire';
import { isStamp, lineCount, opFault, OP_LINES } from '../contract/check';

/** What can still name an operation in an answer, even when it is not a version-4 uuid. */
const KEY = /^[0-9a-z-]{1,64}$/i;

export const TOO_MANY_LINES = `${TOO_LARGE} : plus de ${OP_LINES} lignes dans une opération`;

/**
 * A device identifier as phones make them ("dev-" and twelve characters), with room for other
 * makers: letters, digits and . _ : -, nothing a terminal or a log line would read as a command.
 */
export const DEVICE_ID = /^[0-9a-z._:-]{1,64}$/i;
/** An application version: "2.13.0", "2.14.0-rc.1+b7". */
export const APP_VERSION = /^[0-9a-z._+-]{1,32}$/i;

/** A battery level in percent as the phone reads it (rounded when stored). */
export function isBattery(v: unknown): v is number {
  return typeof v === 'number' && v >= 0 && v <= 100;
}

export interface DeviceInfo { id: string | null; app_version: string | null; battery: number | null }
/** An operation refused on arrival: its identifier as sent, what it said it was, and why. */
export interface Malformed { uuid: string; type: string; created_at: string | null; reason: string }
export interface PushBody { ops: WireOp[]; malformed: Malformed[]; device: DeviceInfo }

const bad = (what: string) => new HttpError(400, `Requête invalide : ${what}`);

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
  if (id !== null && (typeof id !== 'string' || !DEVICE_ID.test(id))) throw bad('« device.id »');
  if (version !== null && (typeof version !== 'string' || !APP_VERSION.test(version))) throw bad('« device.app_version »');
  if (battery !== null && !isBattery(battery)) throw bad('« device.battery »');
  return { id, app_version: version, battery: battery === null ? null : Math.round(battery) };
}

export function parseRetryBody(body: unknown): string {
  // A refused malformed operation may be retried under the identifier it came with.
  if (!isRecord(body) || typeof body.uuid !== 'string' || !KEY.test(body.uuid)) throw bad('« uuid » attendu');
  return body.uuid.toLowerCase();
}

/** The uuids a phone asks about after a restore: at most `HELD_MAX`, each one that can name an operation. */
export function parseHeldBody(body: unknown): string[] {
  if (!isRecord(body) || !Array.isArray(body.uuids) || body.uuids.length > HELD_MAX) throw bad(`« uuids » doit être une liste d'au plus ${HELD_MAX} identifiants`);
  const uuids = body.uuids as unknown[];
  if (!uuids.every((u) => typeof u === 'string' && KEY.test(u))) throw bad('« uuids » : identifiant invalide');
  return uuids as string[];
}
