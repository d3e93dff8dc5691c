// What one pull works with: the Odoo client, the company's database, the clock of the pull, and
// the few helpers every collection uses: reading in pages, and writing a reference row only when
// what Odoo says differs from what the relay holds, so that a pull rewrites nothing unchanged.
import type { Owner, Rec } from '../../../refs';
import type { CompanyStore, Tx } from '../../../store/types';
import type { OdooClient } from '../client';
import { profileOf, type PullProfile } from './profile';
import { records, stamp, Unreadable, type OdooRec } from './values';

/** Records read per call. */
export const PAGE = 200;

export interface PullCtx {
  store: CompanyStore;
  /** The transaction of the page being written (`inTx`). */
  tx?: Tx;
  odoo: OdooClient;
  profile: PullProfile;
  now: number;
  /** The company's day (the relay's local calendar). */
  today: string;
  signal: AbortSignal;
  log: (line: string) => void;
  page: number;
  /** Rows written or removed by this pull. */
  changed: number;
  /** Records left as they were for a value that did not pass its check: model → fields. */
  unreadable: Map<string, Set<string>>;
}

export function pullCtx(store: CompanyStore, odoo: OdooClient, o: { now: number; today: string; signal: AbortSignal; log: (line: string) => void; page?: number }): PullCtx {
  return { store, odoo, profile: profileOf(odoo.version.major), now: o.now, today: o.today, signal: o.signal, log: o.log, page: o.page ?? PAGE, changed: 0, unreadable: new Map() };
}

export type Domain = unknown[];

/** One `search_read`; archived records come too when `all` is set. */
export async function searchRead(ctx: PullCtx, model: string, domain: Domain, fields: string[], o: { limit?: number; order?: string; all?: boolean } = {}) {
  ctx.signal.throwIfAborted();
  const answer = await ctx.odoo.call(model, 'search_read', null, {
    domain, fields, order: o.order ?? 'id', ...(o.limit ? { limit: o.limit } : {}),
    ...(o.all ? { context: { active_test: false } } : {}),
  });
  ctx.signal.throwIfAborted();
  return records(answer, model);
}

/**
 * Every record of the domain, a page at a time by ascending id: a record written meanwhile
 * changes no page boundary (its id stays), so none is skipped; it comes again next pull.
 */
export async function* pages(ctx: PullCtx, model: string, domain: Domain, fields: string[], o: { all?: boolean } = {}) {
  let after = 0;
  for (;;) {
    const page = await searchRead(ctx, model, [...domain, ['id', '>', after]], fields, { limit: ctx.page, all: o.all });
    if (!page.length) return;
    yield page;
    after = Math.max(...page.map((r) => r.id));
    if (page.length < ctx.page) return;
  }
}

/** The records of these ids (archived included), read a page of ids at a time. */
export async function* byIds(ctx: PullCtx, model: string, ids: Iterable<number>, fields: string[], domain: Domain = []) {
  const all = [...new Set(ids)].sort((a, b) => a - b);
  for (let i = 0; i < all.length; i += ctx.page) {
    yield await searchRead(ctx, model, [...domain, ['id', 'in', all.slice(i, i + ctx.page)]], fields, { all: true });
  }
}

/** The latest `write_date` of these records. */
export function latest(rows: OdooRec[]): string | undefined {
  let max: string | undefined;
  for (const r of rows) {
    const s = stamp(r.write_date);
    if (s && (!max || s > max)) max = s;
  }
  return max;
}

const known = new WeakMap<OdooClient, Map<string, Set<string>>>();

/**
 * Those of `fields` the model has at this Odoo: for the fields a module or a version may leave
 * out (a contact's barcode, mobile or payment terms), asked once per connection.
 */
export async function present(ctx: PullCtx, model: string, fields: string[]): Promise<string[]> {
  let models = known.get(ctx.odoo);
  if (!models) known.set(ctx.odoo, (models = new Map()));
  let names = models.get(model);
  if (!names) {
    ctx.signal.throwIfAborted();
    const answer = await ctx.odoo.call(model, 'fields_get', null, { attributes: ['type'] });
    names = new Set(answer && typeof answer === 'object' && !Array.isArray(answer) ? Object.keys(answer) : []);
    models.set(model, names);
  }
  return fields.filter((f) => names!.has(f));
}

/** The latest `write_date` of a model now, to start the cursor of a full read from. */
export async function headOf(ctx: PullCtx, model: string, domain: unknown[] = []): Promise<string | undefined> {
  return latest(await searchRead(ctx, model, domain, ['write_date'], { limit: 1, order: 'write_date desc, id desc', all: true }));
}

/** The heads of several models, one call after the other (a pull keeps to one call at a time). */
export async function headsOf(ctx: PullCtx, models: readonly string[]): Promise<(string | undefined)[]> {
  const out: (string | undefined)[] = [];
  for (const m of models) out.push(await headOf(ctx, m));
  return out;
}

/** The later of two date-time texts. */
export const later = (a: string | undefined, b: string | undefined) => (!a ? b : !b ? a : a > b ? a : b);

/** The same value whatever the order of its keys. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v).filter((k) => (v as Rec)[k] !== undefined).sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Rec)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export const sameRec = (a: unknown, b: unknown) => canonical(a) === canonical(b);

/** Writes the row unless the relay already holds exactly it; the writes of a pull are counted. */
export async function put(ctx: PullCtx, c: string, k: number | string, d: Rec, owner: Owner = null): Promise<boolean> {
  ctx.signal.throwIfAborted();
  const tx = txOf(ctx);
  const was = await tx.getRow(c, k);
  if (was && !was.del && was.owner === owner && sameRec(was.d, d)) return false;
  await tx.putRef(c, k, d, owner, ctx.now);
  ctx.changed++;
  return true;
}

export async function del(ctx: PullCtx, c: string, k: number | string): Promise<boolean> {
  ctx.signal.throwIfAborted();
  if (!(await txOf(ctx).delRef(c, k))) return false;
  ctx.changed++;
  return true;
}

/** Builds a record's row; one with a value that does not pass is skipped, and told in the log. */
export function readable<T>(ctx: PullCtx, model: string, build: () => T): T | undefined {
  try {
    return build();
  } catch (e) {
    if (!(e instanceof Unreadable)) throw e;
    const fields = ctx.unreadable.get(model) ?? new Set();
    ctx.unreadable.set(model, fields.add(e.field));
    return undefined;
  }
}

function txOf(ctx: PullCtx): Tx {
  if (!ctx.tx) throw new Error('Écriture de données de référence hors transaction');
  return ctx.tx;
}

/**
 * Runs the writes of one page in one transaction of the relay's store; the pulls of a company
 * write one page at a time, whichever process runs them.
 */
export async function inTx<T>(ctx: PullCtx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  ctx.signal.throwIfAborted();
  if (ctx.tx) throw new Error('Transaction de données de référence déjà ouverte');
  return ctx.store.write(async (tx) => {
    ctx.tx = tx;
    try {
      return await fn(tx);
    } finally {
      ctx.tx = undefined;
    }
  }, { serial: 'pull' });
}

/** Reads the relay's data: inside the page's transaction when one is open, else in a read of its own. */
export function inRead<T>(ctx: PullCtx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.tx ? fn(ctx.tx) : ctx.store.read(fn);
}
