// The worker in front of a network ERP that answers when the test says so, on fake timers: one
// call per customer, the cap, each customer's order, tries made again after growing waits, the
// queue paused by a fault of the ERP's set-up and resumed, and a claim left by a relay that
// stopped midway taken again exactly once. The same cases run on both storages; on PostgreSQL,
// two relay processes over one company book every operation once, each customer's in order,
// whether a network ERP or the simulator books them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../db';
import { incoming, type StoredOp } from '../oplog';
import { queueLines } from '../devices-table';
import { tempDataDir, wireOp } from '../testing';
import { memoryStore, SqliteStore } from '../store/sqlite';
import type { PgStorage } from '../store/pg/index';
import { freshCompany, pgTestUrl, testStorage } from '../store/pg/testing';
import type { CompanyStore, StorageKind, Tx } from '../store/types';
import { BLOCKED_ID } from '../seed/customers';
import { demoStoreOn } from '../test-store';
import type { Erp, ErpCall, ErpOutcome, ErpProbe, InRelayErp, RemoteErp } from './erp';
import { ErpFailure } from './erp';
import { erpPause, pauseErp, resumeErp } from './settings';
import { SIMULATOR } from './simulator';
import { ErpWorker, LEASE_MS, LINK_FAULT, PAUSE_POLL_MS, RETRY_WAITS_MS, type ErpOptions } from './worker';

const T0 = Date.UTC(2026, 2, 9, 8, 0);
const ACCOUNT = 2;
const DEVICE = 'dev-a';

const PG = pgTestUrl();
if (!PG) console.warn('Cas PostgreSQL sautés : aucune base PostgreSQL de test.');

/** Two storages over the test database: two relay processes. */
let pgA: PgStorage | undefined;
let pgB: PgStorage | undefined;
beforeAll(async () => {
  if (!PG) return;
  pgA = await testStorage({ applicationName: 'korvani-test-a' });
  pgB = await testStorage({ applicationName: 'korvani-test-b' });
});
afterAll(async () => {
  await pgA?.close();
  await pgB?.close();
});

/**
 * A storage under test: a company store of its own, and a company opened twice as two relay
 * processes would open it (SQLite: two connections to one file; PostgreSQL: two storages).
 */
interface Kind {
  name: StorageKind;
  open(): Promise<CompanyStore>;
  twice(): Promise<{ first: CompanyStore; second: () => Promise<CompanyStore>; done: () => void }>;
}

const SQLITE: Kind = {
  name: 'sqlite',
  open: async () => memoryStore(),
  twice: async () => {
    const dir = tempDataDir();
    const file = join(dir, 'c.db');
    return {
      first: new SqliteStore(openDb(file)),
      second: async () => new SqliteStore(openDb(file)),
      done: () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

const POSTGRES: Kind = {
  name: 'postgres',
  open: () => pgA!.open(freshCompany()),
  twice: async () => {
    const code = freshCompany();
    return { first: await pgA!.open(code), second: () => pgB!.open(code), done: () => {} };
  },
};

const KINDS: Kind[] = [SQLITE, ...(PG ? [POSTGRES] : [])];

/** Store transactions begun and not ended yet, and how many were ever begun. */
const inFlight = new Set<Promise<unknown>>();
let begun = 0;

/** The store, its transactions counted: `flush` waits for them. */
function tracked<S extends CompanyStore>(store: S): S {
  for (const m of ['read', 'write'] as const) {
    const f = store[m].bind(store) as CompanyStore['write'];
    (store as CompanyStore)[m] = ((fn, o) => {
      begun++;
      const p = f(fn, o);
      inFlight.add(p);
      void p.then(() => inFlight.delete(p), () => inFlight.delete(p));
      return p;
    }) as CompanyStore['write'];
  }
  return store;
}

// Taken before the timers are faked: one turn of the real event loop, once every promise has run.
const realImmediate = globalThis.setImmediate;
const loopTurn = () => new Promise<void>((r) => realImmediate(r));

/**
 * Lets the worker's turns, calls and recordings run until none is left at this time: every timer
 * due now has fired and every store transaction it began has ended. Time does not move.
 */
async function flush(): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    const before = begun;
    await vi.advanceTimersByTimeAsync(0);
    await loopTurn();
    if (inFlight.size) await Promise.allSettled([...inFlight]);
    quiet = begun === before && !inFlight.size ? quiet + 1 : 0;
  }
}

/**
 * Moves the clock `ms` on, timer by timer: each fires at its time, and what it begins at the store
 * ends before the clock moves again (a store on the network answers in real time).
 */
async function advance(ms: number): Promise<void> {
  const end = Date.now() + ms;
  const stop = setTimeout(() => {}, ms);
  await flush();
  while (Date.now() < end) {
    await vi.advanceTimersToNextTimerAsync();
    await flush();
  }
  clearTimeout(stop);
}

/** What a store tells: the devices with new results, and a wait until `n` were told. */
function hear(store: CompanyStore) {
  const got: string[] = [];
  const waits: { n: number; ok: () => void }[] = [];
  store.onResult((account, device) => {
    got.push(`${account}/${device}`);
    for (const w of waits.filter((x) => got.length >= x.n)) waits.splice(waits.indexOf(w), 1), w.ok();
  });
  const until = (n: number) => (got.length >= n ? Promise.resolve() : new Promise<void>((ok) => waits.push({ n, ok })));
  return { got, until };
}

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

/** Operations named `name`, about the customer `partner` (none: the phone's own order). */
const wireOf = (...ops: { name: string; partner?: number }[]) =>
  ops.map((o) => wireOp(o.partner === undefined ? 'ping' : 'visit', { name: o.name, ...(o.partner === undefined ? {} : { partner_id: o.partner }) }));

describe.each(KINDS)('on $name', (kind) => {
  let store: CompanyStore;
  let workers: ErpWorker[] = [];
  /** What the store the test opened tells. */
  let told: ReturnType<typeof hear>;
  /** The uuid of each operation pushed, by name. */
  let uuids: Map<string, string>;

  function start(erp: () => Erp, o: Partial<ErpOptions> = {}, on = store): ErpWorker {
    const w = new ErpWorker(on, { delayMs: 1000, now: () => Date.now(), erp: async () => erp(), ...o });
    workers.push(w);
    w.kick();
    return w;
  }

  async function push(...ops: { name: string; partner?: number }[]): Promise<void> {
    const wire = wireOf(...ops);
    ops.forEach((o, i) => uuids.set(o.name, wire[i].uuid));
    await store.write(async (tx) => {
      await tx.storeOps(incoming(wire, ACCOUNT, DEVICE), ACCOUNT, DEVICE, Date.now(), Date.now());
      await tx.touchDevice(ACCOUNT, DEVICE, Date.now());
    });
    for (const w of workers) w.kick();
  }

  const read = <T>(fn: (tx: Tx) => Promise<T>) => store.read(fn);
  const opOf = (name: string) => read((tx) => tx.findOp(uuids.get(name)!));
  const statusOf = async (name: string) => (await opOf(name))?.status;

  beforeEach(async () => {
    vi.useFakeTimers({ now: T0 });
    store = tracked(await kind.open());
    told = hear(store);
    uuids = new Map();
  });

  afterEach(async () => {
    for (const w of workers) w.stop();
    workers = [];
    await flush();
    await store.close();
    vi.useRealTimers();
  });

  describe('calls side by side', () => {
    test('one call per customer, at most the cap in flight, each customer in arrival order, results to the phone', async () => {
      const f = fakeErp(3);
      start(() => f.erp);
      await push({ name: 'a1', partner: 1 }, { name: 'a2', partner: 1 }, { name: 'b1', partner: 2 }, { name: 'c1', partner: 3 }, { name: 'd1', partner: 4 }, { name: 'a3', partner: 1 });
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
      expect(told.got).toEqual(Array(6).fill(`${ACCOUNT}/${DEVICE}`));
      const page = (await read((tx) => tx.resultsAfter(ACCOUNT, DEVICE, 0, 10))).results;
      expect(page.map((r) => [r.status, r.result.booked])).toEqual(['b1', 'a1', 'a2', 'a3', 'c1', 'd1'].map((n) => ['ok', n]));
      expect(workers[0].processed).toBe(6);
    });

    test('operations about no customer keep the order of the phone that sent them', async () => {
      const f = fakeErp(3);
      start(() => f.erp);
      await push({ name: 'p1' }, { name: 'p2' }, { name: 'v1', partner: 5 });
      await flush();
      expect(f.names()).toEqual(['p1', 'v1']);
      f.open()[0].answer({ kind: 'refused', error: 'Refusée par l\'ERP : trop tard' });
      await flush();
      expect(f.names()).toEqual(['v1', 'p2']);
      expect(await read((tx) => tx.findOp(f.asked[0].op.uuid))).toMatchObject({ status: 'error', error: 'Refusée par l\'ERP : trop tard' });
    });
  });

  describe('a try without an answer', () => {
    test('is made again after growing waits, the operation waiting all along; the customer\'s next waits behind it', async () => {
      const f = fakeErp(3);
      start(() => f.erp);
      await push({ name: 'x1', partner: 1 });
      await flush();
      await push({ name: 'x2', partner: 1 }, { name: 'y1', partner: 2 });
      await flush();
      const tries = RETRY_WAITS_MS.length + 1;
      for (let i = 0; i < tries; i++) {
        const call = f.open().find((a) => a.op.payload.name === 'x1')!;
        expect(call.call.tries).toBe(i);
        // A throw counts as a try without an answer too.
        if (i === 1) call.fail(new Error('socket hang up'));
        else call.answer({ kind: 'transient', reason: 'Odoo ne répond pas (délai dépassé)' });
        await flush();
        expect(await statusOf('x1')).toBe('queued');
        // `devices` counts it among the phone's operations waiting for the ERP.
        expect((await read((tx) => tx.listDevices(ACCOUNT, Date.now())))[0].waiting).toBe(3);
        expect(await read((tx) => tx.retryingCount())).toBe(1);
        expect(f.names()).not.toContain('x2');
        await advance(RETRY_WAITS_MS[Math.min(i, RETRY_WAITS_MS.length - 1)]);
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
      await push({ name: 'x1', partner: 1 });
      await flush();
      f.open()[0].fail(new TypeError('undefined is not a function'));
      await flush();
      expect(faults).toHaveLength(1);
      expect(await statusOf('x1')).toBe('queued');
      await advance(RETRY_WAITS_MS[0]);
      expect(f.open()).toHaveLength(1);
      expect(LINK_FAULT).toMatch(/^Erreur interne/);
    });

    test('an ERP that cannot be built is reported, and its queue pauses with nothing refused', async () => {
      const faults: unknown[] = [];
      start(() => {
        throw new TypeError('settings.url is undefined');
      }, { onFault: (e) => faults.push(e) });
      await push({ name: 'x1', partner: 1 });
      await flush();
      expect(faults).toHaveLength(1);
      expect(await read((tx) => erpPause(tx))).toEqual({ reason: LINK_FAULT, at: T0 });
      expect(await statusOf('x1')).toBe('queued');
    });
  });

  describe('a fault of the set-up', () => {
    const REASON = 'Clé API refusée par Odoo : vérifiez la clé du compte korvani-bot';

    test('pauses the queue, nothing refused, until resume-erp; the ERP is then built again from its settings', async () => {
      const f = fakeErp(3);
      let built = 0;
      const w = start(() => (built++, f.erp));
      await push({ name: 'a1', partner: 1 }, { name: 'b1', partner: 2 });
      await flush();
      f.open()[0].answer({ kind: 'setup', reason: REASON });
      await flush();
      expect(await read((tx) => erpPause(tx))).toEqual({ reason: REASON, at: T0 });
      // The call already in flight still counts.
      f.open()[0].answer({ kind: 'ok', result: {} });
      await push({ name: 'c1', partner: 3 });
      await advance(60 * 60_000);
      expect(f.asked.map((a) => a.op.payload.name)).toEqual(['a1', 'b1']);
      expect([await statusOf('a1'), await statusOf('b1'), await statusOf('c1')]).toEqual(['queued', 'ok', 'queued']);
      expect(await read((tx) => tx.refusedOps())).toHaveLength(0);
      expect(w.state).toMatchObject({ paused: { reason: REASON } });
      const paused = (await read((tx) => erpPause(tx)))!;
      expect(queueLines({ erp: 'odoo', paused, retrying: 0 }, 'acme', () => 'T')[0])
        .toBe(`File de l'ERP (odoo) en pause depuis T : ${REASON}`);

      // What the command does, from another process: the worker sees it at its next look.
      const resumedAt = Date.now() - T0;
      await store.write((tx) => resumeErp(tx));
      await advance(PAUSE_POLL_MS);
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
      await push({ name: 'a1', partner: 1 });
      await flush();
      f.open()[0].fail(new ErpFailure('setup', REASON));
      await flush();
      expect((await read((tx) => erpPause(tx)))?.reason).toBe(REASON);
      await advance(90_000);
      await flush();
      expect(probes).toEqual([30_000, 90_000]);
      expect(await read((tx) => erpPause(tx))).toBeUndefined();
      expect(f.asked.map((a) => [a.op.payload.name, a.at])).toEqual([['a1', 0], ['a1', 90_000]]);
      await advance(60 * 60_000);
      expect(probes).toHaveLength(2);
    });

    test('a relay started on a paused queue stays paused', async () => {
      const f = fakeErp(3);
      await push({ name: 'a1', partner: 1 });
      await store.write((tx) => pauseErp(tx, { reason: REASON, at: T0 - 1000 }));
      start(() => f.erp);
      await advance(60_000);
      expect(f.asked).toHaveLength(0);
    });
  });

  describe('a relay stopped with a call in flight', () => {
    let first: CompanyStore;
    let second: CompanyStore | undefined;
    let open: () => Promise<CompanyStore>;
    let done: () => void;
    beforeEach(async () => {
      // The company is opened by two relays in turn: the shared afterEach closes the first.
      await store.close();
      ({ first, second: open, done } = await kind.twice());
      store = tracked(first);
      told = hear(store);
    });
    afterEach(async () => {
      for (const w of workers) w.stop();
      workers = [];
      await flush();
      await second?.close();
      second = undefined;
      done();
    });

    /** A booking in two steps at the ERP, each skipped when the journal has it. */
    function stepped(f: ReturnType<typeof fakeErp>, created: string[]): RemoteErp {
      return {
        ...f.erp,
        async book(op, call) {
          if (!(await call.journal.stepDone('order'))) {
            created.push('order');
            await call.journal.recordStep('order', { order_id: 41 });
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
      await push({ name: 'a1', partner: 1 });
      await flush();
      expect(before.open()).toHaveLength(1);
      if (graceful) gone.stop();

      await advance(1_000);
      second = tracked(await open());
      const mine = hear(second);
      const after = fakeErp(3);
      const w = start(() => stepped(after, created), {}, second);
      await flush();
      if (!graceful) {
        await advance(LEASE_MS - 1_000 - 1);
        expect(after.asked).toHaveLength(0);
        await advance(1);
      }
      expect(after.asked.map((a) => a.at)).toEqual([resumedAt]);
      expect((await after.asked[0].call.journal.stepDone('order'))?.data).toEqual({ order_id: 41 });

      // The first relay's answer comes too late to count; the second's is the one recorded.
      before.open()[0].answer({ kind: 'ok', result: { from: 'first' } });
      await flush();
      after.open()[0].answer({ kind: 'ok', result: { from: 'second' } });
      await flush();
      expect(created).toEqual(['order']);
      expect(await second.read((tx) => tx.findOp(after.asked[0].op.uuid))).toMatchObject({ status: 'ok', result: { from: 'second' }, claimed: null });
      expect(mine.got).toEqual([`${ACCOUNT}/${DEVICE}`]);
      // The first relay told nothing of its own. On a shared database it hears the second's
      // result, once, as every process does; a SQLite file is served by one process and hears none.
      if (kind.name === 'postgres') await told.until(1);
      expect(told.got).toEqual(kind.name === 'postgres' ? [`${ACCOUNT}/${DEVICE}`] : []);
      expect(w.processed + gone.processed).toBe(1);
      await advance(2 * LEASE_MS);
      expect(after.asked).toHaveLength(1);
    });

    test('a claim is made once; another is made only once its lease is over', async () => {
      await push({ name: 'a1', partner: 1 });
      const seq = (await opOf('a1'))!.seq;
      expect(await store.write((tx) => tx.claimOp(seq, T0, T0 - LEASE_MS))).toBe(true);
      expect(await store.write((tx) => tx.claimOp(seq, T0 + 1, T0 + 1 - LEASE_MS))).toBe(false);
      expect(await store.write((tx) => tx.claimOp(seq, T0 + LEASE_MS, T0))).toBe(true);
    });
  });
});

describe.skipIf(!PG)('two relay processes over one company on PostgreSQL', () => {
  // Real timers: each process's worker runs as it would, and the test waits for what it needs.
  const NOW = Date.UTC(2026, 5, 1, 9);
  let stores: CompanyStore[] = [];
  let workers: ErpWorker[] = [];

  /** The company, opened by each process. */
  async function company(seed = false): Promise<[CompanyStore, CompanyStore]> {
    const code = freshCompany();
    const a = tracked(await pgA!.open(code));
    if (seed) await demoStoreOn(a, NOW);
    const b = tracked(await pgB!.open(code));
    stores = [a, b];
    return [a, b];
  }

  /** Once every transaction begun has ended. */
  async function idle(): Promise<void> {
    while (inFlight.size) await Promise.allSettled([...inFlight]);
  }

  afterEach(async () => {
    for (const w of workers) w.stop();
    workers = [];
    await idle();
    for (const s of stores) await s.close();
    stores = [];
  });

  test('in front of a network ERP, every operation is booked once and each customer\'s in its order', async () => {
    const [a, b] = await company();
    // Fewer customers than calls allowed: a process with room looks past the ones in flight elsewhere.
    const CUSTOMERS = 2;
    const ROUNDS = 10;
    const phones = [{ account: 2, device: 'dev-a' }, { account: 3, device: 'dev-b' }];
    // What the ERP saw, in the order it saw it, whichever process called.
    const seen: string[] = [];
    const calls = new Map<string, number>();
    const by = [0, 0];
    // Neither ERP answers before both processes have a call in flight: both take part.
    let both!: () => void;
    const bothCalled = new Promise<void>((ok) => (both = ok));
    const erpOf = (i: number): RemoteErp => ({
      name: 'fake', where: 'remote', cap: 3,
      async book(op) {
        const name = op.payload.name as string;
        seen.push(`start ${name}`);
        calls.set(op.uuid, (calls.get(op.uuid) ?? 0) + 1);
        if (++by[i] === 1 && by[0] && by[1]) both();
        await bothCalled;
        // The ERP's own latency, longer than a claim, some answers sooner than others: calls
        // overlap. The test waits for the results, not for this.
        await new Promise((ok) => setTimeout(ok, 1 + Math.random() * 4));
        seen.push(`end ${name}`);
        return { kind: 'ok', result: { booked: name, by: i } };
      },
    });
    const heard = [hear(a), hear(b)];
    workers = [a, b].map((s, i) => new ErpWorker(s, { delayMs: 0, now: () => Date.now(), erp: async () => erpOf(i) }));

    // Rounds of pushes, each reaching one process or the other, as a phone's pushes do.
    const order = new Map<string, string[]>();
    let total = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const [p, phone] of phones.entries()) {
        const ops = [
          ...Array.from({ length: CUSTOMERS }, (_, c) => ({ name: `c${c}-${p}-${r}`, key: `c${c}`, partner: c + 1 })),
          { name: `d${p}-${r}`, key: `d${p}`, partner: undefined },
        ];
        for (const o of ops) order.set(o.key, [...(order.get(o.key) ?? []), o.name]);
        const wire = wireOf(...ops);
        total += wire.length;
        await [a, b][(r + p) % 2].write((tx) =>
          tx.storeOps(incoming(wire, phone.account, phone.device), phone.account, phone.device, NOW, NOW));
        for (const w of workers) w.kick();
      }
    }
    // Every result is told to both processes: its own at its commit, the other's by the database.
    await Promise.all(heard.map((h) => h.until(total)));
    for (const w of workers) w.stop();
    await idle();

    expect(calls.size).toBe(total);
    expect([...calls.values()].every((n) => n === 1)).toBe(true);
    expect(by[0] > 0 && by[1] > 0).toBe(true);
    expect(workers[0].processed + workers[1].processed).toBe(total);
    expect(heard.map((h) => h.got.length)).toEqual([total, total]);
    // One customer's operations: each asked once the one before it was answered, in arrival order.
    for (const [key, names] of order) {
      const mine = new Set(names);
      expect(seen.filter((e) => mine.has(e.split(' ')[1])), key).toEqual(names.flatMap((n) => [`start ${n}`, `end ${n}`]));
    }
    for (const phone of phones) {
      const { results } = await a.read((tx) => tx.resultsAfter(phone.account, phone.device, 0, 1000));
      expect(results).toHaveLength(total / phones.length);
      expect(results.every((r) => r.status === 'ok')).toBe(true);
    }
  }, 60_000);

  test('a customer\'s next operation waits while another process has a call in flight about it', async () => {
    const [a, b] = await company();
    // The first process's ERP answers x1 when the test says, the rest at once; the second's at once.
    let answerX1!: () => void;
    const seen: string[] = [];
    let calledA!: () => void;
    const firstCall = new Promise<void>((ok) => (calledA = ok));
    const slow: RemoteErp = {
      name: 'fake', where: 'remote', cap: 1,
      async book(op) {
        const name = op.payload.name as string;
        seen.push(`start ${name}`);
        calledA();
        if (name === 'x1') await new Promise<void>((ok) => (answerX1 = ok));
        seen.push(`end ${name}`);
        return { kind: 'ok', result: { booked: name } };
      },
    };
    const quick: RemoteErp = {
      name: 'fake', where: 'remote', cap: 3,
      async book(op) {
        const name = op.payload.name as string;
        seen.push(`start ${name}`, `end ${name}`);
        return { kind: 'ok', result: { booked: name } };
      },
    };
    const wire = wireOf({ name: 'x1', partner: 1 }, { name: 'x2', partner: 1 }, { name: 'y1', partner: 2 });
    await a.write((tx) => tx.storeOps(incoming(wire, ACCOUNT, DEVICE), ACCOUNT, DEVICE, NOW, NOW));
    const heard = hear(b);
    const first = new ErpWorker(a, { delayMs: 0, now: () => Date.now(), erp: async () => slow });
    workers.push(first);
    first.kick();
    await firstCall;
    expect(seen).toEqual(['start x1']);

    // The second process looks at the queue: x2 is behind x1, in flight at the first.
    const second = new ErpWorker(b, { delayMs: 0, now: () => Date.now(), erp: async () => quick });
    workers.push(second);
    second.kick();
    await heard.until(1);
    expect(seen).toEqual(['start x1', 'start y1', 'end y1']);

    answerX1();
    // x2 is booked by whichever process looks first once x1 is recorded.
    second.kick();
    await heard.until(3);
    expect(seen.filter((e) => e.endsWith('x1') || e.endsWith('x2'))).toEqual(['start x1', 'end x1', 'start x2', 'end x2']);
  }, 60_000);

  test('with the simulator, every operation is booked once', async () => {
    const [a, b] = await company(true);
    // Customers with room on their credit, on the tariff where the line below is at its price.
    type Customer = { id: number; balance: number; credit_limit: number; pricelist_id: number };
    const list = await a.read((tx) => tx.listRef<Customer>('customers'));
    const customers = list.filter((c) => c.pricelist_id === list[0].pricelist_id && c.credit_limit - c.balance > 500 && c.id !== BLOCKED_ID).slice(0, 5);
    expect(customers).toHaveLength(5);
    const PER = 8;
    const booked = new Map<string, number>();
    const counting: InRelayErp = {
      ...SIMULATOR,
      async bookNow(tx, op, now, onFault) {
        booked.set(op.uuid, (booked.get(op.uuid) ?? 0) + 1);
        return SIMULATOR.bookNow(tx, op, now, onFault);
      },
    };
    const total = customers.length * PER;
    let all!: () => void;
    const allBooked = new Promise<void>((ok) => (all = ok));
    workers = [a, b].map((s) => new ErpWorker(s, { delayMs: 0, now: () => NOW, erp: async () => counting }));
    for (const w of workers) w.onSlice = () => workers[0].processed + workers[1].processed >= total && all();
    await Promise.all(workers.map((w) => w.ready));

    // Sales on credit, a line at 5 less no discount plus 7 % tax, in pushes to either process.
    const sale = (partner: number) => ({
      ...wireOp('order', {
        mode: 'vansale', partner_id: partner, trip_id: null, payments: [],
        lines: [{ product_id: 1, qty: 1, price_unit: 5, discount: 0, free: false }],
      }),
      created_at: new Date(NOW).toISOString(),
    });
    for (let r = 0; r < PER; r++) {
      const wire = customers.map((c) => sale(c.id));
      await [a, b][r % 2].write((tx) => tx.storeOps(incoming(wire, 2, 'dev-a'), 2, 'dev-a', NOW, NOW));
      for (const w of workers) w.kick();
    }
    await allBooked;
    for (const w of workers) w.stop();
    await idle();

    expect(booked.size).toBe(total);
    expect([...booked.values()].every((n) => n === 1)).toBe(true);
    expect(workers[0].processed + workers[1].processed).toBe(total);
    const { results } = await a.read((tx) => tx.resultsAfter(2, 'dev-a', 0, 1000));
    expect(results.map((r) => r.status)).toEqual(Array(total).fill('ok'));
    expect(new Set(results.map((r) => r.result.invoice_name)).size).toBe(total);
    // Each balance carries each sale once.
    for (const c of customers) {
      const now = (await b.read((tx) => tx.getRef<{ balance: number }>('customers', c.id)))!;
      expect(now.balance).toBeCloseTo(c.balance + PER * 5.35, 2);
    }
  }, 60_000);
});
