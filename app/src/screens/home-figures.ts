// The home screen's figures, computed from plain records: the visit figures, the trip
// progress, the late customers, the low van-stock lines, the greeting and the trip texts
// (the day's amounts are the day's figures, shared with the journal). No page, no store:
// the screen gathers the records and draws.

import { t } from '../i18n';
import { today } from '../../../contract/core';
import { ODOMETER_RULE, readTyped, typedProblem } from '../util/numbers';
import { isLate } from '../helpers/customers';
import type { CompanyConfig, Customer, Trip } from '../../../contract/records';
import type { TripLocalRecord, Visit } from '../types';

export interface VisitFigures { done: number; productive: number; productivity: string }

export function visitFigures(visits: Pick<Visit, 'status'>[]): VisitFigures {
  const done = visits.filter((v) => v.status === 'done') as Visit[];
  const productive = done.filter((v) => Array.isArray(v.docs) && v.docs.length > 0 && v.result !== 'no_order').length;
  const productivity = done.length ? `${Math.round((productive * 100) / done.length)} %` : '—';
  return { done: done.length, productive, productivity };
}

export interface StopProgress { stops: number; visited: number; progress: number; deliveries: number }

export function stopProgress(stops: { state?: string; deliveries?: unknown[] }[]): StopProgress {
  const visited = stops.filter((s) => s.state === 'visited' || s.state === 'skipped').length;
  const deliveries = stops.reduce((n, s) => n + (Array.isArray(s.deliveries) ? s.deliveries.length : 0), 0);
  return { stops: stops.length, visited, progress: stops.length ? Math.round((visited * 100) / stops.length) : 0, deliveries };
}

export function lateCount(customers: Customer[], now: number): number {
  let n = 0;
  for (const c of customers) if (isLate(c, now)) n++;
  return n;
}

/** Load lines whose quantity left is at most max(2, a tenth of the quantity loaded). */
export function lowStockCount(trip: Trip | null | undefined, qtyLeft: (productId: number) => number): number {
  if (!trip) return 0;
  return (trip.load ?? []).filter((l) => qtyLeft(l.product_id) <= Math.max(2, 0.1 * (Number(l.qty_loaded) || 0))).length;
}

export function firstName(name: string | null | undefined): string {
  return String(name ?? '').trim().split(/\s+/)[0] ?? '';
}

/** "Bonjour, {}" until 17:59, "Bonsoir, {}" from 18:00 local time. */
export function greeting(name: string | null | undefined, now: Date): string {
  return `${now.getHours() < 18 ? 'Bonjour' : 'Bonsoir'}, ${firstName(name)}`;
}

/** The trip's title: its zones and part for a zone trip, else its route or name. */
export function tripTitle(trip: Trip): string {
  if (trip.type === 'zone') {
    const zones = t('Zone {}', (trip.zones ?? []).join(', '));
    return Number(trip.parts) > 1 ? `${zones} · partie ${trip.part}/${trip.parts}` : zones;
  }
  return trip.route || trip.name || '';
}

/** The detail texts under the trip title, empty ones left out. */
export function tripDetails(trip: Trip, local: TripLocalRecord, deliveries: number, formatDate: (d: string) => string, day: string = today()): string[] {
  return [
    local.started ? 'En cours' : 'Prête',
    deliveries > 0 ? `${deliveries} livraison(s)` : (trip.vehicle ?? ''),
    trip.date && trip.date !== day ? formatDate(trip.date) : '',
  ].filter((s) => !!s);
}

export const FOREVER = Number.POSITIVE_INFINITY;
export const MASK = '• • • • •';

/** Amounts are hidden unless the company shows revenue, or a reveal is still running. */
export function amountsMasked(config: CompanyConfig, now: number, deadline: number): boolean {
  return config.hide_revenue !== false && now > deadline;
}

/** The odometer typed at the start of a trip; empty or 0 gives none (text that is no reading is refused first). */
export function odometerValue(text: string): number | null {
  const r = readTyped(text, ODOMETER_RULE);
  return r.ok && r.value ? r.value : null;
}

/** Why the start prompt refuses the typed odometer ("12 345" is a reading, "12 3A5" is not), or null. */
export const odometerProblem = (text: string): string | null => typedProblem(text, ODOMETER_RULE);

// The platform's date names, written out: the first date formatted in a process makes the
// platform load its calendar data, which costs the cold start tens of milliseconds on a
// slow phone. The tables give exactly the platform's text (checked against it in tests).
const CALENDAR: Record<string, { days: string[]; months: string[]; sep: string }> = {
  fr: {
    days: ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'],
    months: ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'], // i18n-ignore
    sep: ' ',
  },
  ar: {
    days: ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'],
    months: ['يناير', 'فبراير', 'مارس', 'أبريل', 'ماي', 'يونيو', 'يوليوز', 'غشت', 'شتنبر', 'أكتوبر', 'نونبر', 'دجنبر'],
    sep: '، ',
  },
};

/** Weekday, day number and month in full in the display language, first letter upper-cased. */
export function longDate(now: Date, lang: string, locale: string): string {
  const names = CALENDAR[lang];
  const s = names
    ? `${names.days[now.getDay()]}${names.sep}${now.getDate()} ${names.months[now.getMonth()]}`
    : new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  return s.charAt(0).toUpperCase() + s.slice(1);
}
