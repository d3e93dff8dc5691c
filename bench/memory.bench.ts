// What keeping memory in step with the store costs: (a) a van sale saved as the order screen
// saves it, memory's update included, on a phone holding months of documents beside the same
// save on one holding none; (b) an incremental pull of a few changed reference rows, memory
// included, beside a full rebuild of the state from the same store.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { db, kv, resetDbForTests } from '../app/src/db';
import { S, loadMaster, type State } from '../app/src/state';
import { initLedger, pauseSync, pullMaster } from '../app/src/sync';
import { saveOrder, startVisit } from '../app/src/ops';
import { computeOrder } from '../app/src/pricing';
import { round2 } from '../contract/core';
import { makeCompany, makeHistory } from './fixtures';
import { ms, timePair, verdict } from './timing';
import type { Customer, MasterRow, Pricelist, Product } from '../contract/records';
import type { Visit } from '../app/src/types';

const DOCUMENTS = 30_000;
/** Samples of each save, fewer (never under three) once they have taken this long. */
const SAVE_RUNS = 9;
const SAVE_BUDGET_MS = 4000;
const SESSION = { token: 't', profile: { id: 7, name: 'Bench', code: 'K1' } };

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One phone: its store, its memory as it left it, its open visit. */
interface Phone { idb: IDBFactory; memory: State; visit: Visit; times: number[] }

/** Works on `phone`'s store with its memory from now on. */
async function use(phone: Phone): Promise<void> {
  await resetDbForTests();
  globalThis.indexedDB = phone.idb;
  Object.assign(S, phone.memory);
  await db.count('visits'); // the connection opened, outside what is timed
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
  return { idb, memory: { ...S }, visit, times: [] };
}

/** The k-th sale of the run: three of the van's products priced as the order screen prices them, half paid in cash. */
function sale(k: number, visit: Visit) {
  const customer: Customer = S.customerList[0];
  const items = [0, 1, 2].map((j) => ({ product: S.products.get(1 + ((k * 3 + j) % 40)) as Product, qty: 1 + (k % 2) }));
  const { lines, totals } = computeOrder(customer, items);
  const paid = round2(totals.total / 2);
  const save = () => saveOrder({
    customer, visit, mode: 'vansale', lines, totals,
    payments: [{ method: 'cash', method_name: 'Espèces', amount: paid, reference: '' }],
    signature: null, note: '', position: { lat: 33.55, lng: -7.58, accuracy: 8 },
  });
  return { save, key: String(customer.id), owed: round2(totals.total - paid) };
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
  let k = 0;
  const once = async (phone: Phone, timed: boolean) => {
    await use(phone);
    const { save, key, owed } = sale(k++, phone.visit);
    const pending = S.pending, effect = S.effects[key] ?? 0;
    const t0 = performance.now();
    const doc = await save();
    const t = performance.now() - t0;
    const followed = S.activeVisit?.docs?.at(-1) === doc.uuid && S.pending === pending + 1
      && Math.abs((S.effects[key] ?? 0) - effect - owed) < 0.005;
    if (!followed) throw new Error('memory did not follow the sale');
    if (timed) phone.times.push(t);
    if (phone === none) {
      await db.del('docs', doc.uuid);
      await db.del('outbox', doc.uuid);
      if ((await db.count('docs')) !== 0) throw new Error('the empty phone holds documents');
    } else {
      phone.memory = { ...S };
    }
  };
  await once(full, false);
  await once(none, false);
  const began = performance.now();
  for (let i = 0; i < SAVE_RUNS && (i < 3 || performance.now() - began < SAVE_BUDGET_MS); i++) {
    await once(full, true);
    await once(none, true);
  }
  const withDocs = median(full.times), without = median(none.times);
  const ratio = withDocs / without;
  const stored = `${DOCUMENTS} documents stored (with ${history.ops.length} operations, ${history.visits.length} visits)`;
  return [
    `save: van sale with ${stored}, memory's update included (median of ${full.times.length}): ${ms(withDocs)}`,
    `save: van sale with none stored: ${ms(without)}`,
    `save: van sale with ${DOCUMENTS} documents stored / with none: ${ratio.toFixed(2)} (goal <= 1.2, ${verdict(ratio <= 1.2)})`,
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
