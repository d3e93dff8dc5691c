// The in-memory application state `S`: a cache of the local store, rebuilt from it
// at start and after each reference-data reload, plus the event bus that announces
// changes. Durable first: callers write the store, then `S`, then emit.

import { db, kv } from './db';
import { SMALL_RECORDS, takeStartupRead, type SmallRecords } from './startup-read';
import { isPackaged } from './platform/shell';
import { today } from './util/core';
import type {
  AccountProfile, CompanyConfig, CrateType, Customer, DeliveryOrder, Doc, Id, Ledger,
  MasterRow, MvConfig, Operator, PaymentMethod, Pricelist, Product, Promotion,
  Reason, Session, Settings, Trip, TripLocalRecord, Visit,
} from './types';

export const APP_VERSION = '2.13.0';

export const DEFAULT_SETTINGS: Settings = {
  server: '',
  paper: 32,
  theme: 'light',
  printer: '',
  keepAwake: true,
  lang: 'fr',
};

export interface State {
  session: Session | null;
  settings: Settings;
  config: CompanyConfig;
  customers: Map<Id, Customer>;
  customerList: Customer[];
  products: Map<number, Product>;
  productList: Product[];
  pricelists: Map<number, Pricelist>;
  promos: Promotion[];
  reasons: Reason[];
  methods: PaymentMethod[];
  trips: Trip[];
  deliveries: Map<number, DeliveryOrder>;
  crates: Map<number, CrateType>;
  online: boolean;
  syncing: boolean;
  lastSync: number;
  lastError: string | null;
  pending: number;
  errors: number;
  ledger: Ledger;
  tripLocal: Record<string, TripLocalRecord>;
  activeVisit: Visit | null;
  idmap: Record<string, number>;
  effects: Record<string, number>;
  myProfile: AccountProfile | null;
  operator: Operator | null;
}

function platformOnline(): boolean {
  const n = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return n?.onLine ?? true;
}

function initialState(): State {
  return {
    session: null,
    settings: { ...DEFAULT_SETTINGS },
    config: {},
    customers: new Map(),
    customerList: [],
    products: new Map(),
    productList: [],
    pricelists: new Map(),
    promos: [],
    reasons: [],
    methods: [],
    trips: [],
    deliveries: new Map(),
    crates: new Map(),
    online: platformOnline(),
    syncing: false,
    lastSync: 0,
    lastError: null,
    pending: 0,
    errors: 0,
    ledger: {},
    tripLocal: {},
    activeVisit: null,
    idmap: {},
    effects: {},
    myProfile: null,
    operator: null,
  };
}

/** The one shared state record; fields are replaced, the record itself never is. */
export const S: State = initialState();

/**
 * Forgets in memory everything of the account whose store was just emptied (an account
 * change): session, reference data, counters, ledger, trip records, id map, operator.
 * The device settings and the network state stay.
 */
export function forgetAccount(): void {
  const { settings, online } = S;
  Object.assign(S, initialState(), { settings, online });
}

export function resetStateForTests(): void {
  Object.assign(S, initialState());
  listeners.clear();
}

// ---- event bus ----

export type AppEvent = 'master' | 'counters' | 'sync' | 'session-expired' | string;
type Listener = (data?: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export function on(event: AppEvent, fn: Listener): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn);
  return () => {
    listeners.get(event)?.delete(fn);
  };
}

export function emit(event: AppEvent, data?: unknown): void {
  const set = listeners.get(event);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(data);
    } catch (e) {
      console.error(`listener of "${event}" failed`, e);
    }
  }
}

// ---- settings and small records ----

export function mvConfig(): MvConfig {
  const c = (globalThis as { MV_CONFIG?: unknown }).MV_CONFIG;
  return c && typeof c === 'object' ? (c as MvConfig) : {};
}

const COMPANY_CODE = /^[a-z0-9-]+$/;

/** The relay address when the settings hold none. */
export function defaultServer(loc: { protocol: string; origin: string; pathname: string } | undefined = pageLocation()): string {
  const fixed = mvConfig().relayUrl;
  if (typeof fixed === 'string' && fixed) return fixed;
  if (isPackaged() || !loc || !/^https?:$/.test(loc.protocol)) return '';
  const m = /^\/t\/([^/]+)/.exec(loc.pathname);
  if (m && COMPANY_CODE.test(m[1])) return `${loc.origin}/t/${m[1]}`;
  return loc.origin;
}

function pageLocation() {
  const l = (globalThis as { location?: Location }).location;
  return l ? { protocol: l.protocol, origin: l.origin, pathname: l.pathname } : undefined;
}


/** Settings and small records; a start that already read them hands them over. */
export async function loadSettings(records?: SmallRecords): Promise<void> {
  // One transaction for all the small records: start-up waits on this.
  const v = records ?? (await kv.getMany(SMALL_RECORDS));
  S.settings = { ...DEFAULT_SETTINGS, ...(v.settings && typeof v.settings === 'object' ? v.settings : {}) };
  if (!S.settings.server) S.settings.server = defaultServer();
  S.session = v.session;
  S.ledger = v.ledger ?? {};
  S.tripLocal = v.tripLocal ?? {};
  S.idmap = v.idmap ?? {};
  S.operator = v.operator;
}

export const saveSettings = () => kv.set('settings', S.settings);
// Whole-record writes of memory: only for a caller that owns the whole record at that moment.
// Field operations and synchronisation change these records with a read-modify-write
// transaction instead (a save committed meanwhile would otherwise be overwritten).
export const saveLedger = () => kv.set('ledger', S.ledger);
export const saveTripLocal = () => kv.set('tripLocal', S.tripLocal);

// ---- reference data ----

function byId<T extends { id: any }>(list: T[]): Map<any, T> {
  const out = new Map<any, T>();
  for (const r of list) out.set(r.id, r);
  return out;
}

// Made on the first comparison by name: building a collator costs tens of milliseconds on a
// phone, and a catalogue whose products all have their own `sort` never needs one.
let collator: Intl.Collator | null = null;

export function compareProducts(a: Product, b: Product): number {
  const sa = a.sort, sb = b.sort;
  if (typeof sa === 'number' && typeof sb === 'number' && sa !== sb) return sa - sb;
  return (collator ??= new Intl.Collator('fr')).compare(a.name ?? '', b.name ?? '');
}

/** Groups the rows' records by collection, keeping store order. */
export function groupRows(rows: MasterRow[]): Map<string, any[]> {
  const out = new Map<string, any[]>();
  // Rows come in key order, so a collection's rows mostly follow one another.
  let c: string | undefined;
  let list: any[] = [];
  for (const r of rows) {
    if (r.c !== c) {
      c = r.c;
      const known = out.get(c);
      if (known) list = known;
      else out.set(c, (list = []));
    }
    list.push(r.d);
  }
  return out;
}

/**
 * Rebuilds the reference part of `S`. A caller that has just written the whole store (a full
 * pull), or read it (the start), hands the rows over, and the start its counters too.
 */
export async function loadMaster(rows?: MasterRow[], start?: Pick<Startup, 'counters' | 'localCustomers'>): Promise<void> {
  // The counters do not depend on the reference rows: they are read while the rows arrive.
  const counting = start ? Promise.resolve(start.counters) : readCounters();
  counting.catch(() => undefined); // awaited below; a failure surfaces there
  const groups = groupRows(rows ?? (await db.all<MasterRow>('master')));
  const col = (c: string) => groups.get(c) ?? [];

  S.config = col('config')[0] ?? {};
  S.reasons = col('reasons');
  S.methods = col('methods');
  S.promos = col('promotions');
  S.pricelists = byId(col('pricelists'));
  S.productList = col('products').slice().sort(compareProducts);
  S.products = byId(S.productList);
  S.trips = col('trips').slice().sort((a: Trip, b: Trip) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  S.deliveries = byId(col('deliveries'));
  S.crates = byId(col('crates'));
  const me = S.session?.profile?.id;
  S.myProfile = me === undefined ? null : (col('profiles').find((p: AccountProfile) => p.id === me) ?? null);

  const server: Customer[] = col('customers');
  // The list is taken as stored after the prune, so that a customer created on the phone
  // meanwhile is kept in the store and shown.
  const locals = await pruneLocalCustomers(server, start ? { stored: start.localCustomers } : undefined);
  S.customerList = server.concat(locals);
  S.customers = byId(S.customerList);

  applyCounters(await counting);
  emit('master');
}

/**
 * Drops, in one transaction with their reading, the local customers whose server record
 * has arrived; yields the list as stored afterwards. Ids are compared as text: the id map
 * may hold an id the relay sent as text.
 */
export async function pruneLocalCustomers(server: Customer[], read?: { stored: unknown }): Promise<Customer[]> {
  let serverIds: Set<string> | null = null;
  const arrived = (c: Customer | null | undefined) => {
    const sid: Id | undefined = c ? S.idmap[String(c.id)] : undefined;
    if (sid === undefined || sid === null) return false;
    serverIds ??= new Set<string>(server.map((s) => String(s.id)));
    return serverIds.has(String(sid));
  };
  // Nearly always nothing has arrived: a plain read then (or the list the start has just
  // read), and a writing transaction (which reads the list again inside it) only when
  // there is something to drop.
  const seen = read ? (read.stored as Customer[] | null) : await kv.get<Customer[] | null>('localCustomers', []);
  const stored = !Array.isArray(seen) || !seen.some(arrived)
    ? seen
    : await kv.update<Customer[] | null>('localCustomers', [], (list) => {
        if (!Array.isArray(list)) return list;
        const kept = list.filter((c) => !arrived(c));
        return kept.length === list.length ? list : kept;
      });
  return Array.isArray(stored) ? stored.filter((c) => !!c && typeof c === 'object') : [];
}

export interface Counters { pending: number; errors: number; effects: Record<string, number>; open: Visit | null }

function effectsOf(docs: Doc[]): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  for (const d of docs) {
    if (d.sync === 'ok' || !d.balance_effect) continue;
    const k = String(d.partner_id);
    out[k] = (out[k] ?? 0) + d.balance_effect;
  }
  return out;
}

export interface Startup {
  records: SmallRecords;
  rows: MasterRow[];
  counters: Counters;
  /** The local customers as stored (null: not a list). */
  localCustomers: unknown;
  lastSync: number;
}

/** Everything a start needs, read in one go (begun ahead by the page when it could be). */
export async function readStartup(): Promise<Startup> {
  const r = await takeStartupRead();
  return {
    records: r.records,
    rows: r.rows,
    counters: { pending: r.pending + r.sent, errors: r.errors, effects: effectsOf(r.docs), open: openVisitOf(r.visits) },
    localCustomers: r.localCustomers,
    lastSync: Number(r.lastSync) || 0,
  };
}

async function readCounters(): Promise<Counters> {
  // Counted through the status index: operations carry photos and signatures.
  const [pending, sent, errors, effects, open] = await Promise.all([
    db.countBy('outbox', 'status', 'pending'),
    db.countBy('outbox', 'status', 'sent'),
    db.countBy('outbox', 'status', 'error'),
    customerEffects(),
    storedOpenVisit(),
  ]);
  return { pending: pending + sent, errors, effects, open };
}

function applyCounters(c: Counters): void {
  S.pending = c.pending;
  S.errors = c.errors;
  S.effects = c.effects;
  S.activeVisit = c.open;
  emit('counters');
}

export async function refreshCounters(): Promise<void> {
  applyCounters(await readCounters());
}

/**
 * The open visit of the store. Every visit is read: a visit left open stays open across
 * days and a clock set back can date it anywhere, so no range of the `ts` index is sure to
 * hold it.
 */
export async function storedOpenVisit(): Promise<Visit | null> {
  return openVisitOf(await db.all<Visit>('visits'));
}

const openVisitOf = (visits: Visit[]) => visits.find((v) => v.status === 'open') ?? null;

/** Customer id → sum of the balance effects of documents the ERP has not confirmed. */
export async function customerEffects(): Promise<Record<string, number>> {
  return effectsOf(await db.all<Doc>('docs'));
}

export function balanceOf(c: Customer | null | undefined): number {
  if (!c) return 0;
  return (Number(c.balance) || 0) + (S.effects[String(c.id)] ?? 0);
}

export function tripLocal(id: number | string | null | undefined): TripLocalRecord {
  if (id === null || id === undefined) return {};
  return S.tripLocal[String(id)] ?? {};
}

/** The trip the user works on: today's, else the next, else the latest open one. */
export function currentTrip(): Trip | null {
  const me = S.session?.profile?.id;
  if (me === undefined) return null;
  const open = S.trips.filter((t) => t.salesman_id === me && !tripLocal(t.id).closed);
  const d = today();
  return open.find((t) => t.date === d) ?? open.find((t) => t.date > d) ?? open[open.length - 1] ?? null;
}

function loadLine(trip: Trip, pid: number | string) {
  return trip.load?.find((l) => String(l.product_id) === String(pid));
}

export function vanQty(trip: Trip | null | undefined, pid: number | string): number {
  if (!trip) return 0;
  const line = loadLine(trip, pid);
  if (!line) return 0;
  const delta = S.ledger[String(trip.id)]?.[String(pid)];
  return (Number(line.qty_loaded) || 0) + (delta ?? -(Number(line.qty_sold) || 0));
}

/** The ledger after moving `pid` of `trip` by `qty`; the given ledger is left untouched. */
export function ledgerAfter(ledger: Ledger, trip: Trip, pid: number | string, qty: number): Ledger {
  const t = String(trip.id);
  const p = String(pid);
  const entry = { ...(ledger[t] ?? {}) };
  if (entry[p] === undefined) entry[p] = -(Number(loadLine(trip, pid)?.qty_sold) || 0);
  entry[p] += qty;
  return { ...ledger, [t]: entry };
}

/** Moves the van stock of a product (negative when goods leave the van): stored first, then shown. */
export async function adjustLedger(trip: Trip | null | undefined, pid: number | string, qty: number): Promise<void> {
  if (!trip) return;
  // Read and written in one transaction: a sale committing meanwhile keeps its movement.
  S.ledger = await kv.update<Ledger>('ledger', {}, (stored) => ledgerAfter(ledgerOf(stored), trip, pid, qty));
}

/** The stored ledger, or an empty one when the stored value is not a record. */
export const ledgerOf = (stored: unknown): Ledger =>
  stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Ledger) : {};
