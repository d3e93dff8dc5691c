// The delivery-only mode's rules, from plain records: the trips of the day, each stop's
// deliveries and state over "simpleDone", the morning and evening tabs, the day's figures,
// the product labels and the greeting; at a stop, the current quantities, the steps of
// "Livré" and the outcome of each delivery. No page, no store.

import { sameId } from '../../../../contract/ids';
import type { NumberRule } from '../../util/numbers';
import { orderedNote } from '../delivery-figures';
import type { SimpleDone, SimpleDraft } from '../../ops/simple-records';
import type { Customer, DeliveryLine, DeliveryOrder, Id, Trip, TripStop } from '../../../../contract/records';
import type { TripLocalRecord } from '../../types';

export type StopState = 'todo' | 'delivered' | 'refused' | 'empty';
export type Tab = 'morning' | 'evening' | 'all';
export type Outcome = 'delivered' | 'refused';

export const STOP_BADGE: Record<StopState, readonly [string, string]> = {
  todo: ['À livrer', 'warn'],
  delivered: ['Livré', 'ok'],
  refused: ['Non livré', 'err'],
  empty: ['Rien à livrer', 'muted'],
};

export const TAB_LABELS: Record<Tab, string> = { morning: 'Matin', evening: 'Soir', all: 'Tout' };
export const TAB_ICON: Record<Tab, string> = { morning: 'sun', evening: 'moon', all: 'list' };
export const TABS: readonly Tab[] = ['morning', 'evening', 'all'];

// ---- trips of the day ----

export interface TripsOfDay { day: string | null; trips: Trip[] }

/** The account's open trips of today, else of the first later day that has some; ordered by route. */
export function tripsOfDay(trips: Trip[], me: unknown, local: Record<string, TripLocalRecord>, today: string, compare: (a: string, b: string) => number): TripsOfDay {
  if (me === null || me === undefined) return { day: null, trips: [] };
  const open = trips.filter((t) => sameId(t.salesman_id, me as Id) && !local[String(t.id)]?.closed);
  const later = open.map((t) => t.date).filter((d) => d >= today).sort();
  const day = open.some((t) => t.date === today) ? today : (later[0] ?? null);
  if (day === null) return { day: null, trips: [] };
  const name = (t: Trip) => t.route || t.name || '';
  return { day, trips: open.filter((t) => t.date === day).sort((a, b) => compare(name(a), name(b))) };
}

// ---- stops ----

export interface StopView {
  stop: TripStop;
  /** Position in the trip's stop list, counted from 1. */
  number: number;
  customer: Customer;
  deliveries: DeliveryOrder[];
  state: StopState;
}

const outcomeOf = (e: unknown): Outcome | undefined => {
  const s = typeof e === 'string' ? e : (e as { state?: unknown } | undefined)?.state;
  return s === 'delivered' || s === 'refused' ? s : undefined;
};

export function stopState(stop: TripStop, deliveries: DeliveryOrder[], done: SimpleDone): StopState {
  if (deliveries.length) {
    const outcomes = deliveries.map((d) => outcomeOf(done[String(d.id)]));
    if (outcomes.some((o) => o === undefined)) return 'todo';
    return outcomes.every((o) => o === 'refused') ? 'refused' : 'delivered';
  }
  // Deliveries the ERP has completed leave the reference data: the stop's own entry keeps its outcome.
  const own = outcomeOf(done[`stop:${stop.id}`]);
  if (own) return own;
  return stop.state === 'visited' ? 'delivered' : stop.state === 'skipped' ? 'refused' : 'empty';
}

/** A trip's stops in sequence, with their deliveries and states; stops of unknown customers are left out. */
export function tripStopViews(
  trip: Trip, customerOf: (id: Id) => Customer | undefined, deliveries: DeliveryOrder[], done: SimpleDone,
): StopView[] {
  const stops = [...(trip.stops ?? [])].sort((a, b) => a.sequence - b.sequence);
  const out: StopView[] = [];
  stops.forEach((stop, i) => {
    const customer = customerOf(stop.partner_id);
    if (!customer) return;
    const own = deliveries.filter((d) => sameId(d.stop_id, stop.id) || (sameId(d.trip_id, trip.id) && sameId(d.partner_id, customer.id)));
    out.push({ stop, number: i + 1, customer, deliveries: own, state: stopState(stop, own, done) });
  });
  return out;
}

// ---- tabs ----

/** Whether the trips of the day are split into morning and evening. */
export const periodsApply = (trips: Trip[]): boolean => trips.some((t) => !!t.period);

/** The tab shown: the one chosen today, else by the hour; a period no trip has falls back to "all". */
export function currentTab(trips: Trip[], stored: { day?: string; value?: string } | null | undefined, today: string, hour: number): Tab {
  const chosen = stored && stored.day === today && TABS.includes(stored.value as Tab) ? (stored.value as Tab) : null;
  const tab: Tab = chosen ?? (hour < 13 ? 'morning' : 'evening');
  if (tab !== 'all' && !trips.some((t) => t.period === tab)) return 'all';
  return tab;
}

export const inTab = (trip: Trip, tab: Tab): boolean => tab === 'all' || !trip.period || trip.period === tab;

/** Stops still to deliver in the trips of a tab. */
export function todoCount(trips: Trip[], views: Map<number, StopView[]>, tab: Tab): number {
  return trips.filter((t) => inTab(t, tab)).reduce((n, t) => n + (views.get(t.id) ?? []).filter((v) => v.state === 'todo').length, 0);
}

// ---- figures ----

/** An order line's name without its leading bracketed code: "[EAU15] Eau 1,5 L" gives "Eau 1,5 L". */
export function productLabel(name: string | null | undefined): string {
  return String(name ?? '').replace(/^\[[^\]]*\]\s*/, '');
}

export interface Progress { counted: number; finished: number; progress: number }

/** Stops with nothing to deliver are not counted. */
export function progressOf(views: StopView[]): Progress {
  const counted = views.filter((v) => v.state !== 'empty');
  const finished = counted.filter((v) => v.state !== 'todo').length;
  return { counted: counted.length, finished, progress: counted.length ? Math.round((finished * 100) / counted.length) : 0 };
}

export interface Remaining { label: string; uom: string; qty: number }

/** What is still to deliver, planned quantities summed per product label and unit, in order of appearance. */
export function remainingProducts(views: StopView[]): Remaining[] {
  const out = new Map<string, Remaining>();
  for (const v of views) {
    if (v.state !== 'todo') continue;
    for (const d of v.deliveries) {
      for (const l of d.lines ?? []) {
        const label = productLabel(l.name);
        const uom = l.uom ?? '';
        const key = `${label}\u0000${uom}`;
        const r = out.get(key) ?? { label, uom, qty: 0 };
        r.qty += Number(l.qty) || 0;
        out.set(key, r);
      }
    }
  }
  return [...out.values()];
}

// ---- greeting ----

/** The first name of the employee identified by PIN, else of the account without its "VEK-" prefix. */
export function driverFirstName(operator: string | null | undefined, account: string | null | undefined): string {
  const name = operator ? operator : String(account ?? '').replace(/^\s*vek\s*-\s*/i, '');
  return name.trim().split(/\s+/)[0] ?? '';
}

export const greetingKey = (hour: number): string => (hour < 18 ? 'Bonjour, {}' : 'Bonsoir, {}');

// ---- at a stop ----

export const newDraft = (): SimpleDraft => ({ before: null, after: null, qty: {} });

/** The stored draft in its shape; anything else is a new one. */
export function draftOf(v: unknown): SimpleDraft {
  const r = v && typeof v === 'object' ? (v as Partial<SimpleDraft>) : {};
  const photo = (p: unknown) => (typeof p === 'string' && p ? p : null);
  const qty = r.qty && typeof r.qty === 'object' ? r.qty : {};
  return { before: photo(r.before), after: photo(r.after), qty: { ...qty } };
}

/** The draft's quantity for the line when one is stored (0 included), else the planned one. */
export function currentQty(line: DeliveryLine, draft: SimpleDraft): number {
  const typed = draft.qty[String(line.id)];
  return typeof typed === 'number' && Number.isFinite(typed) ? typed : Number(line.qty) || 0;
}

/**
 * How a line's quantity is read as typed: never below 0 nor beyond what was ordered (the ERP
 * refuses more); an empty field is 0, text that is not a number is refused.
 */
export const qtyRule = (line: Pick<DeliveryLine, 'qty'>): NumberRule =>
  ({ max: Number(line.qty) || 0, tooBig: () => orderedNote(line) });

/** Every line's current quantity and unit, joined by " + ". */
export function quantitiesText(deliveries: DeliveryOrder[], draft: SimpleDraft, qty: (n: number) => string): string {
  return deliveries.flatMap((d) => (d.lines ?? []).map((l) => `${qty(currentQty(l, draft))} ${l.uom ?? ''}`.trim())).join(' + ');
}

export type DeliverStep = 'photo-before' | 'confirm' | 'photo-after';

/** What a tap on "Livré" does first. */
export function deliverStep(draft: SimpleDraft, photoRequired: boolean): DeliverStep {
  if (photoRequired && !draft.before) return 'photo-before';
  return draft.after ? 'confirm' : 'photo-after';
}

/** Recording as delivered needs both photos when they are required. */
export const photosMissing = (draft: SimpleDraft, photoRequired: boolean): boolean => photoRequired && (!draft.before || !draft.after);

export interface RefusalChoice { reasonId: Id | null; requireNote: boolean; note: string; reasonsExist: boolean }

/** Why the refusal sheet stays open, or null when it may record. */
export function refusalProblem(c: RefusalChoice): string | null {
  if (c.reasonsExist && c.reasonId === null) return 'Choisissez un motif';
  if (c.reasonId !== null && c.requireNote && !c.note.trim()) return 'Précisez le motif';
  return null;
}

// ---- hand-overs ----

const MAPS = 'https://www.google.com/maps';

/** Google Maps for a customer: directions to its position, else a search of its name and street. */
export function navUrl(c: Pick<Customer, 'name' | 'street' | 'lat' | 'lng' | 'has_geo'>): string {
  if (!c.has_geo) return `${MAPS}/search/${encodeURIComponent(`${c.name ?? ''} ${c.street ?? ''}`)}`;
  const u = new URL(`${MAPS}/dir/`);
  u.search = new URLSearchParams({ api: '1', destination: `${c.lat ?? 0},${c.lng ?? 0}`, travelmode: 'driving' }).toString();
  return u.toString();
}

/** A "tel:" address holds only "+" and digits; none when no digit is left. */
export function telUrl(phone: string | null | undefined): string | null {
  const n = String(phone ?? '').replace(/[^+\d]/g, '');
  return /\d/.test(n) ? `tel:${n}` : null;
}
