// A backup taken while phones push, more pushed after it, then the relay restored from that
// backup: the phone's own synchronisation code and a second phone speaking the protocol end
// with every operation stored once and booked once, and the phone's results cursor back
// within the relay's.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { backupCompany } from '../../../relay/admin';
import { companyFile } from '../../../relay/company';
import { call, device, loginAs, startTestRelay, tempDataDir, wireOp, type TestRelay } from '../../../relay/testing';
import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { enqueue } from '../ops/queue';
import { stopAutoSync, syncNow } from '.';
import { attemptLogin } from '../session';
import { stamp, uuid } from '../util/core';
import type { Operation } from '../types';

const dataDir = tempDataDir();
const backup = join(dataDir, 'backup.db');
/**
 * The first start passes port 0 and beforeAll stores the port really in use. The restart after the
 * restore passes that number again, so the phone, which logged in at the old address, still finds
 * the relay there.
 */
let relay: TestRelay;
let port = 0;
// The relay's clock can be held: what arrives meanwhile is not due for the ERP until it moves
// on again, so the backup is sure to hold operations still waiting to be booked.
let heldAt: number | null = null;
/**
 * Read at each call, so a test holds or releases a relay that is already running just by setting
 * heldAt.
 */
const clock = () => heldAt ?? Date.now();
const start = () => startTestRelay({ seed: 'demo', erpDelayMs: 50, dataDir, port, now: clock });

beforeAll(async () => {
  relay = await start();
  port = relay.port;
  resetStateForTests();
});

afterAll(async () => {
  stopAutoSync();
  setFetchForTests(null);
  await relay.dispose();
  rmSync(dataDir, { recursive: true, force: true });
  resetStateForTests();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

const logIn = () => attemptLogin({ login: 'vendeur', password: 'demo', server: relay.url }, { open: async () => {} });
const visit = () => enqueue('visit', {
  uuid: uuid(), partner_id: 3, trip_id: null, check_in: stamp(), check_out: stamp(), in_lat: 0, in_lng: 0, out_lat: 0, out_lng: 0,
  accuracy: 0, scan_verified: false, result: 'order', reason_id: null, notes: '', photos: [], audit: [],
});
/**
 * Grows from test to test: 10, 5 and 15 visits in the first, 12 in the second, 42 in the end. The
 * tests build on each other and must run in this order.
 */
const ids: string[] = [];
const queueVisits = async (n: number) => {
  for (let i = 0; i < n; i++) ids.push(await visit());
};
/**
 * An operation absent from the outbox gives undefined, so allOk is false for it. With no ids at
 * all allOk would be true, which is why visits are queued before it is polled.
 */
const statuses = async () => Promise.all(ids.map(async (id) => (await db.get<Operation>('outbox', id))?.status));
const allOk = async () => (await statuses()).every((s) => s === 'ok');

/** The relay's rows for these uuids: how many times each is stored, and how many are booked. */
function onRelay(uuids: string[]): { stored: number[]; booked: number } {
  // The database is taken from relay at each call, because the restart puts another relay in that
  // variable. A uuid counts as booked when exactly one "ok" row has it: a double booking gives 2
  // and lowers the total.
  const q = relay.company().db.prepare('SELECT COUNT(*) FROM ops WHERE uuid = ?').pluck();
  const ok = relay.company().db.prepare(`SELECT COUNT(*) FROM ops WHERE uuid = ? AND status = 'ok'`).pluck();
  return { stored: uuids.map((u) => q.get(u) as number), booked: uuids.filter((u) => ok.get(u) === 1).length };
}

const ping = () => wireOp('ping', { battery: 50, app_version: device.app_version, device_id: 'dev-bbbbbbbb-222' });

/** The second phone: pushes `n` operations, one a request, and keeps their uuids. */
async function otherPhone(token: string, n: number, into: string[]): Promise<void> {
  for (let i = 0; i < n; i++) {
    const op = ping();
    const r = await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device: { ...device, id: 'dev-bbbbbbbb-222' } } });
    // The uuid is kept only after the relay has accepted it, so the list holds nothing the relay
    // never acknowledged.
    expect(r.body.accepted).toEqual([op.uuid]);
    into.push(op.uuid);
  }
}

describe('a restore from an older backup', () => {
  const others: string[] = [];
  let otherToken = '';
  let epochBefore = '';

  test('a backup taken while both phones push is one moment of the database', async () => {
    await logIn();
    otherToken = await loginAs(relay.url, 'prevendeur', 'demo', 'dev-bbbbbbbb-222');
    await queueVisits(10);
    // The first ten are booked before the clock is held, so the backup has finished operations
    // beside the waiting ones.
    await expect.poll(allOk, { timeout: 20_000 }).toBe(true);

    heldAt = Date.now();
    await queueVisits(5);
    expect(await syncNow()).toMatchObject({ pushed: 5 });
    await otherPhone(otherToken, 3, others);
    // The phone's pushes and the other phone's go on while the copy is taken.
    const pushing = (async () => {
      // This starts at once and is not awaited here; Promise.all below runs it alongside the
      // backup and the other phone's ten pushes.
      await queueVisits(15);
      await syncNow();
    })();
    const [done] = await Promise.all([backupCompany(dataDir, '', backup, heldAt), pushing, otherPhone(otherToken, 10, others)]);
    // Released only once the copy is finished. Earlier, the waiting operations could be booked
    // before the backup had read them.
    heldAt = null;
    expect(done.bytes).toBeGreaterThan(0);
    const copy = new Database(backup, { readonly: true });
    // An empty database would pass the integrity check too, so the rows are counted as well.
    const held = copy.prepare('SELECT COUNT(*) FROM ops').pluck().get() as number;
    const integrity = copy.pragma('integrity_check', { simple: true });
    copy.close();
    expect(integrity).toBe('ok');
    expect(held).toBeGreaterThan(0);
  });

  test('after the backup, more is pushed and booked; the phone has every result', async () => {
    // These 12 visits and the other phone's 5 pings come after the finished backup, so they are
    // sure to be missing from it.
    await queueVisits(12);
    await otherPhone(otherToken, 5, others);
    await expect.poll(allOk, { timeout: 20_000 }).toBe(true);
    expect(onRelay(ids).booked).toBe(ids.length);
    // Kept to be compared after the restore. It must not be empty, or the later check for a
    // different epoch would prove nothing.
    epochBefore = (await kv.get('relayEpoch', '')) as string;
    expect(epochBefore).not.toBe('');
  });

  test('restored from the backup, the relay has lost some, still has some to book, and its cursor is behind the phone', async () => {
    // The relay must let go of the database before its files are replaced.
    await relay.close();
    const live = companyFile(dataDir, '');
    // The write-ahead log and its index belong to the old database. Left in place, SQLite could
    // try to apply them to the restored file.
    for (const f of [live, `${live}-wal`, `${live}-shm`]) rmSync(f, { force: true });
    copyFileSync(backup, live);
    relay = await start();

    const lost = onRelay(ids).stored.filter((n) => n === 0).length;
    expect(lost).toBeGreaterThan(0);
    const queued = relay.company().db.prepare(`SELECT COUNT(*) FROM ops WHERE status = 'queued'`).pluck().get() as number;
    const relayCursor = Number(relay.company().db.prepare(`SELECT v FROM meta WHERE k = 'rcursor'`).pluck().get());
    // The phone read results up to the end after the backup, so its cursor has passed the one
    // stored in the copy. Both conditions sit in one object so that a failure shows the two
    // together.
    expect({ queuedAtBackup: queued > 0, phoneAhead: ((await kv.get('rcursor', 0)) as number) > relayCursor })
      .toEqual({ queuedAtBackup: true, phoneAhead: true });
  });

  test('the phone is told, sends again what the relay lost, and every operation ends booked once', async () => {
    const asked: string[] = [];
    setFetchForTests((url, init) => {
      asked.push(url.slice(relay.url.length));
      return fetch(url, init);
    });
    // Until this pass, every visit still reads "ok" from the previous test, so the poll below
    // would succeed at once without any catch-up.
    await syncNow();
    await expect.poll(async () => (await allOk()) && (await db.countBy('outbox', 'status', 'pending')) === 0, { timeout: 30_000 }).toBe(true);
    expect(await kv.get('relayEpoch', '')).not.toBe(epochBefore);
    const rows = onRelay(ids);
    expect(rows.stored.every((n) => n === 1)).toBe(true);
    expect(rows.booked).toBe(ids.length);
    // The reference data were pulled whole again from the restored relay.
    expect(asked).toContain('/api/mobile/pull?since=0&limit=1500');
    expect(S.customers.size).toBeGreaterThan(0);
    setFetchForTests(null);
  });

  test('the second phone asks which of its operations the relay holds and sends the missing ones again', async () => {
    // This phone has no outbox here, so it asks about all 18 uuids it kept.
    const asked = await call(relay.url, '/api/mobile/held', { token: otherToken, body: { uuids: others } });
    expect(asked.status).toBe(200);
    const missing: string[] = asked.body.missing;
    expect(missing.length).toBeGreaterThan(0);
    // The 5 pings sent after the backup are gone and the 3 accepted before it began are held. How
    // many of the 10 pushed during the copy survived depends on timing, hence bounds and not an
    // exact number.
    expect(missing.length).toBeLessThan(others.length);
    // The old uuid is written over the fresh ping's own, since the relay recognises an operation
    // by its uuid.
    const again = others.filter((u) => missing.includes(u)).map((u) => ({ ...ping(), uuid: u }));
    const r = await call(relay.url, '/api/mobile/push', { token: otherToken, body: { ops: again, device: { ...device, id: 'dev-bbbbbbbb-222' } } });
    expect(r.body.accepted.sort()).toEqual(missing.sort());
    // This total takes in the pings sent again and those the backup still held as queued.
    await expect.poll(() => onRelay(others).booked, { timeout: 20_000 }).toBe(others.length);
    expect(onRelay(others).stored.every((n) => n === 1)).toBe(true);
  });
});
