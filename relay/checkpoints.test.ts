// The database's log is written back into its file by a thread of its own: what the relay
// commits reaches the database file while the relay's connection never checkpoints.
import { afterEach, expect, test } from 'vitest';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type Db } from './db';
import { tempDataDir } from './testing';
import { Checkpoints, FALLBACK_PAGES } from './checkpoints';

let dir: string | undefined;
let db: Db | undefined;
afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

test('committed pages reach the database file through the thread, and stopping closes its connection', async () => {
  dir = tempDataDir();
  const file = join(dir, 'a.db');
  db = openDb(file);
  const before = statSync(file).size;
  const checkpoints = new Checkpoints(db, file);
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_PAGES);
  db.exec('CREATE TABLE big (t TEXT)');
  db.prepare('INSERT INTO big VALUES (?)').run('x'.repeat(2 * 1024 * 1024));
  // Far below the relay's own threshold: only the thread copies the log into the file.
  await new Promise<void>((ok) => (checkpoints.onWritten = (pages) => pages > 500 && ok()));
  expect(statSync(file).size).toBeGreaterThan(before + 2 * 1024 * 1024);
  expect(checkpoints.running).toBe(true);
  await checkpoints.stop();
  expect(checkpoints.running).toBe(false);
  await checkpoints.stop();
});

test('a database in memory has no thread', async () => {
  db = openDb(':memory:');
  const checkpoints = new Checkpoints(db, ':memory:');
  expect(checkpoints.running).toBe(false);
  await checkpoints.stop();
});
