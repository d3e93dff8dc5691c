// Shape checks of what the phone sends. A push is taken whole or refused whole: one bad
// operation makes the request a 400 and nothing of it is stored.
import { HttpError } from './http';
import { BATCH, isOpType, isRecord, type WireOp } from '../app/src/wire';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;

export interface DeviceInfo { id: string | null; app_version: string | null; battery: number | null }
export interface PushBody { ops: WireOp[]; device: DeviceInfo }

const bad = (what: string) => new HttpError(400, `Requête invalide : ${what}`);

export function isUuid4(s: unknown): s is string {
  return typeof s === 'string' && UUID4.test(s);
}

export function isStamp(s: unknown): s is string {
  return typeof s === 'string' && STAMP.test(s) && !Number.isNaN(Date.parse(s));
}

export function parsePushBody(body: unknown): PushBody {
  if (!isRecord(body)) throw bad('corps JSON attendu');
  const ops = body.ops;
  if (!Array.isArray(ops) || ops.length > BATCH) throw bad(`« ops » doit être une liste d'au plus ${BATCH} opérations`);
  const out: WireOp[] = ops.map((op, i) => {
    const n = i + 1;
    if (!isRecord(op)) throw bad(`opération ${n} mal formée`);
    if (!isOpType(op.type)) throw bad(`opération ${n} : type inconnu`);
    if (!isUuid4(op.uuid)) throw bad(`opération ${n} : « uuid » invalide`);
    if (!isRecord(op.payload)) throw bad(`opération ${n} : « payload » doit être un enregistrement`);
    if (!isStamp(op.created_at)) throw bad(`opération ${n} : « created_at » invalide`);
    return { uuid: op.uuid, type: op.type, payload: op.payload, created_at: op.created_at };
  });
  return { ops: out, device: parseDevice(body.device) };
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
  if (!isRecord(body) || !isUuid4(body.uuid)) throw bad('« uuid » attendu');
  return body.uuid;
}
