// What keeping memory in step with the store costs: (a) a van sale saved as the order screen
// saves it, memory's update included, on a phone holding months of documents beside the same
// save on one holding none, with the store's own transaction alone on each as a reference;
// (b) an incremental pull of a few changed reference rows, memory included, beside a full
// rebuild of the state from the same store.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { db, inTx, kv, reqResult, resetDbForTests } from '../app/src/db';
import { S, loadMaster, type State } from '../app/src/state';
import { initLedger, pauseSync, pullMaster } from '../app/src/sync';
import { saveOrder, startVisit } from '../app/src/ops';
import { computeOrder } from '../app/src/pricing';
import { round2 } from '../contract/core';
import { SIGNATURE, makeCompany, makeHistory } from './fixtures';
import { ms, timePair, verdict } from './timing';
import type { Customer, MasterRow, Pricelist, Product } from '../contract/records';
import type { Doc, Operation, Visit } from '../app/src/types';

const DOCUMENTS = 30_000;
/** Samples of each save, fewer (never under three) once they have taken this long. */
const SAVE_RUNS = 61;
const SAVE_BUDGET_MS = 4000;
/** Untimed saves on each phone first, the first ones running code not yet optimised; fewer once they have taken this long. */
const WARM_UPS = 5;
const WARM_UP_BUDGET_MS = 1000;
const SESSION = { token: 't', profile: { id: 7, name: 'Bench', code: 'K1' } };

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One phone: its store, its memory as it left it, its open visit, its last sale; the saves' times and the bare writes'. */
interface Phone { idb: IDBFactory; memory: State; visit: Visit; last: { doc: Doc; op: Operation } | null; times: number[]; bare: number[] }

/**
 * Works on `phone`'s store with its memory from now on. Memory is taken back as the phone left
 * it rather than loaded again: a load reads every stored document, and would weigh on the samples.
 */
async function use(phone: Phone): Promise<void> {
  await resetDbForTests();
  globalThis.indexedDB = phone.idb;
  Object.assign(S, phone.memory);
  await kv.get('cursor'); // the connection opened, outside what is timed
}

/** A phone whose store holds the company and what `fill` writes, started as the app starts it, a visit open. */
async function newPhone(company: MasterRow[], fill: () => Promise<void>): Promise<Phone> {
  await resetDbForTests();
  const idb = new IDBFactory();
  globalThis.indexedDB = idb;
  await db.replaceMaster(company);
  await fill();
  await loadMaster();
  await initLedger();
  const visit = await startVisit(S.customerList[0], { position: { lat: 33.55, lng: -7.58, accuracy: 8 } });
  return { idb, memory: { ...S }, visit, last: null, times: [], bare: [] };
}

/**
 * The k-th sale of the run, the same on both phones: six of the van's products priced as the
 * order screen prices them, half paid in cash, signed.
 */
function sale(k: number, visit: Visit) {
  const customer: Customer = S.customerList[0];
  const items = [0, 1, 2, 3, 4, 5].map((j) => ({ product: S.products.get(1 + ((k * 6 + j) % 40)) as Product, qty: 1 + (k % 2) }));
  const { lines, totals } = computeOrder(customer, items);
  const paid = round2(totals.total / 2);
  const save = () => saveOrder({
    customer, visit, mode: 'vansale', lines, totals,
    payments: [{ method: 'cash', method_name: 'Espèces', amount: paid, reference: '' }],
    signature: SIGNATURE, note: '', position: { lat: 33.55, lng: -7.58, accuracy: 8 },
  });
  return { save, key: String(customer.id), owed: round2(totals.total - paid) };
}

/**
 * The store transaction of a save alone, as a reference: the records a sale's save read and
 * wrote (receipt counter, ledger, open visit, operation, document), once more, its operation
 * and document under a copy's key, taken away afterwards.
 */
async function bareWrite({ doc, op }: { doc: Doc; op: Operation }): Promise<number> {
  const key = `${doc.uuid}-bare`;
  const t0 = performance.now();
  await inTx(['kv', 'outbox', 'docs', 'visits'], async (tx) => {
    const kvs = tx.objectStore('kv'), visits = tx.objectStore('visits');
    const [n, ledger, visit] = await Promise.all([
      reqResult(kvs.get('bench:seq')), reqResult(kvs.get('ledger')), reqResult(visits.get(doc.visit_uuid!)),
    ]);
    kvs.put((Number(n) || 0) + 1, 'bench:seq');
    tx.objectStore('outbox').put({ ...op, uuid: key });
    tx.objectStore('docs').put({ ...doc, uuid: key });
    kvs.put(ledger, 'ledger');
    visits.put(visit);
  });
  const t = performance.now() - t0;
  await db.del('docs', key);
  await db.del('outbox', key);
  return t;
}

async function saveLines(): Promise<string[]> {
  const company = makeCompany({ customers: 1000, products: 500, trips: 2 });
  const history = makeHistory(company, { documents: DOCUMENTS });
  const full = await newPhone(company, async () => {
    await db.putMany('docs', history.docs);
    await db.putMany('outbox', history.ops);
    await db.putMany('visits', history.visits);
  });
  const none = await newPhone(company, async () => undefined);

  // One save on the phone in use, timed alone. The empty phone then gives its sale back, store
  // and memory, so that it holds no document at each sample; the full one keeps its own.
  const once = async (phone: Phone, k: number, timed: boolean) => {
    await use(phone);
    const { save, key, owed } = sale(k, phone.visit);
    const pending = S.pending, effect = S.effects[key] ?? 0;
    const t0 = performance.now();
    const doc = await save();
    const t = performance.now() - t0;
    const followed = S.activeVisit?.docs?.at(-1) === doc.uuid && S.pending === pending + 1
      && Math.abs((S.effects[key] ?? 0) - effect - owed) < 0.005;
    if (!followed) throw new Error('memory did not follow the sale');
    if (timed) phone.times.push(t);
    phone.last = { doc, op: (await db.get<Operation>('outbox', doc.uuid))! };
    if (phone === full) {
      phone.memory = { ...S };
      return;
    }
    await db.del('docs', doc.uuid);
    await db.del('outbox', doc.uuid);
    if ((await db.count('docs')) !== 0) throw new Error('the empty phone holds documents');
  };
  let began = performance.now();
  for (let i = 0; i < WARM_UPS && (i < 1 || performance.now() - began < WARM_UP_BUDGET_MS); i++)
    for (const phone of [full, none]) await once(phone, i, false);
  began = performance.now();
  for (let i = 0; i < SAVE_RUNS && (i < 3 || performance.now() - began < SAVE_BUDGET_MS); i++) {
    // Each phone goes first in every other pair: neither gains from following the other.
    for (const phone of i % 2 ? [none, full] : [full, none]) await once(phone, 100 + i, true);
  }
  // The store's transaction alone on each phone, apart from the saves: what a save of its own cannot spare.
  for (let i = 0; i < SAVE_RUNS; i++) {
    for (const phone of i % 2 ? [none, full] : [full, none]) {
      await use(phone);
      phone.bare.push(await bareWrite(phone.last!));
    }
  }
  const withDocs = median(full.times), without = median(none.times);
  const ratio = withDocs / without;
  const storeShare = median(full.bare) / median(none.bare);
  const stored = `${DOCUMENTS} documents stored (with ${history.ops.length} operations, ${history.visits.length} visits)`;
  return [
    `save: van sale with ${stored}, memory's update included (median of ${full.times.length}): ${ms(withDocs)}`,
    `save: van sale with none stored: ${ms(without)}`,
    `save: van sale with ${DOCUMENTS} documents stored / with none: ${ratio.toFixed(2)} (goal <= 1.2, ${verdict(ratio <= 1.2)})`,
    `save: the store's own share, its transaction alone with ${DOCUMENTS} documents stored / with none: ${storeShare.toFixed(2)} (${ms(median(full.bare))} / ${ms(median(none.bare))})`,
  ];
}

/** The ten rows the ERP changed before the `round`-th pull: four customers, five products and one entry of a price list. */
function changes(company: MasterRow[], round: number) {
  const of = (c: string, k: number) => company.find((r) => r.c === c && r.k === String(k))!.d;
  const customers = [17, 1203, 2950, 4888].map((id) => ({ c: 'customers', k: String(id), d: { ...of('customers', id), name: `Client modifié ${round}-${id}`, balance: round } }));
  const products = [5, 4001, 9999, 15000, 19876].map((id) => ({ c: 'products', k: String(id), d: { ...of('products', id), price: 10 + round } }));
  const list = of('pricelists', 1) as Pricelist;
  // A price list travels whole, whichever of its entries changed.
  const pricelist = { c: 'pricelists', k: '1', d: { ...list, prices: { ...list.prices, 5: 20 + round } } };
  return [...customers, ...products, pricelist].map((it) => ({ ...it, del: false }));
}

const PULL_RUNS = 9;

async function pullLines(): Promise<string[]> {
  const company = makeCompany({ customers: 5000, products: 20000 });
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
  await db.replaceMaster(company);
  const cursor = company.length;
  await kv.set('cursor', cursor);
  S.settings.server = 'http://relay.bench';
  await loadMaster();

  // The relay answers each pull with one page, the rows changed since the cursor it is given,
  // made beforehand: only the phone's work is timed.
  const pages = Array.from({ length: PULL_RUNS + 2 }, (_, round) =>
    JSON.stringify({ items: changes(company, round), cursor: cursor + 10 * (round + 1), more: false }));
  let round = -1;
  const platformFetch = globalThis.fetch;
  globalThis.fetch = async (input: string | URL | Request) => {
    const url = new URL(String(input));
    round++;
    if (url.pathname !== '/api/mobile/pull' || Number(url.searchParams.get('since')) !== cursor + 10 * round) throw new Error(`unexpected call ${url}`);
    return new Response(pages[round], { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  try {
    const pull = async () => {
      if ((await pullMaster()) !== 10) throw new Error('the pull did not bring the ten rows');
      const took = S.customers.get(1203)?.name === `Client modifié ${round}-1203`
        && S.products.get(19876)?.price === 10 + round && S.pricelists.get(1)?.prices?.[5] === 20 + round;
      if (!took) throw new Error('memory did not take the pulled rows');
    };
    await pull();
    await loadMaster();
    const [incremental, load] = await timePair(pull, () => loadMaster(), PULL_RUNS);
    const ratio = incremental / load;
    return [
      `pull: incremental pull of 10 changed rows into 5000 customers and 20000 products, memory included: ${ms(incremental)}`,
      `pull: loadMaster of the same ${company.length} rows: ${ms(load)}`,
      `pull: incremental pull / loadMaster ratio: ${ratio.toFixed(2)} (goal <= 0.1, ${verdict(ratio <= 0.1)})`,
    ];
  } finally {
    globalThis.fetch = platformFetch;
  }
}

export async function run(): Promise<string[]> {
  // No synchronisation pass starts behind the measures: a save schedules one.
  await pauseSync();
  S.session = SESSION;
  return [...(await saveLines()), ...(await pullLines())];
}
