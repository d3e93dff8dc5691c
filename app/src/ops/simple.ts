// The delivery-only mode's records (kv "simpleDone", "simplePeriod" and each stop's draft
// "simpleDraft:{stop id}") and the recording of a stop: a whole visit at the customer with
// one delivery document per order, then the outcomes stored and the draft dropped.

import { kv } from '../db';
import type { SimpleDone, SimpleDraft, SimpleOutcome } from './simple-records';
import { S } from '../state';
import { isRecord } from '../../../contract/wire';
import { saveDelivery } from './delivery';
import { finishVisit, startVisit } from './visits';
import { sameId } from './refs';
import type { Customer, DeliveryLine, DeliveryOrder, Id, Trip, TripStop } from '../../../contract/records';
import type { Position } from '../types';

export type { SimpleDone, SimpleDraft };

const draftKey = (stopId: Id) => `simpleDraft:${stopId}` as const;

export async function readSimpleDone(): Promise<SimpleDone> {
  const v = await kv.get('simpleDone', {});
  return isRecord(v) ? (v as SimpleDone) : {};
}

export const readDraft = (stopId: Id): Promise<unknown> => kv.get(draftKey(stopId));
export const saveDraft = (stopId: Id, draft: SimpleDraft): Promise<void> => kv.set(draftKey(stopId), draft);

export const readPeriod = () => kv.get('simplePeriod', null);
export const savePeriod = (day: string, value: string): Promise<void> => kv.set('simplePeriod', { day, value });

export type Outcome = 'delivered' | 'refused';

/** A delivery refused, or confirmed with nothing delivered, is stored as a refusal. */
export function deliveryOutcome(outcome: Outcome, quantities: number[]): Outcome {
  return outcome === 'refused' || quantities.every((q) => !q) ? 'refused' : 'delivered';
}

/** A stop is refused only when every one of its deliveries ended refused. */
export const stopOutcome = (outcomes: Outcome[]): Outcome => (outcomes.every((o) => o === 'refused') ? 'refused' : 'delivered');

export interface RecordStopArgs {
  trip: Trip;
  stop: TripStop;
  customer: Customer;
  deliveries: DeliveryOrder[];
  /** The driver's choice: "Livré" or "Non livré". */
  outcome: Outcome;
  /** Each line's quantity when delivered. */
  qty: (line: DeliveryLine) => number;
  draft: SimpleDraft;
  reason?: { id: Id; name?: string } | null;
  note?: string;
  position: Position | null;
}

/**
 * Records a stop; its outcome is stored only once every delivery is saved, so a failure
 * halfway leaves the saved deliveries (with their operations) and the stop still to do.
 */
export async function recordStop(a: RecordStopArgs): Promise<Outcome> {
  const open = S.activeVisit;
  if (open && !sameId(open.partner_id, a.customer.id)) await finishVisit(open, { result: 'delivery', position: a.position });
  const here = S.activeVisit && sameId(S.activeVisit.partner_id, a.customer.id) ? S.activeVisit : null;
  const visit = here ?? (await startVisit(a.customer, { position: a.position, trip: a.trip }));
  const refused = a.outcome === 'refused';
  const now = Date.now();
  const outcomes: Record<string, SimpleOutcome> = {};
  for (const order of a.deliveries) {
    const qtyByLine: Record<string, number> = {};
    for (const l of order.lines ?? []) qtyByLine[String(l.id)] = refused ? 0 : a.qty(l);
    await saveDelivery({
      order, customer: a.customer, visit, qtyByLine, trip: a.trip,
      reason: refused ? (a.reason ?? null) : null, note: a.note ?? '',
      photoBefore: a.draft.before, photoAfter: a.draft.after,
    });
    outcomes[String(order.id)] = { state: deliveryOutcome(a.outcome, Object.values(qtyByLine)), ts: now };
  }
  const stop = stopOutcome(Object.values(outcomes).map((o) => o.state));
  await finishVisit(visit, { result: refused ? 'refused' : 'delivery', position: a.position, notes: a.note ?? '' });
  await kv.update('simpleDone', {}, (done) => ({ ...(isRecord(done) ? done : {}), ...outcomes, [`stop:${a.stop.id}`]: stop }));
  await kv.del(draftKey(a.stop.id));
  return stop;
}
