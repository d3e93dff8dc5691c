// The tariff's history: each version of a price list's prices and of a product's list price,
// with the time it took effect, so that the ERP judges a sale by the prices in force when it
// was made rather than when it arrived. Every write of a reference row goes through `putRef`,
// which records here what changed of the priced part; the current rows stay the tariff of now.
import type { Db } from './db';
import type { Rec } from './refs';

const DAY_MS = 86_400_000;

/**
 * How long a replaced version is kept. A sale is judged by its own time only within a few days
 * of its arrival, but a refused one may be sent again weeks later and is judged again then.
 */
export const TARIFF_KEPT_MS = 90 * DAY_MS;

/** What the pricing rules read of each priced collection. */
const PRICED: Record<string, (d: Rec) => Rec> = {
  pricelists: (d) => ({ prices: d.prices ?? {} }),
  products: (d) => ({ price: d.price ?? null }),
};

export const isPriced = (c: string): boolean => Object.prototype.hasOwnProperty.call(PRICED, c);

/**
 * The priced part of a row before and after a write, as the tariff's history keeps it, when the
 * write changed it; none otherwise. A new row has one version, the current row itself.
 */
export function pricedChange(c: string, before: Rec | undefined, after: Rec): { was: string; now: string } | undefined {
  const part = PRICED[c];
  if (!part || before === undefined) return undefined;
  const was = JSON.stringify(part(before));
  const now = JSON.stringify(part(after));
  return was === now ? undefined : { was, now };
}

interface Stmts { last: any; put: any; at: any; any: any; prune: any }

const cache = new WeakMap<Db, Stmts>();

function stmts(db: Db): Stmts {
  let s = cache.get(db);
  if (!s) {
    s = {
      last: db.prepare('SELECT MAX(at) FROM tariffs WHERE c = ? AND k = ?').pluck(),
      put: db.prepare('INSERT INTO tariffs (c, k, at, d) VALUES (?, ?, ?, ?) ON CONFLICT (c, k, at) DO UPDATE SET d = excluded.d'),
      at: db.prepare(`SELECT COALESCE(
          (SELECT d FROM tariffs WHERE c = @c AND k = @k AND at <= @at ORDER BY at DESC LIMIT 1),
          (SELECT d FROM tariffs WHERE c = @c AND k = @k ORDER BY at LIMIT 1))`).pluck(),
      any: db.prepare('SELECT EXISTS (SELECT 1 FROM tariffs WHERE c = ?)').pluck(),
      prune: db.prepare(`DELETE FROM tariffs WHERE c = ? AND k = ?
        AND at < (SELECT MAX(at) FROM tariffs WHERE c = ? AND k = ? AND at <= ?)`),
    };
    cache.set(db, s);
  }
  return s;
}

/**
 * Notes a new version of a priced row written at `at`, when its priced part changed. A row's
 * first change also records what it held until then, as in force since ever. A version never
 * takes effect before the last one recorded: a clock set back cannot reorder the history.
 */
export function recordTariff(db: Db, c: string, k: string, before: Rec | undefined, after: Rec, at: number): void {
  const change = pricedChange(c, before, after);
  if (!change) return;
  const { was, now } = change;
  const s = stmts(db);
  const last = s.last.get(c, k) as number | null;
  if (last === null) s.put.run(c, k, 0, was);
  const from = Math.max(at, last ?? 0);
  s.put.run(c, k, from, now);
  // The version in force at the oldest time still kept stays; those before it go.
  s.prune.run(c, k, c, k, from - TARIFF_KEPT_MS);
}

/**
 * The priced part of a row as it was at `at`, to lay over its current record; none when the row
 * never changed (its current record holds). Before the oldest version kept, that version holds.
 */
export function tariffAt(db: Db, c: string, k: string | number, at: number): Rec | undefined {
  const d = stmts(db).at.get({ c, k: String(k), at }) as string | null;
  return d === null ? undefined : JSON.parse(d);
}

/** Whether any row of the collection ever changed its price: when none did, the current rows are the whole tariff. */
export function hasTariffHistory(db: Db, c: string): boolean {
  return stmts(db).any.get(c) === 1;
}
