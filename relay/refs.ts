// Reference data with its change cursor. Every write or removal of a row takes the next
// cursor value, so a pull from cursor c is "the rows whose cursor is above c". Removed rows
// stay as tombstones so that an incremental pull can tell the phone to delete them.
import type { Db } from './db';
import { isPriced, recordTariff } from './tariff';

export type Rec = Record<string, any>;

/** Owner of a row: an account id for rows only that account sees, null for company-wide rows. */
export type Owner = number | null;

export interface RefRow { c: string; k: string; d: Rec; del: boolean; owner: Owner; cur: number }

export interface PullPage { itemsJson: string; count: number; cursor: number; more: boolean }

interface Stmts {
  max: any; stamp: any; put: any; del: any; get: any; list: any; listOwned: any;
  pullLive: any; pullAll: any;
}

const cache = new WeakMap<Db, Stmts>();

function stmts(db: Db): Stmts {
  let s = cache.get(db);
  if (!s) {
    s = {
      max: db.prepare('SELECT COALESCE(MAX(cur), 0) AS m FROM ref').pluck(),
      stamp: db.prepare('SELECT COALESCE(MAX(cur), 0) FROM ref WHERE c = ?').pluck(),
      put: db.prepare(`INSERT INTO ref (c, k, d, del, owner, cur) VALUES (?, ?, ?, 0, ?, ?)
        ON CONFLICT (c, k) DO UPDATE SET d = excluded.d, del = 0, owner = excluded.owner, cur = excluded.cur`),
      del: db.prepare('UPDATE ref SET del = 1, cur = ? WHERE c = ? AND k = ? AND del = 0'),
      get: db.prepare('SELECT c, k, d, del, owner, cur FROM ref WHERE c = ? AND k = ?'),
      list: db.prepare('SELECT c, k, d, del, owner, cur FROM ref WHERE c = ? AND del = 0 ORDER BY cur'),
      listOwned: db.prepare('SELECT c, k, d, del, owner, cur FROM ref WHERE c = ? AND del = 0 AND owner = ? ORDER BY cur'),
      pullLive: db.prepare(`SELECT c, k, d, del, cur FROM ref
        WHERE cur > ? AND del = 0 AND (owner IS NULL OR owner = ?) ORDER BY cur LIMIT ?`),
      pullAll: db.prepare(`SELECT c, k, d, del, cur FROM ref
        WHERE cur > ? AND (owner IS NULL OR owner = ?) ORDER BY cur LIMIT ?`),
    };
    cache.set(db, s);
  }
  return s;
}

const parse = (r: any): RefRow => ({ c: r.c, k: r.k, d: JSON.parse(r.d), del: !!r.del, owner: r.owner ?? null, cur: r.cur });

export function maxCursor(db: Db): number {
  return stmts(db).max.get() as number;
}

/**
 * Writes (or rewrites) a row; it moves to the end of the change stream. A new price of a price
 * list or product takes effect at `at` (now unless told): the tariff's history keeps the one it
 * replaces, so that sales made before are still judged by it.
 */
export function putRef(db: Db, c: string, k: string | number, d: Rec, owner: Owner = null, at = Date.now()): void {
  const s = stmts(db);
  const write = () => s.put.run(c, String(k), JSON.stringify(d), owner, (s.max.get() as number) + 1);
  if (!isPriced(c)) return void write();
  db.transaction(() => {
    recordTariff(db, c, String(k), getRow(db, c, k)?.d, d, at);
    write();
  })();
}

/** Marks a row removed; removing a missing or already removed row changes nothing. */
export function delRef(db: Db, c: string, k: string | number): boolean {
  const s = stmts(db);
  return s.del.run((s.max.get() as number) + 1, c, String(k)).changes > 0;
}

/** A row, removed ones included (the simulator needs the owner of a removed trip). */
export function getRow(db: Db, c: string, k: string | number): RefRow | undefined {
  const r = stmts(db).get.get(c, String(k));
  return r ? parse(r) : undefined;
}

/** The record of a live row. */
export function getRef<T = Rec>(db: Db, c: string, k: string | number): T | undefined {
  const r = getRow(db, c, k);
  return r && !r.del ? (r.d as T) : undefined;
}

/**
 * Where a collection's changes stand: the highest cursor of its rows. Every write or removal
 * raises it (a row always takes the next cursor of the whole stream), one rolled back brings it
 * back, so a copy read at one stamp holds as long as the stamp does.
 */
export function collectionStamp(db: Db, c: string): number {
  return stmts(db).stamp.get(c) as number;
}

export function listRef<T = Rec>(db: Db, c: string, owner?: number): T[] {
  const s = stmts(db);
  const rows = owner === undefined ? s.list.all(c) : s.listOwned.all(c, owner);
  return rows.map((r: any) => JSON.parse(r.d) as T);
}

/**
 * One page of the change stream as the account sees it. From 0 only live rows come (the
 * complete current data); from a later cursor removed rows come too, marked `del`.
 * A cursor beyond the stream (the data folder was replaced) starts again from 0.
 */
export function pullPage(db: Db, since: number, limit: number, account: number): PullPage {
  const s = stmts(db);
  const max = s.max.get() as number;
  const from = since > max ? 0 : since;
  const rows = (from === 0 ? s.pullLive : s.pullAll).all(from, account, limit + 1) as any[];
  const more = rows.length > limit;
  if (more) rows.length = limit;
  const parts = rows.map(
    (r) => `{"c":${JSON.stringify(r.c)},"k":${JSON.stringify(r.k)},"d":${r.d},"del":${r.del ? 'true' : 'false'}}`,
  );
  // The last page ends at the head of the stream, past rows this account does not see.
  const cursor = more ? rows[rows.length - 1].cur : Math.max(max, from);
  return { itemsJson: `[${parts.join(',')}]`, count: rows.length, cursor, more };
}
