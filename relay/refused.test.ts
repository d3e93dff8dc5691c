// The office's list of refused operations and its decision to book one anyway, over a demo
// company in memory: which refusals `accept` lifts, which it never does (nothing changes then),
// what the phone is then given, and the command line's own refusal.
import { beforeEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { openDb, type Db } from './db';
import { BLOCKED_ID } from './seed/customers';
import { findOp, resultsAfter, storeBatch } from './oplog';
import { delRef, getRef, listRef, putRef, type Rec } from './refs';
import { processOp } from './erp/process';
import { acceptRefused, listRefused, officeLog } from './refused';
import { refusedTable } from './refused-cli';
import { PROJECT_ROOT } from './server';
import { tempDataDir } from './testing';
import { bookOp, demoStore } from './test-store';
import type { SqliteStore } from './store/sqlite';

const NOW = new Date('2025-03-10T10:00:00Z').getTime();
/**
 * One hour after the sends, so an `at` of LATER in the office's log can only come from the
 * decision's own clock and not from the time the operation was refused.
 */
const LATER = NOW + 3_600_000;
/**
 * `send` passes no device, yet the tests expect this id on what it sent, so it must stay equal to
 * the one `bookOp` uses.
 */
const DEVICE = 'dev-1';
let store: SqliteStore;
let db: Db;

// A new demo store for each test, because accepting moves balances and adds log entries. `db` is
// the store's own SQLite handle, so the synchronous helpers see what the async store has written.
beforeEach(async () => {
  store = await demoStore(NOW);
  db = store.sqlite;
});

/** Stores an operation of `account` as its phone sends it, and lets the ERP process it. */
async function send(type: string, payload: Rec, account = 2): Promise<string> {
  // A refusal by the ERP does not throw here: the uuid comes back whether the operation was booked
  // or refused, and the test reads the outcome from the stored row.
  return (await bookOp(store, type, payload, account, NOW)).uuid;
}

/**
 * `account` is left out of the decision unless given, so the uuid is looked up across all
 * accounts. The test with a uuid shared by two accounts depends on this.
 */
const accept = (uuid: string, account?: number) =>
  acceptRefused(store, uuid, { by: 'alice', why: 'Prix convenu avec le client', now: LATER, ...(account === undefined ? {} : { account }) });

const customer = (id: number) => getRef(db, 'customers', id)!;
/**
 * The defaults make a line the ERP books for customer 1 without complaint (2 of product 1 at 5, no
 * discount). A case overrides just the field meant to cause its refusal.
 */
const line = (o: Rec = {}) => ({ product_id: 1, qty: 2, price_unit: 5, discount: 0, free: false, promotion_id: null, ...o });
/**
 * `payments` is empty, so the whole sale goes on the customer's credit. That is why the credit
 * limit and the blocked customer come into play, and why the balance moves by the full amount.
 */
const order = (o: Rec = {}) => ({ mode: 'vansale', flow: null, partner_id: 1, trip_id: null, payments: [], crates: [], lines: [line()], ...o });
const WATER = 'Eau minérale Sidi Ali 1,5 L';

/** Everything the company's database holds. */
const everything = () => JSON.stringify(['ops', 'ref', 'meta', 'office_log', 'events', 'tariffs'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()));

describe('accept lifts the refusals of commercial policy', () => {
  // `refusal` is the one error stored with the operation, while `lifted` is what had to be set
  // aside to book it. The two differ where several rules fail, so `lifted` defaults to the single
  // refusal. For the credit case, 400 × 5 is 2000, or 2140 with 7 % tax, all of it unpaid.
  test.each([
    { name: 'a price not of the tariff', payload: order({ lines: [line({ price_unit: 4.2 })] }), refusal: `Prix non conforme au tarif : ${WATER}` },
    { name: 'a discount above the account\'s', payload: order({ lines: [line({ discount: 15 })] }), refusal: `Remise supérieure au maximum autorisé : ${WATER}` },
    { name: 'goods given without promotion', payload: order({ lines: [line(), line({ qty: 1, price_unit: 0, free: true })] }), refusal: `Article offert sans promotion : ${WATER}` },
    { name: 'credit beyond the limit', payload: order({ lines: [line({ qty: 400 })] }), refusal: 'Plafond de crédit dépassé (3466 / 3000).' },
    // Every refusal lifted is told, not only the first.
    {
      name: 'credit to a blocked customer beyond its limit', payload: order({ partner_id: BLOCKED_ID, lines: [line({ price_unit: 4.6 })] }),
      refusal: 'Client bloqué : vente à crédit impossible.', lifted: ['Client bloqué : vente à crédit impossible.', 'Plafond de crédit dépassé (9360 / 8000).'],
    },
    { name: 'a return credited at another price', type: 'return', payload: { partner_id: 1, lines: [{ product_id: 1, qty: 1, price_unit: 9, reason_id: 11 }] }, refusal: `Prix non conforme au tarif : ${WATER}` },
    {
      name: 'an order taken on the phone where orders are taken at the office', payload: order(), refusal: 'Les commandes sont prises au bureau',
      // The other settings are spread back in because the whole record is written. The order
      // itself is an ordinary one: the changed setting alone gets it refused.
      before: () => putRef(db, 'config', 'main', { ...getRef(db, 'config', 'main'), order_source: 'backoffice' }),
    },
  ] as { name: string; type?: string; payload: Rec; refusal: string; lifted?: string[]; before?: () => void }[])('$name', async ({ type = 'order', payload, refusal, lifted = [refusal], before }) => {
    // Must run before the send, since the ERP decides on the refusal while processing the
    // operation.
    before?.();
    const uuid = await send(type, payload);
    const refused = findOp(db, uuid)!;
    expect(refused).toMatchObject({ status: 'error', error: refusal });
    const partner = Number(payload.partner_id);
    // Read after the refusal and before the acceptance, so the difference checked below is what
    // the acceptance alone added.
    const balance = customer(partner).balance;

    // The stored uuid is in lower case and `acceptRefused` lowers what it is given, so an
    // identifier typed in capitals finds the same operation. The result carries the stored form.
    const done = await accept(uuid.toUpperCase());
    expect(done).toMatchObject({ uuid, login: 'vendeur', refusal, lifted });
    expect(done.result[type === 'return' ? 'refund_name' : 'invoice_name']).toMatch(type === 'return' ? /^AV\// : /^FAC\//);
    // Multiplying by 107 and dividing by 100 adds product 1's 7 % tax and rounds to cents: 2 × 4.2
    // is 8.4, times 107 is 898.8, rounded to 899, so 8.99. The return gives back 9 plus 7 %, hence
    // -9.63. Reading the first line is enough, because the one case with a second line gives that
    // line free.
    const credit = type === 'return' ? -9.63 : Math.round(payload.lines[0].qty * payload.lines[0].price_unit * (1 - payload.lines[0].discount / 100) * 107) / 100;
    expect(done.result.balance).toBe(Math.round((balance + credit) * 100) / 100);
    expect(customer(partner).balance).toBe(done.result.balance);
    // The phone reads it as it reads any result: "ok", after the refusal it had read.
    expect(resultsAfter(db, 2, DEVICE, refused.rseq!, 10).results).toEqual([{ uuid, status: 'ok', result: done.result }]);
    // Strict equality on the whole list also proves that one acceptance writes one entry, with the
    // lifted refusals and the phone's result kept in it.
    expect((await store.read(officeLog))).toEqual([{
      at: LATER, by: 'alice', action: 'accept', account_id: 2, uuid, why: 'Prix convenu avec le client',
      data: { type, refusal, lifted, result: done.result },
    }]);
    expect((await store.read((tx) => listRefused(tx)))).toEqual([]);
    // The first acceptance turned the status to "ok", which `acceptRefused` checks before it calls
    // the ERP, so a repeated decision cannot book the sale twice.
    await expect(accept(uuid)).rejects.toThrow(`L'opération ${uuid} est déjà enregistrée par l'ERP : rien à accepter`);
  });
});

describe('accept never books what cannot be booked, and changes nothing then', () => {
  // The batch has no readable operation; the last argument carries the one that could not be read,
  // with its reason. It is stored as refused but marked malformed, and that mark stops
  // `acceptRefused` before the ERP is asked.
  const malformed = () => {
    const uuid = randomUUID();
    storeBatch(db, [], 2, DEVICE, NOW, NOW, [{ uuid, type: 'order', created_at: null, reason: '« payload » doit être un enregistrement' }]);
    return uuid;
  };
  // Stored but not passed to `processOp`, unlike in `send`, so the operation keeps the status
  // "queued".
  const queued = () => {
    const uuid = randomUUID();
    storeBatch(db, [{ uuid, type: 'order', payload: { uuid, ...order() }, created_at: new Date(NOW).toISOString() }], 2, DEVICE, NOW, NOW);
    return uuid;
  };
  // A function, because the table of cases below is built while the tests are being collected,
  // before `beforeEach` has set `db`. The expected error that names this trip is a function for
  // the same reason.
  const otherTrip = () => listRef(db, 'trips', 5)[0].id;

  test.each([
    { name: 'an unknown customer', make: async () => await send('order', order({ partner_id: 99999 })), error: 'Client inconnu : 99999' },
    {
      name: 'a customer removed since', error: 'Client inconnu : 9',
      // The price of 1 gets the order refused while customer 9 still exists. Deleting the customer
      // afterwards shows that the acceptance checks the operation again on present data and does
      // not rely on the stored reason.
      make: async () => {
        const uuid = await send('order', order({ partner_id: 9, lines: [line({ price_unit: 1 })] }));
        delRef(db, 'customers', 9);
        return uuid;
      },
    },
    { name: 'an unknown product', make: async () => await send('order', order({ lines: [line({ product_id: 9999 })] })), error: 'Produit inconnu : 9999' },
    { name: 'a quantity out of range', make: async () => await send('order', order({ lines: [line({ qty: 2e6 })] })), error: 'Valeur hors limites : « lines.qty »' },
    { name: 'a malformed payload', make: async () => await send('order', order({ lines: 'deux bouteilles' })), error: 'Opération mal formée : « lines »' },
    { name: 'another account\'s trip', make: async () => await send('trip_start', { trip_id: otherTrip(), km_start: 0 }), error: () => `Tournée inconnue : ${otherTrip()}` },
    { name: 'a sale the account\'s role does not allow', make: async () => await send('order', order({ mode: 'presale' })), error: 'Prévente non autorisée pour ce compte' },
    { name: 'an operation refused unread on arrival', make: malformed, error: "le relais n'a pas pu la lire à son arrivée (Opération refusée par le relais : « payload » doit être un enregistrement)" },
    { name: 'an operation still waiting for the ERP', make: queued, error: "attend encore l'ERP : elle n'est pas refusée" },
    { name: 'an operation the ERP booked', make: async () => await send('order', order()), error: "est déjà enregistrée par l'ERP : rien à accepter" },
    { name: 'an unknown operation', make: () => randomUUID(), error: '(voir la commande refused)' },
  ])('$name', async ({ make, error }: { make: () => string | Promise<string>; error: string | (() => string) }) => {
    const uuid = await make();
    // Taken after `make`, whose own writes must not count as changes. The comparison below covers
    // whole tables, so a half-finished booking, a log entry or a moved balance would show.
    const before = everything();
    // A trip's id follows the demo's day, which depends on the machine's time zone.
    await expect(accept(uuid)).rejects.toThrow(typeof error === 'function' ? error() : error);
    expect(everything()).toBe(before);
  });

  // A reason made of blanks counts as none, since both texts are trimmed. The check comes before
  // the store is touched, so the order stays refused and undecided.
  test('a decision without its reason or its author', async () => {
    const uuid = await send('order', order({ lines: [line({ price_unit: 1 })] }));
    const before = everything();
    for (const d of [{ by: 'alice', why: ' ' }, { by: '', why: 'Prix convenu' }]) {
      await expect(acceptRefused(store, uuid, { ...d, now: LATER })).rejects.toThrow('avec le nom de qui le décide et sa raison');
    }
    expect(everything()).toBe(before);
  });

  test('an identifier two accounts used names one of them only with its login', async () => {
    const uuid = randomUUID();
    for (const account of [2, 3]) {
      // The mode follows what each account may sell, so the price of 1 is the only thing wrong. A
      // presale from account 2 would be refused for its role, which is never lifted.
      const mode = account === 2 ? 'vansale' : 'presale';
      // `send` takes no uuid, so the two steps are done by hand here: store the operation under
      // the shared identifier, then let the ERP process the row of this account.
      storeBatch(db, [{ uuid, type: 'order', payload: { uuid, ...order({ mode, lines: [line({ price_unit: 1 })] }) }, created_at: new Date(NOW).toISOString() }], account, DEVICE, NOW, NOW);
      await store.write((tx) => processOp(tx, findOp(db, uuid, account)!, NOW));
    }
    await expect(accept(uuid)).rejects.toThrow(`Plusieurs comptes ont une opération ${uuid} : précisez le compte avec --login`);
    expect(await accept(uuid, 3)).toMatchObject({ login: 'prevendeur', lifted: [`Prix non conforme au tarif : ${WATER}`] });
    // Accepting for account 3 must leave the other account's operation of the same uuid refused.
    expect(findOp(db, uuid, 2)!.status).toBe('error');
  });
});

describe('refused', () => {
  test('lists each refused operation with its account, customer, kind, amount, time and reason', async () => {
    const sale = await send('order', order({ lines: [line({ price_unit: 4.2 }), line({ product_id: 5, qty: 1, price_unit: 3.2 })] }));
    // The customer's id is a local one from the phone, not digits, so no name can be looked up and
    // `customer` is null. The amount is still worked out from the lines: 5 plus 7 % is 5.35.
    const back = await send('return', { partner_id: 'L-0a1b2c3d', lines: [{ product_id: 1, qty: 1, price_unit: 5, reason_id: 11 }] });
    const pay = await send('collection', { partner_id: 3, amount: 120, method: 'cheque', reference: '' }, 3);
    // Booked without refusal, so it must be missing from the list below.
    await send('order', order());
    const c1 = customer(1);
    expect((await store.read((tx) => listRefused(tx)))).toEqual([
      {
        uuid: sale, login: 'vendeur', device_id: DEVICE, type: 'order', kind: 'vente', partner_id: 1, customer: `${c1.code} ${c1.name}`,
        // 8.40 + 7 % and 3.20 + 20 %
        amount: 12.83, created_at: new Date(NOW).toISOString(), received: NOW, refused_at: NOW, reason: `Prix non conforme au tarif : ${WATER}`, unreadable: false,
      },
      expect.objectContaining({ uuid: back, kind: 'retour', partner_id: 'L-0a1b2c3d', customer: null, amount: 5.35, reason: 'Client inconnu : L-0a1b2c3d' }),
      expect.objectContaining({ uuid: pay, login: 'prevendeur', kind: 'encaissement', amount: 120, reason: 'Référence obligatoire pour le paiement « Chèque »' }),
    ]);
    expect((await store.read((tx) => listRefused(tx, 3))).map((o) => o.uuid)).toEqual([pay]);
    // The second argument turns a time into text. A fixed answer keeps the table independent of
    // the machine's time zone.
    const table = refusedTable((await store.read((tx) => listRefused(tx))), () => '2025-03-10 11:00').split('\n');
    expect(table[0]).toMatch(/^Compte +Opération +Type +Client +Montant +Faite le +Motif$/);
    expect(table[1]).toMatch(new RegExp(`^vendeur +${sale} +vente +${c1.code} ${c1.name} +12,83 +2025-03-10 11:00 +Prix non conforme au tarif : ${WATER}$`));
    // With no known customer, the column shows the id the phone sent.
    expect(table[2]).toMatch(/ retour +L-0a1b2c3d +5,35 /);
  });
});

describe('the command line', () => {
  test('accept of an unknown operation ends on a French line with a status other than 0', async () => {
    const dataDir = tempDataDir();
    try {
      const file = join(dataDir, 'default.db');
      // The database is created and closed before the command starts, so the failure tested is the
      // unknown uuid and not a missing database.
      openDb(file).close();
      const uuid = randomUUID();
      // A real child process, because the exit status and the error stream are what is tested. The
      // script's path is relative, so it needs the project root as its working directory.
      const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', 'accept', '--uuid', uuid, '--why', 'essai', '--data', dataDir], {
        cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (b) => (stderr += b));
      // "close" comes after the output streams have ended, whereas "exit" may come earlier and
      // leave `stderr` incomplete.
      const status = await new Promise((done) => child.on('close', done));
      // Exact equality on the trimmed text means that a stack trace or a second line would fail
      // the test.
      expect({ status, stderr: stderr.trim() }).toEqual({ status: 1, stderr: `Opération inconnue : ${uuid} (voir la commande refused)` });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
