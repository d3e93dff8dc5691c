// Saves as the screens make them: the store transaction (memory follows what it changed as
// it commits), then a pass is scheduled to send the new operations.

import { scheduleSync } from '../sync';
import { applyChanges } from '../state/follow';
import { saveDocument, saveRecords, opUuid, type DocumentSave, type QueuedOp, type SavePlan, type Saved } from './save';
import { VanShortError } from './van-check';
import type { DocumentOpType, OpPayloads } from '../../../contract/payloads';
import type { OpType } from '../../../contract/wire';
import type { Doc } from '../types';

export const SYNC_AFTER_SAVE_MS = 250;

export interface RecordPlan<R> extends SavePlan<R> {
  /** Whether the outbox changed (counters refreshed, a pass scheduled); true by default. */
  queues?: boolean;
}

/** One save (see `saveRecords`), then a pass to send it; gives the save's result. */
export async function recordSave<R>(plan: RecordPlan<R>): Promise<R> {
  const saved = await saveRecords(plan);
  if (plan.queues !== false) scheduleSync(SYNC_AFTER_SAVE_MS);
  return saved.result;
}

/** One document saved (see `saveDocument`), then a pass to send it. */
export async function recordDocument<T extends DocumentOpType>(p: DocumentSave<T>): Promise<Doc> {
  let saved: Saved<Doc>;
  try {
    saved = await saveDocument(p);
  } catch (e) {
    // The save found the store ahead of memory (another window's sale not heard of yet):
    // memory takes the van as the store holds it, so that the screen shows what is really left.
    if (e instanceof VanShortError) applyChanges([{ store: 'kv', key: 'ledger', value: e.ledger }]);
    throw e;
  }
  scheduleSync(SYNC_AFTER_SAVE_MS);
  return saved.result;
}

/**
 * Writes one operation and, when given, its document; returns the operation's uuid. The
 * payload's fields are those of its type (a field may be left out, none misspelt).
 */
export function enqueue<T extends OpType>(type: T, payload: Partial<OpPayloads[T]>, doc?: Partial<Doc> | null): Promise<string> {
  return recordSave({
    build: () => {
      const id = opUuid(payload);
      // A partial payload is the caller's choice (tests give only what they check).
      return { ops: [{ uuid: id, type, payload, doc } as unknown as QueuedOp], result: id };
    },
  });
}

/** Takes the next receipt number of a prefix for today; never gives one twice. */
export function nextNumber(prefix: string): Promise<string> {
  return recordSave({ prefixes: [prefix], queues: false, build: (numbers) => ({ ops: [], result: numbers[0] }) });
}
