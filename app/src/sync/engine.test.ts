/*
 * Runs the sync engine against a simulated relay, on a clock that moves only when a test advances
 * it. A test writes operations into the local store, sets how the relay behaves (offline,
 * refusing, hanging, or giving no results), starts or schedules passes, then advances the time.
 * What happened is read from the timeline, where an entry such as push:25@0ms gives a step, its
 * size and the millisecond it began, and from the store afterwards. The engine record and the app
 * state are shared by the whole process, so the hooks around each test set them up and end them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db, kv } from '../db';
import { APP_VERSION, S, on } from '../state';
import { engine } from './core';
import { pauseSync, resumeSync, retryDelay, scheduleSync, stopEngine, syncNow, withSyncPaused } from './engine';
import { startAutoSync, stopAutoSync } from './auto';
import { MSG_TIMEOUT, setFetchForTests } from '../api';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import { stamp, uuid } from '../util/core';
import type { Doc, Operation } from '../types';
import type { Rec } from '../../../contract/records';
import { rng } from '../../../relay/seed/rng';
import { setLocksForTests } from '../platform/locks';

/**
 * Replaced before each test; it holds the relay, the device signals and the timeline of the
 * running test alone.
 */
let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
});
afterEach(() => endEngineTest(t));

/**
 * Never reset between tests. It adds one millisecond per queued operation, so operations queued
 * while the clock stands still get rising timestamps and a definite oldest-first order.
 */
let clock = 0;
/**
 * Writes straight to the outbox, past the app's own way of recording operations, and starts no
 * pass. The base lies 100 seconds in the past, so queued operations are older than whatever the
 * engine writes itself during the test.
 */
async function queue(type: string, payload: Rec = {}, doc = false): Promise<Operation> {
  const now = Date.now() - 100000 + clock++;
  const op: Operation = { uuid: uuid(), type, payload: { ...payload }, status: 'pending', ts: now, created_at: stamp(now), tries: 0 };
  await db.put('outbox', op);
  // The document carries the uuid of its operation; that shared key is how its sync state can
  // follow the operation's status.
  if (doc) await db.put('docs', { uuid: op.uuid, type: 'order', number: 'BL-K1-260307-001', ts: now, partner_id: payload.partner_id, sync: 'pending' });
  return op;
}
/**
 * Each write is awaited before the next, so partner_id 1 to n runs in the same order as the
 * timestamps and the returned array is oldest first.
 */
const queueMany = async (n: number) => {
  const out: Operation[] = [];
  for (let i = 0; i < n; i++) out.push(await queue('visit', { partner_id: i + 1 }));
  return out;
};
/**
 * Sorted by text, so the result tells how many operations are in each status, not which operation
 * has which.
 */
const statuses = async () => (await db.all<Operation>('outbox')).map((o) => o.status).sort();

describe('one pass at a time', () => {
  test('for the whole phone: while another window holds the pass, this one steps aside and comes back', async () => {
    // A lock manager as the browser's: one holder per name; "ifAvailable" answers null when held.
    const held = new Set<string>(['korvani-sync']);
    const asked: string[] = [];
    setLocksForTests({
      // The callback runs in both cases, with null when the name is taken, so stepping aside is
      // the engine's own decision. A granted name is given back even if the callback throws.
      async request(name, _opts, fn) {
        asked.push(name);
        if (held.has(name)) return fn(null);
        held.add(name);
        try {
          return await fn({ name });
        } finally {
          held.delete(name);
        }
      },
    });
    try {
      await queue('visit');
      expect(await syncNow()).toEqual({ skipped: true });
      // The attempt is logged although nothing was sent. The comeback below is logged as a pass
      // too, not as a retry, which is the label a failed pass leads to.
      expect(t.timeline()).toEqual(['pass@0ms']);
      expect(await statuses()).toEqual(['pending']);
      // The other window's pass ends; the retry comes in this window 2 s later.
      held.clear();
      await t.advance(2000);
      expect(t.timeline()).toEqual(['pass@0ms', 'pass@2000ms', 'push:1@2000ms', 'results@2000ms']);
      expect(await statuses()).toEqual(['ok']);
      expect(asked).toEqual(['korvani-sync', 'korvani-sync']);
      expect(held.size).toBe(0);
    } finally {
      // In a finally block, so a failed expectation above cannot leave this lock manager in place
      // for the tests that follow.
      setLocksForTests(null);
    }
  });

  test('three calls during a pass, one with full, give one chained full pass with a pull', async () => {
    await queue('visit');
    // A pull that continued from here would be logged as pull:7. The expected pull:0 shows that a
    // full pass ignores the stored cursor.
    await kv.set('cursor', 7);
    const first = syncNow();
    const during = [syncNow(), syncNow({ full: true }), syncNow()];
    await t.advance(200);
    expect(t.timeline()).toEqual([
      'pass@0ms', 'push:1@0ms', 'results@0ms',
      'pass@50ms', 'results@50ms', 'pull:0@50ms',
    ]);
    const outcomes = await Promise.all([first, ...during]);
    // All four callers receive the outcome of the pass that was running, with its one pushed
    // operation. The chained pass 50 ms later pushes nothing, and its outcome reaches none of
    // them.
    expect(outcomes).toEqual([{ pushed: 1, pulled: 0 }, { pushed: 1, pulled: 0 }, { pushed: 1, pulled: 0 }, { pushed: 1, pulled: 0 }]);
    expect(engine.running).toBeNull();
  });

  test('scheduleSync keeps one armed pass and restarts its delay', async () => {
    scheduleSync(1000);
    await t.advance(600);
    scheduleSync(1000);
    await t.advance(3000);
    // The second call at 600 ms replaces the first: 600 + 1000 = 1600. Without the replacement a
    // pass would also show at 1000 ms, and the 3 seconds advanced leave room for a stray one after
    // it.
    expect(t.timeline()).toEqual(['pass@1600ms', 'results@1600ms']);
  });

  test('without a session a pass is skipped at once, and runs after the next login', async () => {
    S.session = null;
    expect(await syncNow()).toEqual({ skipped: true });
    expect(engine.running).toBeNull();
    S.session = { token: t.relay.token, profile: { id: 7, name: 'Karim' } };
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0 });
    // One pass only: a call without a session is turned away before it is logged, unlike one that
    // finds the lock taken.
    expect(t.timeline()).toEqual(['pass@0ms', 'results@0ms']);
  });

  test('a pass announces sync at start and counters then sync at its end', async () => {
    const seen: string[] = [];
    on('sync', () => seen.push(`sync:${S.syncing}`));
    on('counters', () => seen.push('counters'));
    await syncNow();
    // S.syncing is read at the moment of the event, so this also fixes that the flag changes
    // before each announcement: listeners see true at the start and false at the end.
    expect(seen).toEqual(['sync:true', 'counters', 'sync:false']);
  });
});

describe('retries after failures', () => {
  test('offline: 2 s, 4 s, 8 s, 15 s, then every 30 s until a pass succeeds', async () => {
    await queue('visit');
    t.relay.offline = true;
    expect(await syncNow()).toEqual({ error: 'Serveur injoignable' });
    expect(S.online).toBe(false);
    expect(S.lastError).toBe('Serveur injoignable');
    // The waits add up to 2, 6, 14, 29, 59 and 89 seconds, so the sixth retry still fails. The
    // relay returns just after it, and the next attempt is 30 seconds away, at 119.
    await t.advance(89000);
    t.relay.offline = false;
    await t.advance(60000);
    expect(t.timeline()).toEqual([
      'pass@0ms', 'push:1=offline@0ms',
      'retry@2000ms', 'push:1=offline@2000ms',
      'retry@6000ms', 'push:1=offline@6000ms',
      'retry@14000ms', 'push:1=offline@14000ms',
      'retry@29000ms', 'push:1=offline@29000ms',
      'retry@59000ms', 'push:1=offline@59000ms',
      'retry@89000ms', 'push:1=offline@89000ms',
      // more than 45 s since the last pull: this pass pulls too
      'retry@119000ms', 'push:1@119000ms', 'results@119000ms', 'pull:0@119000ms',
    ]);
    expect(S.online).toBe(true);
    expect(S.lastError).toBeNull();
    // The count must fall back to zero, or the next failure would wait 30 seconds instead of 2.
    expect(engine.failures).toBe(0);
  });

  test.each([401, 403])('no retry after %i, and the token refusal is announced on 401', async (status) => {
    await queue('visit');
    let expired = 0;
    on('session-expired', () => expired++);
    t.relay.on('push', () => ({ status, body: { error: 'Session expirée' } }));
    expect(await syncNow()).toEqual({ error: 'Session expirée' });
    // Long enough for several retries had one been armed. Trying again cannot help while the relay
    // refuses the session itself.
    await t.advance(120000);
    expect(t.timeline()).toEqual(['pass@0ms', `push:1=${status}@0ms`]);
    // A refusal is still an answer, so the phone counts as online, unlike the offline case above.
    expect(S.online).toBe(true);
    expect(expired).toBe(status === 401 ? 1 : 0);
    expect(await statuses()).toEqual(['pending']);
  });
});

describe('pushing the outbox', () => {
  test('30 pending operations go as the 25 oldest, then the other 5', async () => {
    // The relay then accepts operations but yields no results, so they stop at "sent" instead of
    // going on to "ok".
    t.relay.erp = null;
    const ops = await queueMany(30);
    expect(await syncNow()).toEqual({ pushed: 30, pulled: 0 });
    await t.settle();
    // the results watch then waits for the ERP
    expect(t.timeline()).toEqual(['pass@0ms', 'push:25@0ms', 'push:5@0ms', 'results@0ms', 'results?wait@0ms']);
    const pushes = t.relay.calls.filter((c) => c.route === 'push');
    expect(pushes[0].body.ops.map((o: Rec) => o.uuid)).toEqual(ops.slice(0, 25).map((o) => o.uuid));
    expect(pushes[1].body.ops.map((o: Rec) => o.uuid)).toEqual(ops.slice(25).map((o) => o.uuid));
    // The identifier is "dev-" and the first 12 characters of a uuid: 8 hex digits, the hyphen,
    // then 3 more, which is what the pattern spells out.
    expect(pushes[0].body.device).toEqual({ id: expect.stringMatching(/^dev-[0-9a-f]{8}-[0-9a-f]{3}$/), app_version: APP_VERSION, battery: null });
    // The whole shape is compared, so local bookkeeping such as status, ts and tries must stay off
    // the wire.
    expect(pushes[0].body.ops[0]).toEqual({ uuid: ops[0].uuid, type: 'visit', payload: { partner_id: 1 }, created_at: ops[0].created_at });
    const stored = await db.get<Operation>('outbox', ops[0].uuid);
    expect(stored).toMatchObject({ status: 'sent', tries: 1, sentAt: Date.now() });
  });

  test('a relay that acknowledges nothing gets the same batch again, up to 20 requests', async () => {
    const ops = await queueMany(30);
    t.relay.on('push', () => ({ body: { accepted: [], duplicates: [] } }));
    // The count is of operations sent, not acknowledged: 20 requests of 25 make 500, though only
    // 30 exist. The cap on requests per pass is what ends the loop, as unacknowledged operations
    // stay pending and are picked again.
    expect(await syncNow()).toEqual({ pushed: 500, pulled: 0 });
    const pushes = t.relay.calls.filter((c) => c.route === 'push');
    expect(pushes).toHaveLength(20);
    const first = ops.slice(0, 25).map((o) => o.uuid);
    for (const p of pushes) expect(p.body.ops.map((o: Rec) => o.uuid)).toEqual(first);
    expect(await statuses()).toEqual(Array(30).fill('pending'));
  });

  test('duplicates count as received, and the document follows its operation', async () => {
    t.relay.erp = null;
    const op = await queue('order', { partner_id: 3 }, true);
    t.relay.on('push', (c) => ({ body: { accepted: [], duplicates: c.body.ops.map((o: Rec) => o.uuid) } }));
    await syncNow();
    expect((await db.get<Operation>('outbox', op.uuid))!.status).toBe('sent');
    expect((await db.get<Doc>('docs', op.uuid))!.sync).toBe('sent');
  });

  test('an operation whose result arrived while its push was answered keeps its result', async () => {
    t.relay.erp = null;
    const op = await queue('order', { partner_id: 3 }, true);
    // the results watch applies the result of an earlier push whose answer was lost
    setFetchForTests(async (url, init) => {
      // The result lands after the pass has read the operation as pending but before it handles
      // the push answer. Marking it from the earlier copy would overwrite "ok" with "sent" and
      // lose the invoice name; tries staying at 0 shows the operation was left alone.
      if (url.endsWith('/api/mobile/push')) await db.put('outbox', { ...op, status: 'ok', doneAt: 1, result: { invoice_name: 'FAC/9' } });
      return t.relay.fetch(url, init);
    });
    await syncNow();
    expect(await db.get<Operation>('outbox', op.uuid)).toMatchObject({ status: 'ok', tries: 0, result: { invoice_name: 'FAC/9' } });
  });

  test('an order for a local customer waits for the new customer, then leaves with the server id', async () => {
    t.relay.erp = (op) => (op.type === 'new_customer' ? { status: 'ok', result: { partner_id: 901, code: 'C901', barcode: 'SHOP901' } } : null);
    await kv.set('localCustomers', [{ id: 'L-0000abcd', name: 'Nouveau', local: true }]);
    await queue('new_customer', { client_ref: 'L-0000abcd', name: 'Nouveau' });
    // The local id stands both at the top level and inside a nested list, so replacing only the
    // outer partner_id would not be enough.
    const order = await queue('order', { partner_id: 'L-0000abcd', lines: [{ product_id: 1, qty: 2 }], crates: [{ partner_id: 'L-0000abcd' }] });
    t.relay.offline = true;
    await syncNow();
    expect((await db.get<Operation>('outbox', order.uuid))!.status).toBe('pending');
    t.relay.offline = false;
    await t.advance(2000);
    // The retry has sent the new customer and received its result, but the order was held back
    // because no server id was known when that pass pushed.
    expect(t.relay.ops.has(order.uuid)).toBe(false);
    expect((await db.get<Operation>('outbox', order.uuid))!.status).toBe('pending');
    expect(S.idmap).toEqual({ 'L-0000abcd': 901 });
    expect(await kv.get('idmap')).toEqual({ 'L-0000abcd': 901 });
    expect(await kv.get('localCustomers')).toEqual([{ id: 'L-0000abcd', name: 'Nouveau', local: true, code: 'C901', barcode: 'SHOP901' }]);
    await syncNow();
    expect(t.relay.ops.get(order.uuid)!.payload).toEqual({ partner_id: 901, lines: [{ product_id: 1, qty: 2 }], crates: [{ partner_id: 901 }] });
    // what is stored keeps the local id as written
    expect((await db.get<Operation>('outbox', order.uuid))!.payload.partner_id).toBe('L-0000abcd');
  });
});

describe('what a failed pass leaves behind', () => {
  test('a failed pull writes nothing and keeps the cursor; the retry pulls', async () => {
    await db.put('master', { id: 'customers:1', c: 'customers', k: '1', d: { id: 1, name: 'Ancien' } });
    await kv.set('cursor', 3);
    for (let i = 1; i <= 1600; i++) t.relay.publish('products', i, { id: i, name: `P${i}` });
    // Returning undefined leaves the relay's normal answer, so the first page from cursor 3
    // succeeds and the page from 1503 fails. Writing page by page would therefore leave 1500 rows
    // behind.
    t.relay.on('pull', (c) => (c.query.since === '3' ? undefined : { status: 500, body: { error: 'Base indisponible' } }));
    expect(await syncNow({ master: true })).toEqual({ error: 'Base indisponible' });
    t.relay.on('pull', null);
    expect(await db.all('master')).toEqual([{ id: 'customers:1', c: 'customers', k: '1', d: { id: 1, name: 'Ancien' } }]);
    expect(await kv.get('cursor')).toBe(3);
    expect(await kv.get('lastSync', 0)).toBe(0);
    expect(S.online).toBe(true);
    await t.advance(2000);
    expect(t.timeline()).toEqual([
      'pass@0ms', 'results@0ms', 'pull:3@0ms', 'pull:1503=500@0ms',
      'retry@2000ms', 'results@2000ms', 'pull:3@2000ms', 'pull:1503@2000ms',
    ]);
    // Reading after cursor 3 skips the first three products: 1600 - 3 = 1597, plus the customer
    // already stored makes 1598.
    expect(await db.count('master')).toBe(1598);
    expect(await kv.get('cursor')).toBe(1600);
    expect(S.products.size).toBe(1597);
  });
});

describe('the presence signal and the GPS trail', () => {
  test('400 points give one gps operation with the newest 250, and all 400 are removed', async () => {
    for (let i = 0; i < 400; i++) await db.put('gps', { ts: stamp(i * 1000), lat: 33 + i / 1000, lng: -7, accuracy: 5, speed: 0, battery: 80 });
    t.relay.offline = true;
    await syncNow();
    const ops = await db.all<Operation>('outbox');
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ type: 'gps', status: 'pending', tries: 0, payload: { trip_id: null } });
    expect(ops[0].payload.points).toHaveLength(250);
    // Of points 0 to 399 the newest 250 are 150 to 399, still in time order. The 150 older ones
    // are dropped, not kept for a later operation.
    expect(ops[0].payload.points[0].ts).toBe(stamp(150 * 1000));
    expect(ops[0].payload.points[249].ts).toBe(stamp(399 * 1000));
    expect(await db.count('gps')).toBe(0);
    // keys keep growing after the flush
    await db.put('gps', { ts: stamp(), lat: 1, lng: 1, accuracy: 1, speed: 0, battery: null });
    // The 400 points used keys 1 to 400, and deleting them does not restart the numbering.
    expect((await db.allKV('gps'))[0].key).toBe(401);
  });

  test('a ping at most every 15 minutes, with the battery and the device id', async () => {
    // The ping falls due 30 seconds from now, but only a pass writes it. Offline retries come at
    // 29 and 59 seconds: the first is one second early, so the ping appears with the second.
    await kv.set('lastPing', Date.now() - 14.5 * 60000);
    t.signals.level = 0.456;
    t.relay.offline = true;
    await syncNow();
    await t.advance(58000);
    const pings = async () => (await db.all<Operation>('outbox')).filter((o) => o.type === 'ping');
    expect(await pings()).toHaveLength(0);
    await t.advance(1000);
    expect((await pings()).map((p) => p.payload)).toEqual([{ battery: 46, app_version: APP_VERSION, device_id: await kv.get('deviceId') }]);
    expect(await kv.get('lastPing')).toBe(Date.now());
    await t.advance(30000);
    // Proves that a pass did run after the ping, so the single ping below is due to the interval
    // and not to an idle engine.
    expect(t.timeline().filter((l) => l.startsWith('retry')).at(-1)).toBe('retry@89000ms');
    expect(await pings()).toHaveLength(1);
  });
});

describe('automatic triggers', () => {
  test('start, the network coming back, the app coming back in front, and every 30 s while visible', async () => {
    startAutoSync();
    // The second call must add nothing: one pass at 300 ms and three listeners are expected, as
    // after a single call.
    startAutoSync();
    await t.advance(1000);
    t.signals.goOffline();
    expect(S.online).toBe(false);
    t.signals.goOnline();
    expect(S.online).toBe(true);
    await t.advance(1000);
    t.signals.hide();
    await t.advance(30000);
    t.signals.show();
    await t.advance(1000);
    expect(t.timeline()).toEqual([
      'pass@300ms', 'results@300ms', 'pull:0@300ms',
      'pass@1300ms', 'results@1300ms', 'pull:0@1300ms',
      // hidden at 2000 ms: the 30 s tick finds the app in the background
      'pass@32300ms', 'results@32300ms', 'pull:0@32300ms',
    ]);
    expect(t.signals.listeners()).toBe(3);
  });
});

describe('the automatic triggers across an account change', () => {
  test('are installed once for the life of the process; a reset of the engine installs no second set', async () => {
    startAutoSync();
    await t.advance(1000);
    stopEngine();
    // The triggers are still installed, so this only arms a pass, seen at 1300 ms.
    startAutoSync();
    await t.advance(1000);
    expect(t.signals.listeners()).toBe(3);
    await t.advance(30000);
    // one 30 s tick, from the first install; a second interval would add a pass at 31000 ms
    expect(t.timeline().filter((l) => l.startsWith('pass'))).toEqual(['pass@300ms', 'pass@1300ms', 'pass@30000ms']);
    stopAutoSync();
    expect(t.signals.listeners()).toBe(0);
    // Neither the interval nor an armed pass may outlive the stop.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pausing synchronisation before the store is emptied', () => {
  test('cancels the armed pass and the retry; no pass starts or is armed until resumed', async () => {
    t.relay.offline = true;
    await syncNow();
    scheduleSync(1000);
    await pauseSync();
    expect(vi.getTimerCount()).toBe(0);
    expect(await syncNow()).toEqual({ skipped: true });
    // Would fire within the minute that follows if a paused engine still accepted it.
    scheduleSync(10);
    await t.advance(60000);
    expect(t.timeline()).toEqual(['pass@0ms', 'results=offline@0ms']);
    t.relay.offline = false;
    resumeSync();
    // a fresh engine: the next pass pulls
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0 });
    expect(t.timeline().slice(2)).toEqual(['pass@60000ms', 'results@60000ms', 'pull:0@60000ms']);
  });

  test('waits for the pass in progress, which then neither retries nor chains', async () => {
    await queue('visit');
    t.relay.next('push', 'hang');
    const pass = syncNow();
    await t.settle();
    // Asks for a chained full pass while the first one hangs. The pause has to discard this
    // request, or the pass would start on a store being emptied.
    void syncNow({ full: true });
    let paused = false;
    const pausing = pauseSync().then(() => (paused = true));
    await t.advance(1000);
    expect(paused).toBe(false);
    // The hanging push ends only at its 90-second time limit, so the pause takes that long to
    // settle. The timeline still shows the push at 0 ms, when it began.
    await t.advance(90000, 1000);
    await pausing;
    expect(await pass).toEqual({ error: MSG_TIMEOUT });
    await t.advance(60000, 1000);
    expect(t.timeline()).toEqual(['pass@0ms', 'push:1=cancelled@0ms']);
    expect(engine.running).toBeNull();
  });

  test('stops the results watch and waits for it to return', async () => {
    t.relay.erp = null;
    await queue('order');
    await syncNow();
    await t.settle();
    expect(engine.watching).toBe(true);
    await withSyncPaused(async () => {
      // Already false on entry: the callback must not run until the watch has returned, since a
      // late result could write into the store.
      expect(engine.watching).toBe(false);
      await t.advance(60000, 1000);
    });
    // the long wait was cancelled: no second one after its 25 s
    expect(t.timeline()).toEqual(['pass@0ms', 'push:1@0ms', 'results@0ms', 'results?wait@0ms']);
    expect(engine.paused).toBe(false);
  });
});

describe('the retries\' spread', () => {
  test.each([
    [0, 0, 2000],
    [0, 1, 2500],
    [1, 0.5, 4500],
    [4, 0.5, 33750],
    [9, 0.5, 33750],
    [0, -1, 2000],
    [0, 7, 2500],
  ])('after %i failure(s), a draw of %d waits %i ms', (failures, draw, ms) => {
    // The wait is the step plus up to a quarter of it: one failure and a draw of 0.5 give 4000 +
    // 4000 × 0.25 × 0.5 = 4500. Counts past the table keep its last step, 30000, and draws outside
    // 0 to 1 are brought back to the nearest end.
    expect(retryDelay(failures, () => draw)).toBe(ms);
  });

  test('phones failing together come back spread over a quarter of the wait', () => {
    // A seeded generator gives the same 200 draws on each run, so the spread below cannot fail by
    // chance.
    const draw = rng(42);
    const waits = Array.from({ length: 200 }, () => retryDelay(0, draw));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(2500);
    // No tenth of a second gets more than a third of them (all 200 would share one without the spread).
    const perTenth = new Map<number, number>();
    // Groups by tenth of a second: a wait of 2340 ms falls in group 23.
    for (const w of waits) perTenth.set(Math.floor(w / 100), (perTenth.get(Math.floor(w / 100)) ?? 0) + 1);
    expect(Math.max(...perTenth.values())).toBeLessThanOrEqual(66);
  });
});
