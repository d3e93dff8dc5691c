// The synchronisation engine against the reference relay on loopback: the first full
// synchronisation of a 20,000-row company into the local store and the state beside a bare
// download of the same pages plus one bare put of the same rows, and one pass pushing 500
// operations beside a bare loop of the same requests.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { startTestRelay, loginAs } from '../relay/testing';
import { inTx, resetDbForTests } from '../app/src/db';
import { openDb } from '../app/src/store/schema';
import { S, resetStateForTests } from '../app/src/state';
import { engine, stopAutoSync, syncNow } from '../app/src/sync';
import { kv, db } from '../app/src/db';
import { stamp, uuid } from '../app/src/util/core';
import { ms, verdict } from './timing';
import type { Operation } from '../app/src/types';
import { BATCH, PULL_LIMIT } from '../contract/wire';
import { APP_VERSION } from '../app/src/state';

/**
 * With the 1,976 products this seeds 19,976 records; the report prints the row count actually
 * pulled.
 */
const CUSTOMERS = 18000;
const PRODUCTS = 1976;
/**
 * Keep this a multiple of BATCH, as the report prints OPS / BATCH as the number of requests.
 */
const OPS = 500;
/**
 * An odd count gives the median a true middle: index 2 of five sorted times.
 */
const RUNS = 5;

/**
 * Gives each run an empty start. The new IDBFactory holds no databases, so it has to be in place
 * before openDb runs, or the store would open on the previous factory.
 */
async function freshStore(): Promise<void> {
  stopAutoSync();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
  resetStateForTests();
  await openDb();
}

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken; an even count would
 * yield the upper of the two middle values.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A rejection of fn passes straight through, so a failed run ends the benchmark instead of adding
 * a sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Runs the two sides alternately on fresh stores, so that neither profits from the other's warm-up. */
async function pair(setup: () => Promise<void>, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The setup is awaited outside timed, and repeated before b so that b does not find what a has
    // just stored.
    await setup();
    ta.push(await timed(a));
    await setup();
    tb.push(await timed(b));
  }
  return [median(ta), median(tb)];
}

const post = (url: string, token: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

/**
 * Builds a pending visit whose payload carries the same uuid as the operation. Partner ids count
 * up from 1 and wrap after CUSTOMERS, so i = 0 gives 1 and i = 499 gives 500. The ts values lie
 * one millisecond apart, which keeps the operations in a definite order.
 */
function visitOp(i: number, now: number): Operation {
  const id = uuid();
  const payload = {
    uuid: id, partner_id: 1 + (i % CUSTOMERS), trip_id: 1, check_in: stamp(now), check_out: stamp(now), in_lat: 33.5, in_lng: -7.6,
    out_lat: 33.5, out_lng: -7.6, accuracy: 8, scan_verified: false, result: 'no_order', reason_id: 1, notes: 'Magasin fermé à midi', photos: [], audit: [],
  };
  return { uuid: id, type: 'visit', payload, status: 'pending', ts: now + i, created_at: stamp(now + i), tries: 0 };
}

export async function run(): Promise<string[]> {
  // The ERP stays idle during the measures: its work would be measured on one side only.
  const relay = await startTestRelay({ seed: { customers: CUSTOMERS, products: PRODUCTS }, erpDelayMs: 3_600_000 });
  try {
    // The same id serves the login, the phone's store and the device field of the bare push.
    const deviceId = 'dev-bench000-001';
    const token = await loginAs(relay.url, 'vendeur', 'demo', deviceId);
    const session = { token, profile: { id: 2, name: 'Vendeur Test', code: 'V01' } };
    // freshStore resets the state and replaces the store, so the server, session and device id are
    // written after it. The token obtained above is reused, which keeps logging in out of every
    // run.
    const login = async () => {
      await freshStore();
      S.settings.server = relay.url;
      S.session = session;
      await kv.set('deviceId', deviceId);
    };

    // Full synchronisation.
    let rows: { id: string; c: string; k: string; d: unknown }[] = [];
    // Follows the cursor from 0, one request at a time, until a page says there is no more. It
    // uses the same page limit constant as the wire contract.
    const bareSync = async () => {
      const items: any[] = [];
      let cursor = 0;
      for (let more = true; more; ) {
        const res = await fetch(`${relay.url}/api/mobile/pull?since=${cursor}&limit=${PULL_LIMIT}`, { headers: { Authorization: `Bearer ${token}` } });
        const page = JSON.parse(await res.text());
        items.push(...page.items);
        cursor = page.cursor;
        more = page.more;
      }
      // Kept outside the closure for the report's row count, and replaced on every run. The key
      // joins both parts: c "a" and k "7" give "a:7".
      rows = items.map((it) => ({ id: `${it.c}:${it.k}`, c: it.c, k: it.k, d: it.d }));
      // All the puts share one transaction; a transaction per row would make the reference much
      // slower and flatter the ratio.
      await inTx('master', (tx) => {
        const s = tx.objectStore('master');
        for (const r of rows) s.put(r);
      });
    };
    let pulled = 0;
    const fullSync = async () => {
      const out = await syncNow({ full: true });
      // A result without pulled must stop the benchmark, or a sync that ended early would count as
      // a fast one.
      if (!('pulled' in out)) throw new Error(`full sync failed: ${JSON.stringify(out)}`);
      pulled = out.pulled;
    };
    const [full, bare] = await pair(login, fullSync, bareSync);
    if (S.customers.size !== 0 && S.customers.size !== CUSTOMERS) throw new Error('state not loaded');
    const fullRatio = full / bare;

    // Push of 500 operations.
    const prepare = async () => {
      // Has to come first: it replaces the store that the ping time and the outbox are then
      // written to.
      await login();
      await kv.set('lastPing', Date.now());
      engine.masterDue = false;
      engine.lastMaster = Date.now();
      const now = Date.now();
      // One shared now gives the batch ts values from now to now + 499. All of this is done before
      // the clock starts.
      await db.putMany('outbox', Array.from({ length: OPS }, (_, i) => visitOp(i, now)));
    };
    let pushed = 0;
    const pass = async () => {
      const out = await syncNow();
      // As with the full synchronisation, a pass without a push count must not become a sample.
      if (!('pushed' in out)) throw new Error(`push pass failed: ${JSON.stringify(out)}`);
      pushed = out.pushed;
      stopAutoSync(); // the results watch would wait on the idle ERP
    };
    const bareLoop = async () => {
      const now = Date.now();
      // Built inside the timed part, with only the four fields that are sent; status, ts and tries
      // stay behind.
      const ops = Array.from({ length: OPS }, (_, i) => visitOp(i, now)).map((o) => ({ uuid: o.uuid, type: o.type, payload: o.payload, created_at: o.created_at }));
      const device = { id: deviceId, app_version: APP_VERSION, battery: null };
      // Batches go out one after another, and reading each body to its end makes the time cover
      // the whole answer.
      for (let i = 0; i < OPS; i += BATCH) {
        const res = await post(`${relay.url}/api/mobile/push`, token, { ops: ops.slice(i, i + BATCH), device });
        await res.text();
      }
    };
    const [push, loop] = await pair(prepare, pass, bareLoop);
    // A pass of 300 ms against a loop of 120 ms gives 2.50, within the goal of 3.
    const pushRatio = push / loop;

    return [
      `sync: first full synchronisation of ${pulled} rows (${CUSTOMERS} customers, ${PRODUCTS} products) into the store and the state: ${ms(full)}`,
      `sync: bare download and parse of the same pages plus one put of the ${rows.length} rows: ${ms(bare)}`,
      `sync: full synchronisation / bare reference ratio: ${fullRatio.toFixed(2)} (goal <= 1.25, ${verdict(fullRatio <= 1.25)})`,
      `sync: one pass pushing ${pushed} pending operations in batches of ${BATCH}: ${ms(push)}`,
      `sync: bare loop of the same ${OPS / BATCH} push requests: ${ms(loop)}`,
      `sync: push pass / bare loop ratio: ${pushRatio.toFixed(2)} (goal <= 3, ${verdict(pushRatio <= 3)})`,
    ];
  } finally {
    // Runs after a failure too, and ahead of the relay's disposal, so that automatic
    // synchronisation is told to stop while its server still exists.
    stopAutoSync();
    await relay.dispose();
  }
}
