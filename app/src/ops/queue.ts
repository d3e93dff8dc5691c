// Saves as the screens make them: the store transaction, then memory follows what it
// changed (the van-stock ledger, the open visit, the outbox counters) and a pass is
// scheduled to send the new operations.

import { S, refreshCounters } from '../state';
import { scheduleSync } from '../sync';
import { saveDocument, saveRecords, opUuid, type DocumentSave, type QueuedOp, type SavePlan, type Saved, type StoreChange } from './save';
import { VanShortError } from './van-check';
import type { Ledger } from '../../../contract/van-stock';
import type { DocumentOpType, OpPayloads } from '../../../contract/payloads';
import type { OpType } from '../../../contract/wire';
import type { Doc, Visit } from '../types';

export const SYNC_AFTER_SAVE_MS = 250;

export interface RecordPlan<R> extends SavePlan<R> {
  /** Whether the outbox changed (counters refreshed, a pass scheduled); true by default. */
  queues?: boolean;
}

/** Memory takes the ledger and the open visit a save wrote. */
function followChanges(changes: readonly StoreChange[]): void {
  for (const c of changes) {
    if (c.store === 'kv' && c.key === 'ledger') S.ledger = c.value as Ledger;
    else if (c.store === 'visits' && S.activeVisit?.uuid === c.key) S.activeVisit = c.value as Visit;
  }
}

async function afterSave<R>(saved: Saved<R>, queues: boolean): Promise<R> {
  followChanges(saved.changes);
  if (queues) {
    // The save is stored: a failed recount must neither report it as failed nor keep it from being sent.
    try {
      await refreshCounters();
    } catch (e) {
      console.warn('counters not refreshed after a save', e);
    }
    scheduleSync(SYNC_AFTER_SAVE_MS);
  }
  return saved.result;
}

/** One save (see `saveRecords`), then memory and the outbox follow it; gives the save's result. */
export async function recordSave<R>(plan: RecordPlan<R>): Promise<R> {
  return afterSave(await saveRecords(plan), plan.queues !== false);
}

/** One document saved (see `saveDocument`), then memory and the outbox follow it. */
export async function recordDocument<T extends DocumentOpType>(p: DocumentSave<T>): Promise<Doc> {
  let saved: Saved<Doc>;
  try {
    saved = await saveDocument(p);
  } catch (e) {
    // Memory takes the van as it was found, so that the screen shows what is really left.
    if (e instanceof VanShortError) S.ledger = e.ledger as Ledger;
    throw e;
  }
  return afterSave(saved, true);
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
