// Visits: opening one (at most one is open, even when two starts race), storing its
// edits, finishing it with its `visit` operation, and today's visits. The relay hears
// of a visit once, when it is finished.

import { db } from '../db';
import { currentTrip, recentVisitsFrom, tripLocal } from '../state';
import { openVisitOf } from '../state/open-visit';
import { stamp, uuid } from '../util/core';
import { recordSave } from './queue';
import type { QueuedOp } from './save';
import { patchCustomer } from './customers';
import { coords, customerOf } from './refs';
import { serial } from './serial';
import { tripLocalBase, tripStartRecords } from './trips';
import type { AuditLine, VisitPayload } from '../../../contract/payloads';
import type { Position, Visit } from '../types';
import type { Customer, Id, Trip } from '../../../contract/records';

export interface AuditEntry { shelf_qty?: number; expired_qty?: number; nearest_expiry?: string | null }

export interface StartVisitOptions {
  position?: Partial<Position> | null;
  scanVerified?: boolean;
  distance?: number | null;
  note?: string;
  /** The trip the visit belongs to; the current trip when not given. */
  trip?: Trip | null;
}

export const visitOpenMessage = (name: string) => `Une visite est déjà en cours chez ${name}.`;

export function startVisit(customer: Customer, opts: StartVisitOptions = {}): Promise<Visit> {
  return serial(() => openVisit(customer, opts));
}

/**
 * The open visit of the store. Every visit is read: a visit left open stays open across
 * days and a clock set back can date it anywhere, so no range of the `ts` index is sure to
 * hold it; and the store, not memory, is what two starts racing in two windows share.
 */
async function storedOpenVisit(): Promise<Visit | null> {
  return openVisitOf(await db.all<Visit>('visits'));
}

async function openVisit(customer: Customer, opts: StartVisitOptions): Promise<Visit> {
  const open = await storedOpenVisit();
  if (open) throw new Error(visitOpenMessage(customerOf(open.partner_id)?.name ?? 'un client'));
  const trip = opts.trip === undefined ? currentTrip() : opts.trip;
  const now = Date.now();
  const at = coords(opts.position);
  const visit: Visit = {
    uuid: uuid(),
    partner_id: customer.id,
    trip_id: trip ? trip.id : null,
    status: 'open',
    ts: now,
    check_in: stamp(now),
    in_lat: at.lat,
    in_lng: at.lng,
    accuracy: at.accuracy,
    scan_verified: !!opts.scanVerified,
    distance: opts.distance ?? null,
    notes: opts.note ?? '',
    photos: [],
    audit: {},
    docs: [],
  };
  // The first visit of a trip not yet started starts it, without odometer reading.
  const startsTrip = !!trip && !tripLocal(trip.id).started;
  await recordSave({
    reads: ['tripLocal'],
    queues: startsTrip,
    build: (_n, v) => {
      if (!trip || !startsTrip) return { ops: [], visit, result: null };
      const { tripLocal: map, op } = tripStartRecords(trip, null, tripLocalBase(v.tripLocal), now);
      return { ops: [op], kv: { tripLocal: map }, visit, result: map };
    },
  });
  return visit;
}

/** Keeps every document already attached in the store, even when `visit` is an older copy. */
function mergeDocs(stored: string[] | undefined, given: string[] | undefined): string[] {
  const out = [...(given ?? [])];
  for (const id of stored ?? []) if (!out.includes(id)) out.push(id);
  return out;
}

/** Stores a changed visit (notes, photos, audit). */
export function saveVisit(visit: Visit): Promise<void> {
  return serial(async () => {
    const stored = await db.get<Visit>('visits', visit.uuid);
    const next: Visit = { ...visit, docs: mergeDocs(stored?.docs, visit.docs) };
    await db.put('visits', next);
    visit.docs = next.docs;
  });
}

/** The shelf audit as sent: products with a shelf or expired quantity only. */
export function auditLines(audit: Record<string, AuditEntry> | undefined): AuditLine[] {
  const out: AuditLine[] = [];
  for (const [pid, e] of Object.entries(audit ?? {})) {
    const shelf = Number(e?.shelf_qty) || 0;
    const expired = Number(e?.expired_qty) || 0;
    if (!shelf && !expired) continue;
    out.push({ product_id: Number(pid), shelf_qty: shelf, expired_qty: expired, nearest_expiry: e?.nearest_expiry || null });
  }
  return out;
}

export interface FinishVisitOptions {
  result: string;
  reason_id?: Id | null;
  notes?: string;
  position?: Partial<Position> | null;
}

export function finishVisit(visit: Visit, opts: FinishVisitOptions): Promise<void> {
  return serial(() => closeVisit(visit, opts));
}

async function closeVisit(visit: Visit, opts: FinishVisitOptions): Promise<void> {
  const stored = await db.get<Visit>('visits', visit.uuid);
  // A second tap on "finish" must not queue the visit again over the one already sent;
  // it only completes the customer's last visit, in case the first call failed there.
  if (stored?.status === 'done') return patchCustomer(stored.partner_id, { last_visit: stored.check_out });
  const now = Date.now();
  const out = coords(opts.position);
  const done: Visit = {
    ...visit,
    docs: mergeDocs(stored?.docs, visit.docs),
    status: 'done',
    check_out: stamp(now),
    out_lat: out.lat,
    out_lng: out.lng,
    result: opts.result,
    reason_id: opts.reason_id ?? null,
    notes: opts.notes ? opts.notes : (visit.notes ?? ''),
  };
  const op: QueuedOp = { uuid: done.uuid, type: 'visit', payload: visitPayload(done) };
  await recordSave({ build: () => ({ ops: [op], visit: done, result: null }) });
  Object.assign(visit, done);
  await patchCustomer(done.partner_id, { last_visit: done.check_out });
}

function visitPayload(v: Visit): VisitPayload {
  return {
    uuid: v.uuid,
    partner_id: v.partner_id,
    trip_id: v.trip_id ?? null,
    check_in: v.check_in,
    check_out: v.check_out,
    in_lat: v.in_lat || 0,
    in_lng: v.in_lng || 0,
    out_lat: v.out_lat || 0,
    out_lng: v.out_lng || 0,
    accuracy: v.accuracy || 0,
    scan_verified: !!v.scan_verified,
    result: v.result,
    reason_id: v.reason_id ?? null,
    notes: v.notes ?? '',
    photos: Array.isArray(v.photos) ? v.photos : [],
    audit: auditLines(v.audit),
  };
}

/** How far before its check-in time a visit's `ts` may lie; both are taken from one clock reading. */
const TS_MARGIN_MS = 24 * 60 * 60 * 1000;

/** Visits that began today (local midnight onwards), open ones included, oldest first. */
export async function allVisitsToday(now: Date = new Date()): Promise<Visit[]> {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Only the recent end of the `ts` index is read; the check-in time still decides.
  const from = midnight - TS_MARGIN_MS;
  const recent = recentVisitsFrom(from) ?? (await db.allBy<Visit>('visits', 'ts', IDBKeyRange.lowerBound(from)));
  return recent.filter((v) => Date.parse(v.check_in) >= midnight).sort((a, b) => a.ts - b.ts);
}
