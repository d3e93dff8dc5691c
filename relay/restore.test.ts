// Backups and the epochs of a restored database: what the copy holds, what a phone naming an
// older epoch is told, and the questions a phone asks after a restore.
import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getMeta, openDb, setMeta, type Db } from './db';
import { SqliteStore } from './store/sqlite';
import type { Tx } from './store/types';
import { backupDb, currentEpoch, restoreNotice, settleEpoch } from './restore';
import { backupCompany } from './admin';
import { parseCommand } from './cli';
import { call, device, loginAs, startTestRelay, tempDataDir, wireOp, type TestRelay } from './testing';
import { HELD_MAX } from '../contract/wire';

const dirs: string[] = [];
let relay: TestRelay | undefined;
// The relay goes first, so that its database is no longer in use when the folders are deleted.
// Clearing the variable keeps the next test from disposing of it again, and `splice(0)` empties
// the list while handing over its content.
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const dir = () => {
  const d = tempDataDir();
  dirs.push(d);
  return d;
};

/** One write on `db`, as the relay makes it. */
const inTx = <T>(db: Db, fn: (tx: Tx) => Promise<T>) => new SqliteStore(db).write(fn);

const setCursor = (db: Db, n: number) => setMeta(db, 'rcursor', String(n));
/** A database restored from a backup taken at `at`, with the results cursor at `cursor` then. */
async function restore(db: Db, cursor: number, at: number, now: number): Promise<string> {
  // No file is copied: a restored database is recognised by the `backup_at` mark that a backup
  // carries. The cursor and the mark must both be set before `settleEpoch`, which turns them into
  // a new epoch and its restore point.
  setCursor(db, cursor);
  setMeta(db, 'backup_at', String(at));
  await inTx(db, (tx) => settleEpoch(tx, now));
  return (await inTx(db, currentEpoch));
}

describe('epochs', () => {
  test('a database gets one epoch and keeps it at every opening; a restored one gets a new one and loses the mark', async () => {
    const db = openDb(':memory:');
    await inTx(db, (tx) => settleEpoch(tx, 1000));
    const first = (await inTx(db, currentEpoch));
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // Without the mark, settling again is an ordinary opening and leaves the epoch alone.
    await inTx(db, (tx) => settleEpoch(tx, 2000));
    expect((await inTx(db, currentEpoch))).toBe(first);
    const second = await restore(db, 40, 500, 3000);
    expect(second).not.toBe(first);
    // If the mark stayed, the next opening would look like another restore and start yet another
    // epoch.
    expect(getMeta(db, 'backup_at')).toBeUndefined();
    await inTx(db, (tx) => settleEpoch(tx, 4000));
    expect((await inTx(db, currentEpoch))).toBe(second);
  });

  // The database is restored twice, at cursor 40 from a backup of time 2000, then at 60 from one
  // of 7000, and the phone asks at 10000. A phone from the first epoch has missed both restores,
  // so it goes back to the lower cursor, 40, and counts from the older backup: 10000 - 2000 =
  // 8000. One from the second epoch missed the last alone: the lesser of its own cursor and 60,
  // with an age of 3000.
  test.each([
    { name: 'the current epoch: nothing to do', phone: 2, since: 90, want: null },
    { name: 'the epoch before the last restore: back to where it started, or less', phone: 1, since: 90, want: { cursor: 60, age_ms: 10_000 - 7000 } },
    { name: 'a cursor already behind the restore point stays', phone: 1, since: 50, want: { cursor: 50, age_ms: 3000 } },
    { name: 'two restores back: the earlier point, and the older backup', phone: 0, since: 90, want: { cursor: 40, age_ms: 10_000 - 2000 } },
    { name: 'an epoch a restore discarded: from the start, since the last backup', phone: -1, since: 90, want: { cursor: 0, age_ms: 3000 } },
  ])('a phone naming $name', async ({ phone, since, want }) => {
    const db = openDb(':memory:');
    await inTx(db, (tx) => settleEpoch(tx, 1000));
    // The entries are awaited in order, so index 0 is the epoch before any restore, 1 the one
    // after the first, and 2 the current one. A negative `phone` names an epoch this database has
    // no record of.
    const epochs = [(await inTx(db, currentEpoch)), await restore(db, 40, 2000, 5000), await restore(db, 60, 7000, 8000)];
    const named = phone < 0 ? '00000000-0000-4000-8000-000000000000' : epochs[phone];
    expect((await inTx(db, (tx) => restoreNotice(tx, named, since, 10_000)))).toEqual(want);
  });

  test('an epoch of another database, never restored here: from the start, no backup time', async () => {
    const db = openDb(':memory:');
    await inTx(db, (tx) => settleEpoch(tx, 1000));
    // With no restore on record there is no backup to date the loss from, so the age is null. The
    // phone's cursor of 90 means nothing here and it reads again from 0.
    expect((await inTx(db, (tx) => restoreNotice(tx, '00000000-0000-4000-8000-000000000000', 90, 10_000)))).toEqual({ cursor: 0, age_ms: null });
  });
});

describe('backup', () => {
  test('the copy stands alone, only the relay user reads it, and opened as the database it starts a new epoch', async () => {
    const data = dir();
    const live = join(data, 'default.db');
    const db = openDb(live);
    await inTx(db, (tx) => settleEpoch(tx, 1000));
    const before = (await inTx(db, currentEpoch));
    const to = join(data, 'backup.db');
    // An existing file at the destination must be replaced, not added to or refused.
    writeFileSync(to, 'an older backup');
    // The live database is still open here: a backup does not need it closed.
    const done = await backupDb(db, live, to, 5000);
    db.close();
    expect(done).toEqual({ file: to, bytes: statSync(to).size });
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner and nothing for others.
    expect(statSync(to).mode & 0o777).toBe(0o600);
    // Listed once the live database is closed, so that what remains is the two databases, without
    // temporary or journal files beside the copy.
    expect(readdirSync(data).sort()).toEqual(['backup.db', 'default.db']);
    // Opened read-only and without `settleEpoch`, which would remove the mark being checked.
    // Journal mode "delete" means the copy needs no write-ahead log next to it, and the mark is
    // the time given to `backupDb`.
    const copy = new Database(to, { readonly: true });
    expect({ journal: copy.pragma('journal_mode', { simple: true }), mark: getMeta(copy, 'backup_at') }).toEqual({ journal: 'delete', mark: '5000' });
    copy.close();
    const restored = openDb(to);
    await inTx(restored, (tx) => settleEpoch(tx, 6000));
    expect((await inTx(restored, currentEpoch))).not.toBe(before);
    restored.close();
  });

  test.each([
    { name: 'the database itself', to: (d: string) => join(d, 'default.db'), error: /ne peut pas remplacer la base/ },
    { name: 'a folder', to: (d: string) => d, error: /est un dossier/ },
    { name: 'a missing folder', to: (d: string) => join(d, 'nowhere', 'b.db'), error: /Impossible d'écrire la sauvegarde/ },
  ])('a backup into $name is refused and leaves nothing behind', async ({ to, error }) => {
    const data = dir();
    openDb(join(data, 'default.db')).close();
    // Made before the listing, so that the folder's content is the same on both sides of the
    // failed backup.
    mkdirSync(join(data, 'companies'));
    const listed = readdirSync(data).sort();
    await expect(backupCompany(data, '', to(data))).rejects.toThrow(error);
    expect(readdirSync(data).sort()).toEqual(listed);
  });

  test('an unknown company or data folder is refused, never created', async () => {
    const data = dir();
    await expect(backupCompany(data, '', join(data, 'b.db'))).rejects.toThrow(/Aucune donnée du relais/);
    await expect(backupCompany(data, 'acme', join(data, 'b.db'))).rejects.toThrow(/Société inconnue : acme/);
    // SQLite creates a missing file when it opens one, so a backup that opened the path without
    // checking would leave an empty database behind.
    expect(existsSync(join(data, 'default.db'))).toBe(false);
  });

  test('the command names the file, the company and the data folder; without --to it is refused', async () => {
    expect(parseCommand(['backup', '--to', '/b/k.db', '--company', 'acme', '--data', '/d'])).toEqual({ kind: 'backup', dataDir: '/d', company: 'acme', to: '/b/k.db' });
    expect(() => parseCommand(['backup'])).toThrow(/--to FICHIER est obligatoire/);
    // A blank file name counts as no name at all.
    expect(() => parseCommand(['backup', '--to', ' '])).toThrow(/--to FICHIER est obligatoire/);
  });
});

describe('a phone after a restore, on loopback', () => {
  test('results name the epoch; an older one is told where to read again from, a malformed one is refused', async () => {
    const data = dir();
    relay = await startTestRelay({ dataDir: data });
    const token = await loginAs(relay.url, 'vendeur');
    const first = await call(relay.url, '/api/mobile/results?since=0', { token });
    expect(first.body).toMatchObject({ results: [], cursor: 0, epoch: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const epoch = first.body.epoch as string;
    // Nothing has been processed yet, and the phone's cursor of 7 still comes back unchanged,
    // because its epoch is the current one.
    const same = await call(relay.url, `/api/mobile/results?since=7&epoch=${epoch}`, { token });
    expect(same.body).toMatchObject({ cursor: 7, epoch });
    expect(same.body.restored).toBeUndefined();
    const bad = await call(relay.url, '/api/mobile/results?since=0&epoch=%1b%5b2J', { token });
    expect(bad.status).toBe(400);

    const db = relay.company().db;
    // Marking the live database and starting again on the same folder has the effect of a restore.
    // The mark is written before the close, while the relay's handle is still open.
    setMeta(db, 'backup_at', String(Date.now()));
    await relay.close();
    relay = await startTestRelay({ dataDir: data });
    const told = await call(relay.url, `/api/mobile/results?since=7&epoch=${epoch}&wait=5`, { token });
    // No result existed when the mark was set, so the restore point is 0 and the phone's 7 falls
    // back to it. The age depends on the real clock, so its type alone is checked.
    expect(told.body).toMatchObject({ results: [], cursor: 0, restored: { cursor: 0, age_ms: expect.any(Number) } });
    expect(told.body.epoch).not.toBe(epoch);
  });

  test('held answers which of the account\'s own operations it does not hold, and checks what it is asked', async () => {
    relay = await startTestRelay({ dataDir: dir() });
    const [a, b] = [await loginAs(relay.url, 'vendeur'), await loginAs(relay.url, 'prevendeur')];
    const mine = wireOp('geotag', { partner_id: 1, lat: 33.59, lng: -7.61, accuracy: 8 });
    await call(relay.url, '/api/mobile/push', { token: a, body: { ops: [mine], device } });
    // Built for its uuid and not pushed, so the relay cannot hold it.
    const never = wireOp('geotag', { partner_id: 1, lat: 1, lng: 1, accuracy: 8 }).uuid;
    // The uuid is asked for in capitals and still counts as held, so the comparison ignores case.
    expect((await call(relay.url, '/api/mobile/held', { token: a, body: { uuids: [mine.uuid.toUpperCase(), never] } })).body).toEqual({ missing: [never] });
    // Another account's operation is not this account's.
    expect((await call(relay.url, '/api/mobile/held', { token: b, body: { uuids: [mine.uuid] } })).body).toEqual({ missing: [mine.uuid] });
    expect((await call(relay.url, '/api/mobile/held', { body: { uuids: [] } })).status).toBe(401);
    // In turn: no list, a list that is not an array, an entry that is not a string, a malformed
    // identifier, and one entry more than HELD_MAX. The last repeats a well-formed uuid, so its
    // length is what gets it refused.
    for (const body of [{}, { uuids: 'x' }, { uuids: [42] }, { uuids: ['a b'] }, { uuids: Array(HELD_MAX + 1).fill(never) }]) {
      expect((await call(relay.url, '/api/mobile/held', { token: a, body })).status).toBe(400);
    }
  });
});
