// The start and close of a trip on this phone: the trip-local record (kv "tripLocal")
// and the `trip_start` / `trip_close` operations, each pair written in one transaction.

import { S } from '../state';
import { stamp, uuid } from '../util/core';
import { isRecord } from '../../../contract/wire';
import { recordSave } from './queue';
import type { QueuedOp } from './save';
import type { Trip } from '../../../contract/records';
import type { TripLocalRecord } from '../types';
import type { TripClosePayload } from '../../../contract/payloads';

export type TripLocalMap = Record<string, TripLocalRecord>;

/** The map the transaction found; memory is never the base, it may lag behind the store. */
export const tripLocalBase = (stored: unknown): TripLocalMap =>
  isRecord(stored) ? (stored as TripLocalMap) : {};

/** The records of a trip start: the updated map and its operation. */
export function tripStartRecords(trip: Trip, odometer: number | null | undefined, base: TripLocalMap, now: number) {
  const km = odometer ?? null;
  const key = String(trip.id);
  const tripLocal: TripLocalMap = { ...base, [key]: { ...base[key], started: now, km_start: km } };
  const op: QueuedOp = { type: 'trip_start', payload: { uuid: uuid(), trip_id: trip.id, km_start: km ?? 0 } };
  return { tripLocal, op };
}

export async function startTrip(trip: Trip, odometer: number | null = null): Promise<void> {
  await recordSave({
    reads: ['tripLocal'],
    build: (_n, v) => {
      const { tripLocal, op } = tripStartRecords(trip, odometer, tripLocalBase(v.tripLocal), Date.now());
      return { ops: [op], kv: { tripLocal }, result: tripLocal };
    },
  });
}

export interface CloseTripOptions {
  cashDeclared: number;
  kmEnd?: number | null;
  counts?: { product_id: number; qty: number }[];
  note?: string;
}

/** Closing is final for the phone: the trip is no longer chosen as the current one. */
export async function closeTrip(trip: Trip, opts: CloseTripOptions): Promise<void> {
  await recordSave({
    reads: ['tripLocal'],
    build: (_n, v) => {
      const now = Date.now();
      const base = tripLocalBase(v.tripLocal);
      const key = String(trip.id);
      const tripLocal: TripLocalMap = { ...base, [key]: { ...base[key], closed: now } };
      const payload: TripClosePayload = {
        uuid: uuid(),
        trip_id: trip.id,
        cash_declared: opts.cashDeclared,
        km_end: opts.kmEnd || 0,
        ended_at: stamp(now),
        counts: opts.counts ?? [],
        note: opts.note ?? '',
      };
      return { ops: [{ type: 'trip_close', payload }], kv: { tripLocal }, result: tripLocal };
    },
  });
}
