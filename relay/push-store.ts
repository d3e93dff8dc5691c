// Storing a push. A small one is one transaction, with what it tells of its device. A large one
// is stored a few MiB of payloads per transaction, the relay's thread let go between two, so
// that no commit of tens of MiB holds every other phone's call. Each operation is still stored
// whole or not at all, and the answer lists only what is committed; should a later piece fail,
// the phone sends the batch again and finds the first pieces' operations among the duplicates.
import { HttpError } from './http';
import { payloadBytes, type IncomingOp, type Receipt } from './oplog';
import type { CompanyStore } from './store/types';
import type { ReadPush } from './push-body';

/** Payload bytes committed at once: some tens of milliseconds of the relay's thread at most. */
export const PIECE_BYTES = 1024 * 1024;

/** The operations in pieces of about `bytes` of payload, in their order; at least one piece. */
export function pieces(ops: IncomingOp[], bytes = PIECE_BYTES): IncomingOp[][] {
  const out: IncomingOp[][] = [[]];
  let size = 0;
  for (const op of ops) {
    if (size >= bytes) {
      out.push([]);
      size = 0;
    }
    out[out.length - 1].push(op);
    size += payloadBytes(op.payload);
  }
  return out;
}

/** Where a push goes: the company's store, and whether the relay is shutting down. */
export interface PushTarget { store: CompanyStore; closed: boolean }

export async function storePush(
  company: PushTarget, push: ReadPush, account: number, device: string, now: number, due: number, bytes = PIECE_BYTES,
): Promise<Receipt> {
  const all: Receipt = { accepted: [], duplicates: [], requeued: 0, refused: 0 };
  const parts = pieces(push.ops, bytes);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) {
      await new Promise((r) => setImmediate(r));
      if (company.closed) throw new HttpError(503, 'Relais en cours d\'arrêt');
    }
    const last = i === parts.length - 1;
    const r = await company.store.write(async (tx) => {
      const got = await tx.storeOps(parts[i], account, device, now, due, last ? push.malformed : []);
      if (last) await tx.touchDevice(account, device, now, push.device);
      return got;
    });
    all.accepted.push(...r.accepted);
    all.duplicates.push(...r.duplicates);
    all.requeued += r.requeued;
    all.refused += r.refused;
  }
  return all;
}
