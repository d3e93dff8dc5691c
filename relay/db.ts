// Opening a company database and its schema. One SQLite file per company; every other
// module of the relay reaches the tables through the functions of refs, oplog and accounts.
import Database from 'better-sqlite3';
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode, makeDataDir } from './datadir';
import { customerKey } from './erp/customer-key';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL,
  max_discount REAL NOT NULL DEFAULT 0,
  can_sell_over_credit INTEGER NOT NULL DEFAULT 0,
  profile TEXT NOT NULL DEFAULT '{}',
  pwd TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS devices (
  account_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  app_version TEXT,
  battery INTEGER,
  last_seen INTEGER,
  last_ping INTEGER,
  rcursor INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, id)
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  created INTEGER NOT NULL,
  exp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ops (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received INTEGER NOT NULL,
  due INTEGER NOT NULL,
  status TEXT NOT NULL,
  result TEXT,
  error TEXT,
  done INTEGER,
  rseq INTEGER UNIQUE,
  bad INTEGER NOT NULL DEFAULT 0,
  ckey TEXT NOT NULL DEFAULT '',
  claimed INTEGER,
  tries INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, uuid)
);
CREATE INDEX IF NOT EXISTS ops_queue ON ops (status, seq);
CREATE INDEX IF NOT EXISTS ops_results ON ops (account_id, device_id, rseq);
CREATE INDEX IF NOT EXISTS ops_customer ON ops (ckey, seq) WHERE status = 'queued';
CREATE TABLE IF NOT EXISTS op_steps (
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (seq, name)
);
CREATE TABLE IF NOT EXISTS ref (
  c TEXT NOT NULL,
  k TEXT NOT NULL,
  d TEXT NOT NULL,
  del INTEGER NOT NULL DEFAULT 0,
  owner INTEGER,
  cur INTEGER NOT NULL,
  PRIMARY KEY (c, k)
);
CREATE UNIQUE INDEX IF NOT EXISTS ref_cur ON ref (cur);
CREATE TABLE IF NOT EXISTS gps (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  trip_id INTEGER,
  ts TEXT,
  lat REAL, lng REAL, accuracy REAL, speed REAL, battery INTEGER
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  type TEXT NOT NULL,
  trip_id INTEGER,
  at INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tariffs (
  c TEXT NOT NULL,
  k TEXT NOT NULL,
  at INTEGER NOT NULL,
  d TEXT NOT NULL,
  PRIMARY KEY (c, k, at)
);
CREATE TABLE IF NOT EXISTS office_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  by TEXT NOT NULL,
  action TEXT NOT NULL,
  account_id INTEGER,
  uuid TEXT,
  why TEXT NOT NULL,
  data TEXT NOT NULL
);
`;

/**
 * Kept in the database's `user_version` and raised with every change of the schema. A
 * database of a later version is refused: its tables may mean what this relay does not know.
 */
export const SCHEMA_VERSION = 4;

/**
 * Version 2 keys operations by account and lower-case uuid (a uuid is the phone's, unique only
 * among its own operations) and marks the ones refused as malformed on arrival. Version 3 adds
 * the tariff's history (`tariffs`) and the office's decisions (`office_log`): new tables only,
 * made by the schema itself; a row of a price list or product that never changed since has been
 * in force all along. Version 4 gives each operation the customer it is about (`ckey`: the queue
 * books one customer's operations one at a time, in arrival order), the time a worker claimed it
 * for a call to a network ERP (`claimed`) and the tries that ended without an answer (`tries`),
 * and keeps the steps of each operation done at that ERP (`op_steps`).
 */
const TO_V2 = `
DROP INDEX IF EXISTS ops_queue;
DROP INDEX IF EXISTS ops_results;
ALTER TABLE ops RENAME TO ops_v1;
${SCHEMA}
INSERT OR IGNORE INTO ops (seq, uuid, account_id, device_id, type, payload, created_at, received, due, status, result, error, done, rseq)
  SELECT seq, lower(uuid), account_id, device_id, type, payload, created_at, received, due, status, result, error, done, rseq FROM ops_v1 ORDER BY seq;
DROP TABLE ops_v1;
`;

const TO_V4 = `
ALTER TABLE ops ADD COLUMN ckey TEXT NOT NULL DEFAULT '';
ALTER TABLE ops ADD COLUMN claimed INTEGER;
ALTER TABLE ops ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
`;

/**
 * The customer of each operation that may still be booked (queued, or refused and retried by its
 * phone): one already booked never returns to the queue.
 */
function fillCustomerKeys(db: Db): void {
  db.function('customer_key', (type, payload, account, device) => {
    let p: unknown = {};
    try {
      p = JSON.parse(String(payload));
    } catch {
      // an unreadable payload is the device's own
    }
    return customerKey(String(type), p, Number(account), String(device));
  });
  db.exec(`UPDATE ops SET ckey = customer_key(type, payload, account_id, device_id) WHERE status <> 'ok'`);
}

const hasColumn = (db: Db, table: string, column: string) =>
  (db.prepare(`SELECT COUNT(*) FROM pragma_table_info(?) WHERE name = ?`).pluck().get(table, column) as number) > 0;
const hasTable = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(table) as number) > 0;

const unreadable = (file: string) =>
  new Error(`La base de données ${file} est illisible (ce n'est pas une base SQLite) : remplacez-la par une sauvegarde ou choisissez un autre dossier avec --data.`);
const notAccessible = (file: string) =>
  new Error(`La base de données ${file} n'est pas accessible en lecture et en écriture : donnez-en les droits à ce compte ou choisissez un autre dossier avec --data.`);
const cannotOpen = (file: string) =>
  new Error(`La base de données ${file} ne peut être ni ouverte ni créée : choisissez avec --data un dossier où ce compte peut écrire.`);
const newer = (file: string, version: number) =>
  new Error(`La base de données ${file} vient d'une version plus récente du relais (schéma ${version}, celui-ci connaît ${SCHEMA_VERSION}) : mettez le relais à jour ou choisissez un autre dossier avec --data.`);

const HEADER = 'SQLite format 3\0';

/**
 * Refuses an existing database file that this relay cannot use, reading only its header:
 * opening it through SQLite, even read-only, would leave -wal and -shm files beside it.
 */
export function checkDbFile(file: string): void {
  const head = Buffer.alloc(100);
  let size: number;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
    const fd = openSync(file, 'r');
    try {
      size = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ENOENT') return;
    throw code === 'EACCES' || code === 'EPERM' ? notAccessible(file) : unreadable(file);
  }
  // SQLite takes an empty file for a new database.
  if (size === 0) return;
  if (size < head.length || head.toString('latin1', 0, HEADER.length) !== HEADER) throw unreadable(file);
  const version = head.readInt32BE(60);
  if (version > SCHEMA_VERSION) throw newer(file, version);
}

/**
 * A new database file is made readable and writable by the relay's user alone: it holds password
 * hashes, tokens' digests and, for a company on Odoo, the key of its bot user. SQLite gives its
 * log files the same mode.
 */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') throw cannotOpen(file);
  }
}

/** Opens (and creates when missing) a company database; ":memory:" for tests. */
export function openDb(file: string): Db {
  if (file !== ':memory:') {
    makeDataDir(dirname(file));
    checkDbFile(file);
    createPrivate(file);
  }
  let db: Db | undefined;
  try {
    db = new Database(file);
    // Asked again of SQLite: the header lags behind a log not yet written back.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw newer(file, version);
    db.pragma('journal_mode = WAL');
    // A command-line tool (add-account) may write while the relay runs.
    db.pragma('busy_timeout = 5000');
    // An "accepted" answer promises that the operation is kept: with FULL the log is flushed to
    // disk at every commit, so a power cut loses nothing acknowledged (NORMAL survives only a crash).
    db.pragma('synchronous = FULL');
    const opened = db;
    opened.transaction(() => {
      if (version === 1) {
        opened.exec(TO_V2);
        fillCustomerKeys(opened);
        return;
      }
      const toV4 = hasTable(opened, 'ops') && !hasColumn(opened, 'ops', 'ckey');
      if (toV4) opened.exec(TO_V4);
      opened.exec(SCHEMA);
      if (toV4) fillCustomerKeys(opened);
    })();
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (e) {
    db?.close();
    const code = errorCode(e);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw unreadable(file);
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') throw cannotOpen(file);
    throw e;
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql`, prepared once per database: for the paths every operation takes, where
 * preparing again each time costs as much as running. The same text always gives the same
 * statement, so every caller of one text must set it to the same mode (`pluck` or not).
 */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

export function getMeta(db: Db, k: string): string | undefined {
  const row = statement(db, 'SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined;
  return row?.v;
}

export function setMeta(db: Db, k: string, v: string): void {
  statement(db, 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v').run(k, v);
}
