// A database of an earlier schema is brought up to the current one when it is opened.
import { describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { openDb, SCHEMA_VERSION } from './db';
import { getRef, putRef } from './refs';
import { tariffAt } from './tariff';
import { tempDataDir } from './testing';

describe('schema 1 to the current one', () => {
  test('operations are kept once per account and lower-case uuid', () => {
    const dir = tempDataDir();
    try {
      const file = join(dir, 'default.db');
      const v1 = new Database(file);
      // The old table is written out by hand because openDb would create the current one. Here
      // uuid is unique across all accounts, and user_version 1 sends openDb through the rebuild of
      // the table.
      v1.exec(`CREATE TABLE ops (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, account_id INTEGER NOT NULL,
        device_id TEXT NOT NULL, type TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL, received INTEGER NOT NULL,
        due INTEGER NOT NULL, status TEXT NOT NULL, result TEXT, error TEXT, done INTEGER, rseq INTEGER UNIQUE);
        CREATE INDEX ops_queue ON ops (status, seq); PRAGMA user_version = 1;`);
      const ins = v1.prepare(`INSERT INTO ops (uuid, account_id, device_id, type, payload, created_at, received, due, status) VALUES (?, ?, 'd', 'ping', '{}', '', 0, 0, 'ok')`);
      // The old UNIQUE compares case, so AB-1 and ab-1 can both be stored for account 2. In lower
      // case they collide: the copy runs in seq order and ignores conflicts, so seq 1 stays, seq 2
      // is dropped and seq 3 keeps its number.
      for (const [uuid, account] of [['AB-1', 2], ['ab-1', 2], ['cd-2', 3]] as const) ins.run(uuid, account);
      v1.close();
      const db = openDb(file);
      expect(db.prepare('SELECT seq, uuid, account_id, bad FROM ops ORDER BY seq').all()).toEqual([
        { seq: 1, uuid: 'ab-1', account_id: 2, bad: 0 }, { seq: 3, uuid: 'cd-2', account_id: 3, bad: 0 },
      ]);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // FULL (2): an acknowledged operation survives a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      // Account 3 reuses a uuid that account 2 already has. The insert would throw if uuid were
      // still unique on its own; the key is now the pair of account and uuid.
      db.prepare(`INSERT INTO ops (uuid, account_id, device_id, type, payload, created_at, received, due, status) VALUES ('ab-1', 3, 'd', 'ping', '{}', '', 0, 0, 'ok')`).run();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('schema 2 to 3', () => {
  test('the tariff history and the office log come empty; a price set before has been in force all along', () => {
    const dir = tempDataDir();
    try {
      const file = join(dir, 'default.db');
      // Starts from a current database and takes away what version 3 added. The ops table keeps
      // its ckey column, so reopening skips the version 4 column changes and only the schema's
      // CREATE IF NOT EXISTS statements restore the two tables.
      const v2 = openDb(file);
      putRef(v2, 'products', 1, { id: 1, name: 'Eau', price: 5 });
      // Dropping the tables also discards anything the first putRef may have recorded, so the
      // price of 5 has no history when the file is reopened.
      v2.exec('DROP TABLE tariffs; DROP TABLE office_log; PRAGMA user_version = 2;');
      v2.close();
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare("SELECT COUNT(*) FROM tariffs").pluck().get()).toBe(0);
      expect(db.prepare("SELECT COUNT(*) FROM office_log").pluck().get()).toBe(0);
      const change = Date.UTC(2026, 2, 9, 12);
      // The first price change after the upgrade, dated by its last argument. The price it
      // replaces must then answer for every earlier time: 5 in 2020 and 1 ms before the change, 6
      // from the very instant of the change.
      putRef(db, 'products', 1, { ...getRef(db, 'products', 1), price: 6 }, null, change);
      expect([tariffAt(db, 'products', 1, Date.UTC(2020, 0, 1)), tariffAt(db, 'products', 1, change - 1), tariffAt(db, 'products', 1, change)])
        .toEqual([{ price: 5 }, { price: 5 }, { price: 6 }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('schema 3 to 4', () => {
  test('each operation that may still be booked gets its customer; claims, tries and the step journal come empty', () => {
    const dir = tempDataDir();
    try {
      const file = join(dir, 'default.db');
      const v3 = openDb(file);
      const ins = v3.prepare(`INSERT INTO ops (uuid, account_id, device_id, type, payload, created_at, received, due, status) VALUES (?, 2, 'dev-a', ?, ?, '', 0, 0, ?)`);
      // Each row is uuid, type, payload and status, chosen to reach a different form of key: a
      // known customer, a customer known only by the phone's own reference, an operation without a
      // customer, an id sent as text, and one already booked.
      const rows: [string, string, unknown, string][] = [
        ['q-1', 'order', { partner_id: 7 }, 'queued'],
        ['q-2', 'new_customer', { client_ref: 'L-0a1b2c3d' }, 'queued'],
        ['q-3', 'gps', { points: [] }, 'queued'],
        ['e-1', 'collection', { partner_id: '12' }, 'error'],
        ['o-1', 'order', { partner_id: 9 }, 'ok'],
      ];
      for (const [uuid, type, payload, status] of rows) ins.run(uuid, type, JSON.stringify(payload), status);
      // The index goes first because SQLite refuses to drop a column that an index uses. With ckey
      // gone, openDb finds ops without it and adds the three columns again.
      v3.exec(`DROP INDEX ops_customer; DROP TABLE op_steps;
        ALTER TABLE ops DROP COLUMN ckey; ALTER TABLE ops DROP COLUMN claimed; ALTER TABLE ops DROP COLUMN tries;
        PRAGMA user_version = 3;`);
      v3.close();
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      // A reference made by a phone is qualified by its account (2), and an operation naming no
      // customer falls back to account and device. The text id '12' gives the same form of key as
      // a number would. The booked order o-1 keeps the empty default, since only rows whose status
      // is not 'ok' are filled.
      expect(db.prepare('SELECT uuid, ckey, claimed, tries FROM ops ORDER BY seq').all()).toEqual([
        { uuid: 'q-1', ckey: 'c:7', claimed: null, tries: 0 },
        { uuid: 'q-2', ckey: 'l:2:L-0a1b2c3d', claimed: null, tries: 0 },
        { uuid: 'q-3', ckey: 'd:2:dev-a', claimed: null, tries: 0 },
        { uuid: 'e-1', ckey: 'c:12', claimed: null, tries: 0 },
        { uuid: 'o-1', ckey: '', claimed: null, tries: 0 },
      ]);
      expect(db.prepare('SELECT COUNT(*) FROM op_steps').pluck().get()).toBe(0);
      // Closed before the folder is removed, since an open database still holds its file and log
      // there.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
