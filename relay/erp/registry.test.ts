// Which ERP a company's worker books with, and the simulator behind the same queue rules.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { wireOp } from '../testing';
import { memoryStore, type SqliteStore } from '../store/sqlite';
import { demoStore, pushOps } from '../test-store';
import { silentLog } from '../log';
import { ErpFailure, type RemoteErp } from './erp';
import { companyErp, registerErp } from './registry';
import { erpPause, resumeErp, setErpName } from './settings';
import { ErpWorker, LEASE_MS, PAUSE_POLL_MS } from './worker';

const T0 = Date.UTC(2026, 2, 9, 8, 0);
/**
 * `now` asks the clock at each call, so it follows the fake time a test installs later.
 */
const env = { log: silentLog, now: () => Date.now() };
let store: SqliteStore;

afterEach(async () => {
  await store.close();
  vi.useRealTimers();
});

describe("the company's ERP", () => {
  beforeEach(() => {
    store = memoryStore();
  });

  test.each([
    { setting: undefined, name: 'simulator', reason: undefined },
    { setting: 'odoo', name: 'odoo', reason: 'Réglages Odoo absents de la base de l\'entreprise : relancez add-company --erp odoo' },
    { setting: 'sap', name: 'sap', reason: 'ERP « sap » inconnu de ce relais' },
  ])('set to $setting: $name', async ({ setting, name, reason }) => {
    // Without a setting nothing is written, so the first row shows the default.
    if (setting) await store.write((tx) => setErpName(tx, setting));
    const erp = await store.read((tx) => companyErp(tx, env));
    expect(erp.name).toBe(name);
    // A name that cannot be served still gives a remote ERP, whose `book` answers `setup` with the
    // reason. The else branch makes a row that expects a reason fail if it got a local ERP.
    if (erp.where === 'remote') expect(await erp.book(undefined as never, undefined as never)).toEqual({ kind: 'setup', reason });
    else expect(reason).toBeUndefined();
  });

  test('one this relay cannot build pauses the queue, nothing refused; once registered, resume-erp lets it book', async () => {
    vi.useFakeTimers({ now: T0 });
    await store.write((tx) => setErpName(tx, 'maison'));
    const op = wireOp('order', { partner_id: 1 });
    await pushOps(store, [op], 2, 'dev-a', T0, T0);
    // Read at each build: flipping it changes what the registered function does without
    // registering again.
    let broken = true;
    registerErp('maison', async () => {
      if (broken) throw new ErpFailure('setup', 'Réglages de l\'ERP maison incomplets : adresse manquante');
      const erp: RemoteErp = { name: 'maison', where: 'remote', cap: 2, book: async () => ({ kind: 'ok', result: { invoice_name: 'F1' } }) };
      return erp;
    });
    // The ERP is looked up from the store on each call, so a build that failed can succeed later
    // in the same worker.
    const w = new ErpWorker(store, { delayMs: 1000, now: () => Date.now(), erp: () => store.read((tx) => companyErp(tx, env)) });
    w.kick();
    await vi.advanceTimersByTimeAsync(60_000);
    // After a minute the pause still bears T0: it was set before the clock moved and not stamped
    // again.
    expect(await store.read(erpPause)).toEqual({ reason: 'Réglages de l\'ERP maison incomplets : adresse manquante', at: T0 });
    expect((await store.read((tx) => tx.findOp(op.uuid)))!.status).toBe('queued');
    // The cause goes before the pause is lifted; the other way round, an attempt in between could
    // pause the queue again.
    broken = false;
    await store.write(resumeErp);
    await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS);
    w.stop();
    expect(await store.read((tx) => tx.findOp(op.uuid))).toMatchObject({ status: 'ok', result: { invoice_name: 'F1' } });
    // A network ERP is asked at once: the simulator's delay is its own.
    expect(w.delayMs).toBe(0);
  });
});

describe('the simulator behind the queue', () => {
  test("books one customer's operations in arrival order, the others going on while a customer waits", async () => {
    store = await demoStore(T0);
    vi.useFakeTimers({ now: T0 });
    // The latitude differs per operation, so that the results below show which one was booked
    // when.
    const geotag = (partner_id: number, lat: number) => wireOp('geotag', { partner_id, lat, lng: -7.6, accuracy: 5 });
    const ops = [geotag(1, 33.1), geotag(1, 33.2), geotag(2, 33.3)];
    await pushOps(store, ops, 2, 'dev-1', T0, T0);
    // The first was in a call to a network ERP when the relay stopped: it holds until its lease is over.
    await store.write(async (tx) => tx.claimOp((await tx.findOp(ops[0].uuid))!.seq, T0, T0 - LEASE_MS));
    const w = new ErpWorker(store, { delayMs: 0, now: () => Date.now() });
    w.kick();
    // No time passes, yet due work runs: customer 1's first operation is held by its lease, the
    // second waits behind it, and customer 2's is booked.
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.read(async (tx) => Promise.all(ops.map(async (o) => (await tx.findOp(o.uuid))!.status)))).toEqual(['queued', 'queued', 'ok']);
    await vi.advanceTimersByTimeAsync(LEASE_MS);
    w.stop();
    const booked = (await store.read((tx) => tx.resultsAfter(2, 'dev-1', 0, 10))).results;
    // Customer 2 comes first, then customer 1's two in arrival order once the lease has run out.
    expect(booked.map((r) => [r.uuid, r.status])).toEqual([ops[2], ops[0], ops[1]].map((o) => [o.uuid, 'ok']));
    expect(booked.map((r) => r.result.lat)).toEqual([33.3, 33.1, 33.2]);
    expect(w.processed).toBe(3);
  });
});
