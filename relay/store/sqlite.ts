// The embedded storage: one SQLite file per company, written by one relay process (and, for a
// moment, by the command-line tools). Statements are synchronous; a transaction handed out here
// spans awaits, so the company's one connection is held by one transaction at a time.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openDb, getMeta, setMeta, statement, type Db } from '../db';
import {
  changePassword, findAccount, findAccountByLogin, insertAccount, issueToken, listAccounts, revokeToken, revokeTokens,
  setActive, setPassword, tokenCaller, touchDevice,
} from '../accounts';
import { listDevices } from '../devices';
import {
  claimOp, finishOp, findOp, heldClaim, nextReady, pendingCount, queuedOp, readySeqs, releaseClaim, releaseStaleClaims,
  requeue, resultsAfter, retryLater, storeOps, toOp,
} from '../oplog';
import { collectionStamp, delRef, getRef, getRow, listRef, maxCursor, pullPage, putRef } from '../refs';
import { hasTariffHistory, tariffAt } from '../tariff';
import { stepDone, recordStep, stepsOf } from '../erp/journal';
import { Lock } from './lock';
import { Signals, Told } from './signals';
import type { CompanyStore, EventRow, GpsRow, RefusedRow, Storage, Tx, WriteOptions } from './types';
import type { OfficeEntry } from '../refused';
import type { Rec } from '../refs';

/** Failed logins, kept in memory: one process serves a SQLite company, and a restart forgives. */
export class Throttles {
  /**
   * Passing this size starts a sweep in put. It is a threshold for cleaning, as entries still
   * running are kept whatever their number.
   */
  static readonly MAX_KEYS = 10_000;
  /**
   * The value is an opaque string to this class. Each until is compared with the now a caller
   * passes, so both must be in the same unit and from the same clock.
   */
  private map = new Map<string, { value: string; until: number }>();
  /**
   * An entry counts as expired from the very moment of its until: with until 1000, a get at 999
   * gives the value, and a get at 1000 deletes the entry and gives undefined.
   */
  get(key: string, now: number): string | undefined {
    const r = this.map.get(key);
    if (r && r.until <= now) this.map.delete(key);
    return r && r.until > now ? r.value : undefined;
  }
  put(key: string, value: string, until: number, now: number): void {
    this.map.set(key, { value, until });
    // The 10,001st key makes this walk the whole map and drop what has expired. Deleting from a
    // Map while iterating over it is allowed in JavaScript.
    if (this.map.size > Throttles.MAX_KEYS) for (const [k, r] of this.map) if (r.until <= now) this.map.delete(k);
  }
  forget(key: string): void {
    this.map.delete(key);
  }
}


/**
 * One transaction's view of the database. The calls are async to fit Tx, but each runs its SQL
 * synchronously on the store's connection, inside the transaction that SqliteStore.run opened. An
 * instance must therefore not be used after the callback it was given to has settled: its
 * statements would then run outside that transaction.
 */
export class SqliteTx implements Tx {
  readonly kind = 'sqlite' as const;
  private savepoints = 0;
  /**
   * The two private objects live for different spans. told belongs to this transaction and is
   * dropped if it fails; throttles belongs to the store, so a ROLLBACK leaves its changes in
   * place.
   */
  constructor(readonly db: Db, readonly company: string, private told: Told, private throttles: Throttles) {}

  getMeta = async (k: string) => getMeta(this.db, k);
  setMeta = async (k: string, v: string) => setMeta(this.db, k, v);
  delMeta = async (k: string) => void statement(this.db, 'DELETE FROM meta WHERE k = ?').run(k);

  findAccountByLogin = async (login: string) => findAccountByLogin(this.db, login);
  findAccount = async (id: number) => findAccount(this.db, id);
  listAccounts = async () => listAccounts(this.db);
  insertAccount: Tx['insertAccount'] = async (a, pwd) => insertAccount(this.db, a, pwd);
  setPassword = async (id: number, pwd: string) => setPassword(this.db, id, pwd);
  /**
   * Notes the account for the sessions listeners, as setActive and revokeTokens do; they hear of
   * it after the commit.
   */
  changePassword = async (id: number, pwd: string) => {
    changePassword(this.db, id, pwd);
    this.told.sessions(id);
  };
  setActive = async (id: number, active: boolean) => {
    setActive(this.db, id, active);
    this.told.sessions(id);
  };
  /**
   * The whole profile is replaced by the new JSON, not merged with the old one.
   */
  setProfile = async (id: number, profile: Rec) =>
    void this.db.prepare('UPDATE accounts SET profile = ? WHERE id = ?').run(JSON.stringify(profile), id);
  issueToken: Tx['issueToken'] = async (account, device, now, ttl) => issueToken(this.db, account, device, now, ttl);
  revokeToken = async (token: string) => revokeToken(this.db, token);
  revokeTokens = async (account: number, device?: string) => {
    const n = revokeTokens(this.db, account, device);
    this.told.sessions(account);
    return n;
  };
  tokenCaller: Tx['tokenCaller'] = async (token, now) => tokenCaller(this.db, token, now);
  touchDevice: Tx['touchDevice'] = async (account, device, now, info) => touchDevice(this.db, account, device, now, info);
  /**
   * COALESCE keeps the stored value where the ping brings null: with a stored battery of 80, null
   * leaves 80 and 75 writes 75. last_ping is overwritten each time. An unknown device matches no
   * row, and nothing is inserted.
   */
  touchPing: Tx['touchPing'] = async (account, device, now, news) =>
    void this.db.prepare(`UPDATE devices SET last_ping = ?, battery = COALESCE(?, battery), app_version = COALESCE(?, app_version)
      WHERE account_id = ? AND id = ?`).run(now, news.battery, news.app_version, account, device);
  listDevices: Tx['listDevices'] = async (account, now) => listDevices(this.db, account, now);
  retryingCount = async () => this.db.prepare(`SELECT COUNT(*) FROM ops WHERE status = 'queued' AND tries > 0`).pluck().get() as number;

  storeOps: Tx['storeOps'] = async (ops, account, device, now, due, malformed) => {
    const r = storeOps(this.db, ops, account, device, now, due, malformed);
    // A refusal is already a result, so the device is told now. Operations that were accepted get
    // theirs through finishOp.
    if (r.refused) this.told.result(account, device);
    return r;
  };
  requeue: Tx['requeue'] = async (uuid, account, due, now) => {
    const r = requeue(this.db, uuid, account, due, now);
    // The caller gives a uuid and an account but no device, so the operation is read back to learn
    // which device to tell.
    if (r.refused) {
      const op = findOp(this.db, uuid, account);
      if (op) this.told.result(account, op.device_id);
    }
    return r;
  };
  findOp: Tx['findOp'] = async (uuid, account) => findOp(this.db, uuid, account);
  readySeqs: Tx['readySeqs'] = async (now, free, limit, heads) => readySeqs(this.db, now, free, limit, heads);
  queuedOp: Tx['queuedOp'] = async (seq) => queuedOp(this.db, seq);
  nextReady: Tx['nextReady'] = async (lease, busy) => nextReady(this.db, lease, busy);
  claimOp: Tx['claimOp'] = async (seq, now, free) => claimOp(this.db, seq, now, free);
  heldClaim: Tx['heldClaim'] = async (seq, claimed) => heldClaim(this.db, seq, claimed);
  releaseClaim: Tx['releaseClaim'] = async (seq) => releaseClaim(this.db, seq);
  releaseStaleClaims: Tx['releaseStaleClaims'] = async (free) => releaseStaleClaims(this.db, free);
  retryLater: Tx['retryLater'] = async (seq, due) => retryLater(this.db, seq, due);
  /**
   * Listeners are told by account and device, while the caller knows just the seq, so both are
   * read from the row. If no row has that seq, nobody is told.
   */
  finishOp: Tx['finishOp'] = async (seq, status, result, error, now) => {
    finishOp(this.db, seq, status, result, error, now);
    const r = statement(this.db, 'SELECT account_id, device_id FROM ops WHERE seq = ?').get(seq) as { account_id: number; device_id: string } | undefined;
    if (r) this.told.result(r.account_id, r.device_id);
  };
  resultsAfter: Tx['resultsAfter'] = async (account, device, since, limit) => resultsAfter(this.db, account, device, since, limit);
  pendingCount: Tx['pendingCount'] = async (account, device) => pendingCount(this.db, account, device);
  /**
   * Takes the higher of the stored cursor and the highest rseq still in ops, so the cursor does
   * not fall back when rows are gone: with rcursor 40 and a highest rseq of 37 it gives 40. A
   * missing or non-numeric rcursor counts as 0, as does an empty table.
   */
  resultsCursor = async () => {
    const last = Number(getMeta(this.db, 'rcursor') ?? 0) || 0;
    const max = this.db.prepare('SELECT COALESCE(MAX(rseq), 0) FROM ops').pluck().get() as number;
    return Math.max(last, max);
  };
  /**
   * Gives back the uuids this account has no row for, in the order and spelling received. The
   * lookup is in lower case, so "AB1" is found if "ab1" is stored. With pluck, get returns 1 for a
   * match and undefined for none.
   */
  notHeld: Tx['notHeld'] = async (account, uuids) => {
    const has = this.db.prepare('SELECT 1 FROM ops WHERE account_id = ? AND uuid = ?').pluck();
    return uuids.filter((u) => has.get(account, u.toLowerCase()) === undefined);
  };
  /**
   * Without an account, the refused operations of all accounts come back. The test is against
   * undefined, so an account of 0 would still filter.
   */
  refusedOps = async (account?: number): Promise<RefusedRow[]> => {
    const rows = (account === undefined
      ? this.db.prepare(`SELECT * FROM ops WHERE status = 'error' ORDER BY seq`).all()
      : this.db.prepare(`SELECT * FROM ops WHERE status = 'error' AND account_id = ? ORDER BY seq`).all(account)) as any[];
    return rows.map((r) => ({ op: toOp(r), done: r.done ?? null, bad: !!r.bad }));
  };
  uuidAccounts = async (uuid: string, account?: number) =>
    (account === undefined
      ? this.db.prepare('SELECT account_id FROM ops WHERE uuid = ?').pluck().all(uuid.toLowerCase())
      : this.db.prepare('SELECT account_id FROM ops WHERE uuid = ? AND account_id = ?').pluck().all(uuid.toLowerCase(), account)) as number[];
  /**
   * A seq without a row gives undefined, which is not 1, so the answer is false.
   */
  isMalformed = async (seq: number) => this.db.prepare('SELECT bad FROM ops WHERE seq = ?').pluck().get(seq) === 1;

  maxCursor = async () => maxCursor(this.db);
  putRef: Tx['putRef'] = async (c, k, d, owner, at) => putRef(this.db, c, k, d, owner, at);
  delRef: Tx['delRef'] = async (c, k) => delRef(this.db, c, k);
  getRow: Tx['getRow'] = async (c, k) => getRow(this.db, c, k);
  getRef = async <T = Rec>(c: string, k: string | number) => getRef<T>(this.db, c, k);
  collectionStamp = async (c: string) => collectionStamp(this.db, c);
  listRef = async <T = Rec>(c: string, owner?: number) => listRef<T>(this.db, c, owner);
  pullPage: Tx['pullPage'] = async (since, limit, account) => pullPage(this.db, since, limit, account);
  tariffAt: Tx['tariffAt'] = async (c, k, at) => tariffAt(this.db, c, k, at);
  hasTariffHistory = async (c: string) => hasTariffHistory(this.db, c);

  stepDone: Tx['stepDone'] = async (seq, name) => stepDone(this.db, { seq }, name);
  recordStep: Tx['recordStep'] = async (seq, name, data, now) => recordStep(this.db, { seq }, name, data, now);
  stepsOf: Tx['stepsOf'] = async (seq) => stepsOf(this.db, { seq });

  addEvent = async (e: EventRow) =>
    void statement(this.db, 'INSERT INTO events (account_id, device_id, type, trip_id, at, data) VALUES (?, ?, ?, ?, ?, ?)')
      .run(e.account_id, e.device_id, e.type, e.trip_id, e.at, JSON.stringify(e.data));
  /**
   * The statement is prepared once and run per point. All points share the surrounding
   * transaction, so a failing one that reaches run undoes the whole batch.
   */
  addGps = async (points: GpsRow[]) => {
    const ins = statement(this.db, `INSERT INTO gps (account_id, device_id, trip_id, ts, lat, lng, accuracy, speed, battery)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const p of points) ins.run(p.account_id, p.device_id, p.trip_id, p.ts, p.lat, p.lng, p.accuracy, p.speed, p.battery);
  };
  addOfficeLog = async (e: OfficeEntry) =>
    void this.db.prepare(`INSERT INTO office_log (at, by, action, account_id, uuid, why, data) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(e.at, e.by, e.action, e.account_id, e.uuid, e.why, JSON.stringify(e.data));
  /**
   * data is parsed back from the JSON text addOfficeLog wrote, and the entries come in the order
   * of their ids.
   */
  officeLog = async (): Promise<OfficeEntry[]> =>
    (this.db.prepare('SELECT at, by, action, account_id, uuid, why, data FROM office_log ORDER BY id').all() as any[])
      .map((r) => ({ ...r, data: JSON.parse(r.data) }));

  throttleGet = async (key: string, now: number) => this.throttles.get(key, now);
  throttlePut = async (key: string, value: string, until: number, now: number) => this.throttles.put(key, value, until, now);
  throttleForget = async (key: string) => this.throttles.forget(key);

  /**
   * Lets part of a transaction fail without losing the rest: the error is thrown again after the
   * rollback, and a caller that catches it can carry on with what was done before fn.
   */
  savepoint = async <T>(fn: () => Promise<T>): Promise<T> => {
    // The counter gives each savepoint of this transaction its own name, sp1 then sp2, so a nested
    // one cannot be mistaken for the one around it.
    const name = `sp${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const out = await fn();
      this.db.exec(`RELEASE ${name}`);
      return out;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}`);
      // ROLLBACK TO undoes the changes but leaves the savepoint on SQLite's stack; RELEASE takes
      // it off.
      this.db.exec(`RELEASE ${name}`);
      throw e;
    }
  };
  tellResult = (account: number, device: string) => this.told.result(account, device);
  tellSessions = (account: number) => this.told.sessions(account);
}

/**
 * One lock per database file in this process. A transaction spans awaits; were two connections
 * of one process to the same file (the relay's and an office command's, say) let in turn, the
 * second would wait for the first's lock inside a synchronous call, holding the thread the first
 * needs to finish: both would stall until the busy timeout.
 */
const fileLocks = new Map<string, { lock: Lock; users: number }>();

function lockFor(db: Db): { lock: Lock; release: () => void } {
  // Each in-memory database is separate from the others, so it gets a lock of its own and has
  // nothing to give back.
  if (db.memory) return { lock: new Lock(), release: () => {} };
  // An absolute path makes two spellings of the same file, such as a relative and a full one,
  // share one lock.
  const key = resolve(db.name);
  let entry = fileLocks.get(key);
  if (!entry) fileLocks.set(key, (entry = { lock: new Lock(), users: 0 }));
  entry.users++;
  const held = entry;
  return {
    lock: held.lock,
    release: () => {
      // Two open stores of a file count 2: the first release leaves 1 and keeps the lock, the
      // second reaches 0 and forgets it. The identity check keeps a newer entry under the same
      // path from being removed. Each store must release once, which close sees to.
      if (--held.users === 0 && fileLocks.get(key) === held) fileLocks.delete(key);
    },
  };
}

/** One company's SQLite database, already open. */
export class SqliteStore extends Signals implements CompanyStore {
  readonly kind = 'sqlite' as const;
  private lock: Lock;
  private release: () => void;
  private closed = false;
  private throttles = new Throttles();
  constructor(readonly sqlite: Db, readonly company = '') {
    super();
    // The outer parentheses are needed: a statement beginning with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ lock: this.lock, release: this.release } = lockFor(sqlite));
  }

  /**
   * A plain BEGIN takes no lock on the file until the first statement needs one.
   */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run('BEGIN', fn);
  }

  write<T>(fn: (tx: Tx) => Promise<T>, _o?: WriteOptions): Promise<T> {
    // One connection, one writer: the other works a serial names are already behind the lock.
    return this.run('BEGIN IMMEDIATE', fn);
  }

  /**
   * The shared path of read and write: wait for the lock, begin, run the callback, commit, then
   * tell the listeners. If the callback or the commit throws, the caller gets that error and the
   * listeners hear nothing.
   */
  private run<T>(begin: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.lock.hold(async () => {
      // Checked once the lock is held, since the store may have been closed while this call was
      // waiting.
      if (this.closed) throw new Error('Base de la société fermée');
      const db = this.sqlite;
      const told = new Told();
      db.exec(begin);
      let out: T;
      try {
        // The commit follows as soon as fn settles, so fn must await all its work on the
        // transaction.
        out = await fn(new SqliteTx(db, this.company, told, this.throttles));
        db.exec('COMMIT');
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then throw too and hide the first error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
      // Told after COMMIT, so a listener that reads the database finds the changes there. Several
      // notes for one device or account come out as one call.
      told.each((a, d) => this.result.emit(a, d), (a) => this.sessions.emit(a));
      return out;
    });
  }

  async close(): Promise<void> {
    // Taking the lock lets a running transaction finish before the connection is closed.
    await this.lock.hold(async () => {
      // A second close does nothing, so the count of the file's lock goes down once per store.
      if (this.closed) return;
      this.closed = true;
      this.sqlite.close();
      this.release();
    });
  }
}

/** Every company of a data folder, one file each (`file` says where a company's is). */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  constructor(private file: (code: string) => string) {}
  async companyExists(code: string): Promise<boolean> {
    return existsSync(this.file(code));
  }
  /**
   * Each call opens a new connection, which the caller must close. Stores of the same file still
   * take turns through the lock of that file.
   */
  async open(code: string): Promise<SqliteStore> {
    return new SqliteStore(openDb(this.file(code)), code);
  }
  async remove(code: string): Promise<void> {
    const file = this.file(code);
    // In WAL mode SQLite keeps two side files next to the database; they go with it, so that a new
    // database of the same name does not meet old ones. With force, a file that is not there is no
    // error.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  }
  async companies(): Promise<string[]> {
    // The companies' files share one folder, that of any code's file.
    const dir = dirname(this.file('x'));
    // "acme.db" gives the code "acme", while "acme.db-wal" does not end in ".db" and is left out.
    // A folder that does not exist yet gives no names instead of an error.
    const named = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.db')).map((f) => f.slice(0, -3)) : [];
    return [...(existsSync(this.file('')) ? [''] : []), ...named.sort()];
  }
  async close(): Promise<void> {}
}

/** A company store in memory, for tests. */
export const memoryStore = (company = '') => new SqliteStore(openDb(':memory:'), company);
