// Field operations that change no money: customers created on the phone, shop positions,
// visits, trip start and close, the GPS trail and the presence signal.
import { config, customerOf, LIMITS, list, nextSeq, ownTrip, payloadOf, refuse, saveCustomer, type Ctx } from './context';
import { markStop } from './sales';
import type { Rec } from '../refs';
import { isRecord } from '../../contract/wire';
import { APP_VERSION, isBattery } from '../validate';
import type { GpsRow } from '../store/types';

/**
 * Anything but a string becomes '', and a long text is cut to `max` rather than refused.
 */
const text = (v: unknown, max = 500) => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * 0 stands for a missing or unusable number, so callers that care about a position read 0, 0 as
 * none given.
 */
const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The time stored is the relay's `ctx.now`; a time sent by the phone has to go in `data`.
 */
function event(ctx: Ctx, type: string, tripId: number | null, data: Rec): Promise<void> {
  return ctx.tx.addEvent({ account_id: ctx.account.id, device_id: ctx.op.device_id, type, trip_id: tripId, at: ctx.now, data });
}

/**
 * Padding sets a minimum length and cuts nothing: 42 gives C0042 and KV000042, 100000 gives
 * C100000 and KV100000.
 */
export function customerCode(id: number): { code: string; barcode: string } {
  return { code: `C${String(id).padStart(4, '0')}`, barcode: `KV${String(id).padStart(6, '0')}` };
}

/**
 * Looks for a customer already made under the phone's `client_ref` before taking an id, then saves
 * the new one and remembers the reference. A repeat therefore uses up no number and changes
 * nothing.
 */
export async function newCustomer(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'new_customer');
  // Trimmed before the test, so a name made of spaces is refused like an empty one.
  const name = text(p.name, 120).trim();
  if (!name) refuse('Nom du client obligatoire');
  // An empty reference skips both the search and the record at the end: such customers are never
  // matched with each other.
  const ref = text(p.client_ref, 40);
  // The same local customer sent again under another operation gets the customer made the first time.
  const known = ref && (await ctx.tx.getMeta(`client_ref:${ctx.account.id}:${ref}`));
  // A reference whose customer is no longer found falls through: a new customer is made and the
  // reference then points to it.
  if (known) {
    const c = await ctx.tx.getRef('customers', known);
    if (c) return { partner_id: c.id, code: c.code, barcode: c.barcode, balance: Number(c.balance) || 0 };
  }
  const cfg = await config(ctx);
  const id = await nextSeq(ctx.tx, 'customer_id', 100_000);
  const cityId = typeof p.city_id === 'number' ? p.city_id : 0;
  // A city found in the settings gives its own name and id; otherwise the phone's text is kept
  // with id 0, so `city_id` never holds an id the settings lack.
  const city = (cfg.cities ?? []).find((x: Rec) => x.id === cityId);
  // One non-zero coordinate is enough for `has_geo`: 0, 9.5 counts as a position, 0, 0 does not.
  const lat = coord(p.lat), lng = coord(p.lng);
  const c: Rec = {
    id, ...customerCode(id), name, phone: text(p.phone, 40), street: text(p.street, 200),
    city: city?.name ?? text(p.city, 80), city_id: city ? cityId : 0,
    lat, lng, has_geo: !!(lat || lng), geofence: cfg.geofence_radius ?? 100,
    zone: '', zone_id: 0, segment: 'B', channel: text(p.channel, 40) || 'grocery', state: 'to_validate',
    // What the phone's own record of the shop says until this one arrives: no terms set, and
    // the credit rule's "no limit" that the phone applied to it offline.
    credit_limit: 0, balance: 0, overdue: 0, pricelist_id: 1, payment_term: '',
    opening_hours: text(p.opening_hours, 80), contact_person: text(p.contact_person, 80), notes: text(p.notes),
    last_visit: null, visit_every: 7, invoices: [], suggestion: [], crates: [], client_ref: ref,
  };
  await saveCustomer(ctx, c);
  // The key holds the account as well, so two accounts may use the same reference without getting
  // each other's customer.
  if (ref) await ctx.tx.setMeta(`client_ref:${ctx.account.id}:${ref}`, String(id));
  return { partner_id: id, code: c.code, barcode: c.barcode, balance: 0, crate_balance: {} };
}

export async function geotag(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'geotag');
  const c = await customerOf(ctx, p.partner_id);
  const lat = coord(p.lat), lng = coord(p.lng);
  // 0, 0 is refused because `coord` also gives it for missing values; the bounds themselves, 90
  // and 180, are accepted.
  if ((!lat && !lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse('Position invalide');
  Object.assign(c, { lat, lng, has_geo: true });
  await saveCustomer(ctx, c);
  return { partner_id: c.id, lat, lng };
}

export async function visit(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'visit');
  const c = await customerOf(ctx, p.partner_id);
  // A visit may be made outside a trip, with `trip_id` null or absent: then no stop is marked, and
  // the customer and the event are still written.
  if (p.trip_id !== null && p.trip_id !== undefined) await markStop(ctx, p.trip_id, (s) => s.partner_id === c.id, 'visited');
  // Without a check-out time, the visit is dated by the creation of the operation on record, not
  // by the relay's clock.
  c.last_visit = typeof p.check_out === 'string' ? p.check_out : ctx.op.created_at;
  await saveCustomer(ctx, c);
  // Photos and audit lines are kept as counts; their content does not go into the event.
  await event(ctx, 'visit', typeof p.trip_id === 'number' ? p.trip_id : null, {
    partner_id: c.id, result: text(p.result, 20), reason_id: p.reason_id ?? null,
    scan_verified: !!p.scan_verified, photos: list(p.photos, 'photos').length, audit: list(p.audit, 'audit').length,
  });
  return { partner_id: c.id, last_visit: c.last_visit };
}

/**
 * A figure the phone declares for its trip: a number from 0 to `max`. An odometer left empty
 * travels as 0 (or, from an older phone, not at all); the declared cash is always given.
 */
function declared(v: unknown, label: string, max: number, optional = false): number {
  // Must come before the type test, which would refuse null and undefined.
  if (optional && (v === undefined || v === null)) return 0;
  // `JSON.stringify` gives undefined for an undefined value, hence "absente"; null prints as null
  // and '12 345' keeps its quotes. `refuse` does not return, so below this line `v` is a finite
  // number from 0 up.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) refuse(`${label} : valeur invalide (${JSON.stringify(v) ?? 'absente'})`);
  // The limit itself passes: only a figure above `max` is refused.
  if (v > max) refuse(`${label} : valeur hors limites (${v})`);
  return v;
}

export async function tripStart(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'trip_start');
  const trip = await ownTrip(ctx, p.trip_id);
  // Checked before the event is written, so a refused reading records no start.
  const km = declared(p.km_start, 'Kilométrage de départ', LIMITS.km, true);
  await event(ctx, 'trip_start', trip.id, { km_start: km, operator_id: p.operator_id ?? null });
  return { trip_id: p.trip_id, started: true };
}

export async function tripClose(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'trip_close');
  const trip = await ownTrip(ctx, p.trip_id);
  // Not optional, unlike the odometer: a missing amount is refused instead of being recorded as 0,
  // which would read as a declaration of no cash.
  const cash = declared(p.cash_declared, 'Espèces déclarées', LIMITS.amount);
  const km = declared(p.km_end, 'Kilométrage de fin', LIMITS.km, true);
  await event(ctx, 'trip_close', trip.id, {
    cash_declared: cash, km_end: km, ended_at: text(p.ended_at, 40),
    counts: list(p.counts, 'counts'), note: text(p.note), operator_id: p.operator_id ?? null,
  });
  return { trip_id: p.trip_id, closed: true };
}

export async function gps(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'gps');
  const points: GpsRow[] = [];
  // The cut comes before the filter: unusable points count among the 1000, and points past them
  // are dropped without refusing the operation.
  for (const pt of list(p.points, 'points').slice(0, 1000)) {
    // One malformed point is skipped so that the rest of the trail is still stored.
    if (!isRecord(pt) || typeof pt.lat !== 'number' || typeof pt.lng !== 'number') continue;
    // A missing accuracy or speed is stored as 0, whereas an unusable battery level is null,
    // distinct from an empty battery.
    points.push({
      account_id: ctx.account.id, device_id: ctx.op.device_id, trip_id: typeof p.trip_id === 'number' ? p.trip_id : null, ts: text(pt.ts, 40),
      lat: pt.lat, lng: pt.lng, accuracy: coord(pt.accuracy), speed: coord(pt.speed), battery: isBattery(pt.battery) ? Math.round(pt.battery) : null,
    });
  }
  if (points.length) await ctx.tx.addGps(points);
  // Counts the points kept, which may be fewer than the phone sent.
  return { points: points.length };
}

export async function ping(ctx: Ctx): Promise<Rec> {
  const p = payloadOf(ctx, 'ping');
  // A value the phone cannot have sent leaves what is known of the device as it was.
  const battery = isBattery(p.battery) ? Math.round(p.battery) : null;
  // Tested against the pattern as a whole value; one that does not match becomes null instead of
  // being cut or refused.
  const version = typeof p.app_version === 'string' && APP_VERSION.test(p.app_version) ? p.app_version : null;
  await ctx.tx.touchPing(ctx.account.id, ctx.op.device_id, ctx.now, { battery, app_version: version });
  return {};
}
