// The worker in front of a network ERP that answers when the test says so, on fake timers: one
// call per customer, the cap, each customer's order, tries made again after growing waits, the
// queue paused by a fault of the ERP's set-up and resumed, and a claim left by a relay that
// stopped midway taken again exactly once.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { claimOp, findOp, resultsAfter, storeBatch, type StoredOp } from '../oplog';
import { listDevices } from '../devices';
import { touchDevice } from '../accounts';
import { queueLines } from '../devices-table';
import { tempDataDir, wireOp } from '../testing';
import type { ErpCall, ErpOutcome, ErpProbe, RemoteErp } from './erp';
import { ErpFailure } from './erp';
import { erpPause, pauseErp, resumeErp } from './settings';
import { ErpWorker, LEASE_MS, LINK_FAULT, PAUSE_POLL_MS, RETRY_WAITS_MS, type ErpOptions } from './worker';

const T0 = Date.UTC(2026, 2, 9, 8, 0);
const ACCOUNT = 2;
const DEVICE = 'dev-a';

interface Asked { op: StoredOp; call: ErpCall; at: number; answer(o: ErpOutcome): void; fail(e: unknown): void; done: boolean }

/** A network ERP that answers each call when the test says, and keeps what it was asked. */
function fakeErp(cap = 3, probe?: () => ErpProbe) {
  const asked: Asked[] = [];
  const erp: RemoteErp = {
    name: 'fake', where: 'remote', cap,
    book: (op, call) => new Promise<ErpOutcome>((ok, ko) => {
      const a: Asked = {
        op, call, at: Date.now() - T0, done: false,
        answer: (o) => ((a.done = true), ok(o)), fail: (e) => ((a.done = true), ko(e)),
      };
      asked.push(a);
    }),
    ...(probe ? { probe: async () => probe() } : {}),
  };
  const open = () => asked.filter((a) => !a.done);
  return { erp, asked, open, names: () => open().map((a) => a.op.payload.name) };
}

/** Lets the worker's turns, calls and recordings run; time does not move. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

let db: Db;
let workers: ErpWorker[] = [];
let results: string[] = [];

function start(erp: () => RemoteErp, o: Partial<ErpOptions> = {}, on = db): ErpWorker {
  const w = new ErpWorker(on, {
    delayMs: 1000, now: () => Date.now(), erp,
    onResult: (account, device) => results.push(`${account}/${device}`), ...o,
  });
  workers.push(w);
  w.kick();
  return w;
}

/** Operations named `name`, about the customer `partner` (none: the phone's own order). */
function push(...ops: { name: string; partner?: number }[]): void {
  const wire = ops.map((o) => wireOp(o.partner === undefined ? 'ping' : 'visit', { name: o.name, ...(o.partner === undefined ? {} : { partner_id: o.partner }) }));
  storeBatch(db, wire, ACCOUNT, DEVICE, Date.now(), Date.now());
  touchDevice(db, ACCOUNT, DEVICE, Date.now());
  for (const w of workers) w.kick();
}

const statusOf = (name: string) => (db.prepare(`SELECT status FROM ops WHERE json_extract(payload, '$.name') = ?`).pluck().get(name));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  db = openDb(':memory:');
  results = [];
});

afterEach(() => {
  for (const w of workers) w.stop();
  workers = [];
  db.close();
  vi.useRealTimers();
});

describe('calls side by side', () => {
  test('one call per customer, at most the cap in flight, each customer in arrival order, results to the phone', async () => {
    const f = fakeErp(3);
    start(() => f.erp);
    push({ name: 'a1', partner: 1 }, { name: 'a2', partner: 1 }, { name: 'b1', partner: 2 }, { name: 'c1', partner: 3 }, { name: 'd1', partner: 4 }, { name: 'a3', partner: 1 });
    await flush();
    expect(f.names()).toEqual(['a1', 'b1', 'c1']);

    const answer = async (name: string) => {
      f.open().find((a) => a.op.payload.name === name)!.answer({ kind: 'ok', result: { booked: name } });
      await flush();
    };
    await answer('b1');
    // a2 waits for a1: customer 1 has a call in flight; d1 takes the free place.
    expect(f.names()).toEqual(['a1', 'c1', 'd1']);
    await answer('a1');
    expect(f.names()).toEqual(['c1', 'd1', 'a2']);
    await answer('a2');
    expect(f.names()).toEqual(['c1', 'd1', 'a3']);
    for (const name of ['a3', 'c1', 'd1']) await answer(name);

    expect(f.asked.map((a) => a.op.payload.name)).toEqual(['a1', 'b1', 'c1', 'd1', 'a2', 'a3']);
    expect(results).toEqual(Array(6).fill(`${ACCOUNT}/${DEVICE}`));
    const page = resultsAfter(db, ACCOUNT, DEVICE, 0, 10).results;
    expect(page.map((r) => [r.status, r.result.booked])).toEqual(['b1', 'a1', 'a2', 'a3', 'c1', 'd1'].map((n) => ['ok', n]));
    expect(workers[0].processed).toBe(6);
  });

  test('operations about no customer keep the order of the phone that sent them', async () => {
    const f = fakeErp(3);
    start(() => f.erp);
    push({ name: 'p1' }, { name: 'p2' }, { name: 'v1', partner: 5 });
    await flush();
    expect(f.names()).toEqual(['p1', 'v1']);
    f.open()[0].answer({ kind: 'refused', error: 'Refusée par l\'ERP : trop tard' });
    await flush();
    expect(f.names()).toEqual(['v1', 'p2']);
    expect(findOp(db, f.asked[0].op.uuid)).toMatchObject({ status: 'error', error: 'Refusée par l\'ERP : trop tard' });
  });
});

describe('a try without an answer', () => {
  test('is made again after growing waits, the operation waiting all along; the customer\'s next waits behind it', async () => {
    const f = fakeErp(3);
    start(() => f.erp);
    push({ name: 'x1', partner: 1 });
    await flush();
    push({ name: 'x2', partner: 1 }, { name: 'y1', partner: 2 });
    await flush();
    const tries = RETRY_WAITS_MS.length + 1;
    for (let i = 0; i < tries; i++) {
      const call = f.open().find((a) => a.op.payload.name === 'x1')!;
      expect(call.call.tries).toBe(i);
      // A throw counts as a try without an answer too.
      if (i === 1) call.fail(new Error('socket hang up'));
      else call.answer({ kind: 'transient', reason: 'Odoo ne répond pas (délai dépassé)' });
      await flush();
      expect(statusOf('x1')).toBe('queued');
      // `devices` counts it among the phone's operations waiting for the ERP.
      expect(listDevices(db, ACCOUNT, Date.now())[0].waiting).toBe(3);
      expect(db.prepare(`SELECT COUNT(*) FROM ops WHERE status = 'queued' AND tries > 0`).pluck().get()).toBe(1);
      expect(f.names()).not.toContain('x2');
      await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS[Math.min(i, RETRY_WAITS_MS.length - 1)]);
    }
    const times = f.asked.filter((a) => a.op.payload.name === 'x1').map((a) => a.at);
    expect(times).toEqual([0, 5_000, 20_000, 80_000, 380_000, 1_280_000, 2_180_000]);
    // The other customer went on meanwhile.
    expect(f.asked.find((a) => a.op.payload.name === 'y1')!.at).toBe(0);
    f.open().find((a) => a.op.payload.name === 'x1')!.answer({ kind: 'ok', result: {} });
    await flush();
    expect(f.names()).toContain('x2');
  });

  test('a fault of the link itself is reported and tried again', async () => {
    const f = fakeErp(1);
    const faults: unknown[] = [];
    start(() => f.erp, { onFault: (e) => faults.push(e) });
    push({ name: 'x1', partner: 1 });
    await flush();
    f.open()[0].fail(new TypeError('undefined is not a function'));
    await flush();
    expect(faults).toHaveLength(1);
    expect(statusOf('x1')).toBe('queued');
    await vi.advanceTimersByTimeAsync(RETRY_WAITS_MS[0]);
    expect(f.open()).toHaveLength(1);
    expect(LINK_FAULT).toMatch(/^Erreur interne/);
  });

  test('an ERP that cannot be built is reported, and its queue pauses with nothing refused', async () => {
    const faults: unknown[] = [];
    start(() => {
      throw new TypeError('settings.url is undefined');
    }, { onFault: (e) => faults.push(e) });
    push({ name: 'x1', partner: 1 });
    await flush();
    expect(faults).toHaveLength(1);
    expect(erpPause(db)).toEqual({ reason: LINK_FAULT, at: T0 });
    expect(statusOf('x1')).toBe('queued');
  });
});

describe('a fault of the set-up', () => {
  const REASON = 'Clé API refusée par Odoo : vérifiez la clé du compte korvani-bot';

  test('pauses the queue, nothing refused, until resume-erp; the ERP is then built again from its settings', async () => {
    const f = fakeErp(3);
    let built = 0;
    const w = start(() => (built++, f.erp));
    push({ name: 'a1', partner: 1 }, { name: 'b1', partner: 2 });
    await flush();
    f.open()[0].answer({ kind: 'setup', reason: REASON });
    await flush();
    expect(erpPause(db)).toEqual({ reason: REASON, at: T0 });
    // The call already in flight still counts.
    f.open()[0].answer({ kind: 'ok', result: {} });
    push({ name: 'c1', partner: 3 });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(f.asked.map((a) => a.op.payload.name)).toEqual(['a1', 'b1']);
    expect([statusOf('a1'), statusOf('b1'), statusOf('c1')]).toEqual(['queued', 'ok', 'queued']);
    expect(db.prepare(`SELECT COUNT(*) FROM ops WHERE status = 'error'`).pluck().get()).toBe(0);
    expect(w.state).toMatchObject({ paused: { reason: REASON } });
    expect(queueLines({ erp: 'odoo', paused: erpPause(db)!, retrying: 0 }, 'acme', () => 'T')[0])
      .toBe(`File de l'ERP (odoo) en pause depuis T : ${REASON}`);

    // What the command does, from another process: the worker sees it at its next look.
    const resumedAt = Date.now() - T0;
    resumeErp(db);
    await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS);
    await flush();
    expect(built).toBe(2);
    expect(f.names()).toEqual(['a1', 'c1']);
    expect(f.asked.slice(2).every((a) => a.at > resumedAt && a.at <= resumedAt + PAUSE_POLL_MS)).toBe(true);
    expect(w.state.paused).toBeUndefined();
  });

  test('thrown as an ErpFailure, it pauses the same; a successful check of the ERP resumes the queue by itself', async () => {
    const probes: number[] = [];
    const answers = [false, true];
    const f = fakeErp(3, () => (probes.push(Date.now() - T0), answers.shift() ? { ok: true } : { ok: false, reason: REASON }));
    start(() => f.erp);
    push({ name: 'a1', partner: 1 });
    await flush();
    f.open()[0].fail(new ErpFailure('setup', REASON));
    await flush();
    expect(erpPause(db)?.reason).toBe(REASON);
    await vi.advanceTimersByTimeAsync(90_000);
    await flush();
    expect(probes).toEqual([30_000, 90_000]);
    expect(erpPause(db)).toBeUndefined();
    expect(f.asked.map((a) => [a.op.payload.name, a.at])).toEqual([['a1', 0], ['a1', 90_000]]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(probes).toHaveLength(2);
  });

  test('a relay started on a paused queue stays paused', async () => {
    const f = fakeErp(3);
    push({ name: 'a1', partner: 1 });
    pauseErp(db, { reason: REASON, at: T0 - 1000 });
    start(() => f.erp);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.asked).toHaveLength(0);
  });
});

describe('a relay stopped with a call in flight', () => {
  let dir: string;
  let second: Db | undefined;
  beforeEach(() => {
    dir = tempDataDir();
    db.close();
    db = openDb(join(dir, 'c.db'));
  });
  afterEach(() => {
    for (const w of workers) w.stop();
    workers = [];
    second?.close();
    second = undefined;
    // The shared afterEach closes `db`.
    db = openDb(':memory:');
    rmSync(dir, { recursive: true, force: true });
  });

  /** A booking in two steps at the ERP, each skipped when the journal has it. */
  function stepped(f: ReturnType<typeof fakeErp>, created: string[]): RemoteErp {
    return {
      ...f.erp,
      async book(op, call) {
        if (!call.journal.stepDone('order')) {
          created.push('order');
          call.journal.recordStep('order', { order_id: 41 });
        }
        return f.erp.book(op, call);
      },
    };
  }

  test.each([
    { name: 'that died: the claim is taken again once its lease is over', graceful: false, resumedAt: LEASE_MS },
    { name: 'that stopped: the claim goes back to the queue and is taken at once', graceful: true, resumedAt: 1_000 },
  ])('$name, exactly once, at the first step not done', async ({ graceful, resumedAt }) => {
    const created: string[] = [];
    const before = fakeErp(3);
    const gone = start(() => stepped(before, created));
    push({ name: 'a1', partner: 1 });
    await flush();
    expect(before.open()).toHaveLength(1);
    if (graceful) gone.stop();

    await vi.advanceTimersByTimeAsync(1_000);
    second = openDb(join(dir, 'c.db'));
    const after = fakeErp(3);
    const mine: string[] = [];
    const w = start(() => stepped(after, created), { onResult: (a, d) => mine.push(`${a}/${d}`) }, second);
    await flush();
    if (!graceful) {
      await vi.advanceTimersByTimeAsync(LEASE_MS - 1_000 - 1);
      expect(after.asked).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(after.asked.map((a) => a.at)).toEqual([resumedAt]);
    expect(after.asked[0].call.journal.stepDone('order')?.data).toEqual({ order_id: 41 });

    // The first relay's answer comes too late to count; the second's is the one recorded.
    before.open()[0].answer({ kind: 'ok', result: { from: 'first' } });
    await flush();
    after.open()[0].answer({ kind: 'ok', result: { from: 'second' } });
    await flush();
    expect(created).toEqual(['order']);
    expect(findOp(second, after.asked[0].op.uuid)).toMatchObject({ status: 'ok', result: { from: 'second' }, claimed: null });
    expect(mine).toEqual([`${ACCOUNT}/${DEVICE}`]);
    expect(results).toEqual([]);
    expect(w.processed + gone.processed).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * LEASE_MS);
    expect(after.asked).toHaveLength(1);
  });

  test('a claim is made once; another is made only once its lease is over', () => {
    push({ name: 'a1', partner: 1 });
    const seq = db.prepare('SELECT seq FROM ops').pluck().get() as number;
    expect(claimOp(db, seq, T0, T0 - LEASE_MS)).toBe(true);
    expect(claimOp(db, seq, T0 + 1, T0 + 1 - LEASE_MS)).toBe(false);
    expect(claimOp(db, seq, T0 + LEASE_MS, T0)).toBe(true);
  });
});
