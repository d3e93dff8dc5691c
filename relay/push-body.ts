// A push as the relay stores it: its JSON text decoded and checked, each operation given the
// customer it is about and its payload's text. The same function runs on the relay's thread for
// a small push and on a reading thread for a large one (push-threads.ts), which hands the
// payloads back as the bytes of one buffer, moved between the threads rather than copied.
import { parseJsonText } from './http';
import { incoming, type IncomingOp } from './oplog';
import { parsePushBody, type DeviceInfo, type Malformed } from './validate';

export interface ReadPush { ops: IncomingOp[]; malformed: Malformed[]; device: DeviceInfo }

/** Who sent the push: its operations' customer keys name them when they are about no customer. */
export interface Sender { account: number; device: string }

/** Decodes and checks a push (400 or 413 as `HttpError`). */
export function decodePush(text: string, from: Sender): ReadPush {
  const body = parsePushBody(parseJsonText(text));
  return { ops: incoming(body.ops, from.account, from.device), malformed: body.malformed, device: body.device };
}

/** A decoded push as it crosses between threads: every payload's text in `bytes`, one after the other. */
export interface PackedPush {
  ops: (Omit<IncomingOp, 'payload'> & { end: number })[];
  malformed: Malformed[];
  device: DeviceInfo;
  bytes: Uint8Array;
}

export function packPush(read: ReadPush): PackedPush {
  const texts = read.ops.map((o) => String(o.payload));
  const bytes = new Uint8Array(texts.reduce((n, t) => n + Buffer.byteLength(t), 0));
  const encoder = new TextEncoder();
  let at = 0;
  const ops = read.ops.map((o, i) => {
    at += encoder.encodeInto(texts[i], bytes.subarray(at)).written;
    return { uuid: o.uuid, type: o.type, created_at: o.created_at, ckey: o.ckey, end: at };
  });
  return { ops, malformed: read.malformed, device: read.device, bytes };
}

/** The push again, each payload a view into the one buffer. */
export function unpackPush(p: PackedPush): ReadPush {
  let at = 0;
  const ops = p.ops.map(({ end, ...o }) => {
    const payload = p.bytes.subarray(at, end);
    at = end;
    return { ...o, payload };
  });
  return { ops, malformed: p.malformed, device: p.device };
}
