// Opening a company database and its schema. One SQLite file per company; every other
// module of the relay reaches the tables through the functions of refs, oplog and accounts.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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
  uuid TEXT NOT NULL UNIQUE,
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
  rseq INTEGER UNIQUE
);
CREATE INDEX IF NOT EXISTS ops_queue ON ops (status, seq);
CREATE INDEX IF NOT EXISTS ops_results ON ops (account_id, device_id, rseq);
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
`;

/** Opens (and creates when missing) a company database; ":memory:" for tests. */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A command-line tool (add-account) may write while the relay runs.
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

export function getMeta(db: Db, k: string): string | undefined {
  const row = db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined;
  return row?.v;
}

export function setMeta(db: Db, k: string, v: string): void {
  db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v').run(k, v);
}
