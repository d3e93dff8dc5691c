// The office's plan: the example file applied to a company, a plan with a fault refused whole
// with the place of the fault, what each section replaces, and the command line on the file.
import { beforeEach, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { findAccountByLogin, pinDigest } from './accounts';
import { getRef, getRow, listRef, putRef, type Rec } from './refs';
import { applyPlan, parsePlan, planSummary, PlanError } from './plan';
import { openingCrates, productCrate } from './crate-openings';
import { tempDataDir } from './testing';
import { demoStore } from './test-store';
import type { SqliteStore } from './store/sqlite';
import { vanOf, vans } from './erp/vans';
import { PROJECT_ROOT } from './server';

/**
 * Anchored at the project root, so the path holds whatever directory the tests start in; the
 * command-line test passes the same path as an argument.
 */
const EXAMPLE = join(PROJECT_ROOT, 'relay', 'testdata', 'plan.json');
/**
 * Parses the file again on each call, so a test may edit the plan it gets without changing what
 * the next one reads.
 */
const example = (): Rec => JSON.parse(readFileSync(EXAMPLE, 'utf8'));
/**
 * The day before 2026-12-28, the day of the example's trips. Trips the store holds for other days
 * must therefore survive an import of the example.
 */
const NOW = new Date('2026-12-27T09:00:00Z').getTime();

let store: SqliteStore;
let db: Db;
// Each test gets a store of its own. `db` is the database under that same `store`: tests write
// plans through `store` and seed or inspect rows directly through `db`.
beforeEach(async () => {
  store = await demoStore(NOW);
  db = store.sqlite;
});
/** The plan applied as the command applies it: in one write. */
const apply = (plan: ReturnType<typeof parsePlan>) => store.write((tx) => applyPlan(tx, plan));

/** Every reference row and account, to show that a refused plan changed nothing. */
const everything = () => JSON.stringify([db.prepare('SELECT * FROM ref ORDER BY c, k').all(), db.prepare('SELECT * FROM accounts ORDER BY id').all(), db.prepare('SELECT * FROM meta ORDER BY k').all()]);

describe('the example plan', () => {
  test('publishes its trips to their accounts, its crates, reasons, profiles and configuration', async () => {
    const report = await apply(parsePlan(example()));
    // The exact match also proves there are no warnings: each one would add an "Attention" line,
    // so every customer and product the example's trips name is known to the demo store.
    expect(planSummary(report)).toBe('Plan importé : configuration, 2 type(s) de caisse, 1 produit(s) en caisse, 2 solde(s) de caisses de clients, 5 motif(s), 2 profil(s), 2 camion(s), 2 tournée(s) du 2026-12-28.');
    const vendeur = findAccountByLogin(db, 'vendeur')!;
    const trip = getRow(db, 'trips', 7001)!;
    // The plan names a login; `applyPlan` resolves it to an account id, which becomes both the
    // row's owner and the trip's `salesman_id`. The login itself is not stored.
    expect(trip.owner).toBe(vendeur.id);
    expect(trip.d).toMatchObject({ salesman_id: vendeur.id, type: 'route', date: '2026-12-28', route: 'Casablanca Centre' });
    // `state` is set by the import. A sequence left out is worked out from the position, (n + 1) *
    // 10, so the first stop gets 10 and the second 20.
    expect(trip.d.stops).toEqual([
      { id: 700101, partner_id: 1, sequence: 10, planned_time: 8.5, state: 'pending' },
      { id: 700102, partner_id: 2, sequence: 20, planned_time: 9, state: 'pending' },
    ]);
    // `qty_sold` is not a field the plan may give: the import adds it at 0 to each load line.
    expect(trip.d.load).toEqual([{ product_id: 1, qty_loaded: 48, qty_sold: 0 }, { product_id: 2, qty_loaded: 24, qty_sold: 0 }]);
    // A stop without a sequence takes its place in the list.
    expect(getRef(db, 'trips', 7002)!.stops).toEqual([{ id: 700201, partner_id: 3, sequence: 10, planned_time: 0, state: 'pending' }]);
    expect(listRef(db, 'reasons').map((r) => r.id)).toEqual([1, 2, 11, 14, 21]);
    // The configuration is stored as given, not merged with the former one, so a field the plan
    // leaves out is gone afterwards.
    expect(getRef(db, 'config', 'main')).toEqual(example().config);

    const camion = findAccountByLogin(db, 'camion')!;
    expect(getRow(db, 'profiles', camion.id)).toMatchObject({ owner: camion.id, d: { pin_login: true, id: camion.id } });
    // The digest is taken over the account id and the PIN together, so the expected values need
    // camion's own id.
    expect(camion.profile.operators).toEqual([
      { id: 61, name: 'Ahmed Berrada', h: pinDigest(camion.id, '4321') },
      { id: 62, name: 'Karim Alaoui', h: pinDigest(camion.id, '8765') },
    ]);
    // Only the PINs' digests are kept.
    expect(everything()).not.toMatch(/"4321"|"8765"/);
    expect(getRef(db, 'profiles', findAccountByLogin(db, 'livreur')!.id)).toMatchObject({ app_mode: 'simple', photo_required: true });
    // The vans' ERP ids stay on the relay: no reference row a phone pulls holds them.
    const livreur = findAccountByLogin(db, 'livreur')!;
    // `user_id` is optional: when the plan omits it, the checked record has no such key, as for
    // the first van here.
    expect(await store.read(async (tx) => [await vanOf(tx, vendeur.id), await vanOf(tx, livreur.id)])).toEqual([{ warehouse_id: 2, location_id: 21 }, { warehouse_id: 1, location_id: 8, user_id: 7 }]);
    expect(JSON.stringify(db.prepare('SELECT d FROM ref').all())).not.toContain('location_id');
  });

  test('a vans section sets the vans of the logins it names and keeps the others', async () => {
    await apply(parsePlan(example()));
    // This second plan has no other section, so only the vans are touched. The van of livreur, set
    // by the first plan, must come through unchanged.
    await apply(parsePlan({ vans: [{ login: 'vendeur', warehouse_id: 3, location_id: 30 }] }));
    const id = (login: string) => findAccountByLogin(db, login)!.id;
    expect(await store.read((tx) => vans(tx))).toEqual(new Map([[id('vendeur'), { warehouse_id: 3, location_id: 30 }], [id('livreur'), { warehouse_id: 1, location_id: 8, user_id: 7 }]]));
  });

  test('replaces the crate types and reasons, and only the trips of the days it names', async () => {
    const today = listRef(db, 'trips');
    // Guards the last assertion: with no trips at the start, checking that they are all kept would
    // prove nothing.
    expect(today.length).toBeGreaterThan(0);
    // Type 9 is not in the example. The crates section replaces the whole list, so this row must
    // be deleted.
    putRef(db, 'crates', 9, { id: 9, name: 'Ancienne caisse' });
    // A trip on a day the example covers, under an id it does not use. It must go because of its
    // date: trips are removed by day, not by id.
    putRef(db, 'trips', 6999, { ...today[0], id: 6999, date: '2026-12-28' }, today[0].salesman_id);
    await apply(parsePlan(example()));
    expect(listRef(db, 'crates').map((c) => c.id)).toEqual([1, 2]);
    const trips = listRef(db, 'trips').map((t) => t.id);
    expect(trips).not.toContain(6999);
    expect(trips).toEqual(expect.arrayContaining([...today.map((t) => t.id), 7001, 7002]));
  });

  test('sets the crates customers hold, each crate type it names over what the relay had, and keeps those of customers still to come', async () => {
    // Customer 1 starts with 2 crates of type 1 and 4 of type 2. The example names only type 1 for
    // this customer, with 7, so the result is 7 and 4: the balance is set, not added.
    putRef(db, 'customers', 1, { ...getRef(db, 'customers', 1)!, crates: [{ crate_id: 1, balance: 2 }, { crate_id: 2, balance: 4 }] });
    // Read beforehand to show that rewriting the customer's row does not lose its owner.
    const owner = getRow(db, 'customers', 2)!.owner;
    const plan = example();
    // Crate type 1 is in the plan, so this entry passes the crate check; only the customer is
    // unknown, which is reported and not refused.
    plan.customer_crates.push({ partner_id: 987654, crate_id: 1, balance: 5 });
    const report = await apply(parsePlan(plan));
    // The example's two balances plus the one added: the count includes customers the relay does
    // not know yet.
    expect(report.customerCrates).toBe(3);
    expect(report.warnings).toEqual(['Caisses du client 987654 : client inconnu du relais, appliquées à son arrivée']);
    expect(getRef(db, 'customers', 1)!.crates).toEqual([{ crate_id: 1, balance: 7 }, { crate_id: 2, balance: 4 }]);
    expect(getRow(db, 'customers', 2)).toMatchObject({ owner, d: { crates: expect.arrayContaining([{ crate_id: 2, balance: 3 }]) } });
    // The customer still to come starts with them, the others with none.
    expect(await store.read(async (tx) => [await openingCrates(tx, 987654), await openingCrates(tx, 3)])).toEqual([[{ crate_id: 1, balance: 5 }], []]);
    // The next plan's openings replace these.
    await apply(parsePlan({ customer_crates: [] }));
    // An empty list is still a given section, so it replaces the kept openings with none. Leaving
    // `customer_crates` out would not touch them.
    expect(await store.read((tx) => openingCrates(tx, 987654))).toEqual([]);
  });

  test('gives the products it names their crate, and keeps those of products still to come', async () => {
    const owner = getRow(db, 'products', 5)!.owner;
    // Product 5 starts with 6 units in crate type 1, so the 24 units in type 2 expected below can
    // only come from the plan.
    putRef(db, 'products', 5, { ...getRef(db, 'products', 5)!, crate_id: 1, units_per_crate: 6 });
    const plan = example();
    plan.product_crates.push({ product_id: 876543, crate_id: 1, units_per_crate: 12 });
    const report = await apply(parsePlan(plan));
    expect(report.productCrates).toBe(2);
    expect(report.warnings).toEqual(['Caisse du produit 876543 : produit inconnu du relais, appliquée à son arrivée']);
    expect(getRow(db, 'products', 5)).toMatchObject({ owner, d: { id: 5, crate_id: 2, units_per_crate: 24 } });
    // Product 6 is named by no plan, so it gets an empty record that adds no crate fields.
    expect(await store.read(async (tx) => [await productCrate(tx, 876543), await productCrate(tx, 6)])).toEqual([{ crate_id: 1, units_per_crate: 12 }, {}]);
  });

  test('names the customers and products the relay does not know yet, and applies the plan all the same', async () => {
    const plan = example();
    plan.trips[0].stops[1].partner_id = 987654;
    plan.trips[0].load[0].product_id = 876543;
    const report = await apply(parsePlan(plan));
    // For each trip the stops are looked up before the load, which fixes the order of these two
    // warnings.
    expect(report.warnings).toEqual(['Tournée 7001 : client 987654 inconnu du relais', 'Tournée 7001 : produit 876543 inconnu du relais']);
    // The line breaks on both sides show that each warning stands on its own line, after the head
    // and before the next one.
    expect(planSummary(report)).toMatch(/\nAttention : Tournée 7001 : client 987654 inconnu du relais\n/);
    expect(getRef(db, 'trips', 7001)).toBeDefined();
  });
});

describe('a plan with a fault changes nothing and says where the fault is', () => {
  // Runs while the table below is being built, before any `beforeEach`, so a change may use only
  // the plan and not `store` or `db`.
  const edit = (change: (p: Rec) => void) => {
    const p = example();
    change(p);
    return p;
  };
  // Messages that start at "plan." come from the field checks. Those that start at a section, such
  // as "trips[1]", come from the duplicate check in `parsePlan` or from `applyPlan`, which looks
  // up logins and crate types in the store.
  test.each([
    { name: 'not a record', plan: [], error: 'Plan : plan : enregistrement attendu' },
    { name: 'an unknown section', plan: edit((p) => { p.trip = []; }), error: 'Plan : plan.trip : champ inconnu' },
    { name: 'a misspelt field', plan: edit((p) => { p.trips[0].stops[0].partnerid = 1; }), error: 'Plan : plan.trips[0].stops[0].partnerid : champ inconnu' },
    { name: 'a missing field', plan: edit((p) => { delete p.trips[1].login; }), error: 'Plan : plan.trips[1].login : champ obligatoire' },
    { name: 'a day that does not exist', plan: edit((p) => { p.trips[0].date = '2026-02-30'; }), error: 'Plan : plan.trips[0].date : date AAAA-MM-JJ attendue' },
    { name: 'a quantity out of range', plan: edit((p) => { p.trips[0].load[0].qty_loaded = -1; }), error: 'Plan : plan.trips[0].load[0].qty_loaded : nombre entre 0 et 1000000 attendu' },
    { name: 'an id that is not a whole number', plan: edit((p) => { p.crates[0].id = '1'; }), error: 'Plan : plan.crates[0].id : identifiant entier positif attendu' },
    { name: 'an unknown kind of reason', plan: edit((p) => { p.reasons[0].kind = 'other'; }), error: 'Plan : plan.reasons[0].kind : une des valeurs « refusal », « return », « no_sale » attendue' },
    { name: 'a PIN that is not one', plan: edit((p) => { p.profiles[1].operators[0].pin = '12'; }), error: 'Plan : plan.profiles[1].operators[0].pin : code PIN de 4 à 8 chiffres attendu' },
    { name: 'a trip given twice', plan: edit((p) => { p.trips[1].id = 7001; }), error: 'Plan : trips[1] : « 7001 » figure deux fois' },
    { name: 'an order source that does not exist', plan: edit((p) => { p.config.order_source = 'fax'; }), error: 'Plan : plan.config.order_source : une des valeurs « mobile », « odoo », « backoffice » attendue' },
    { name: 'an unknown account', plan: edit((p) => { p.trips[1].login = 'personne'; }), error: 'Plan : trips[1].login : compte inconnu « personne »' },
    { name: 'the van of an unknown account', plan: edit((p) => { p.vans[1].login = 'personne'; }), error: 'Plan : vans[1].login : compte inconnu « personne »' },
    { name: 'a van without its location', plan: edit((p) => { delete p.vans[0].location_id; }), error: 'Plan : plan.vans[0].location_id : champ obligatoire' },
    { name: 'crates held of a type the plan does not have', plan: edit((p) => { p.customer_crates[1].crate_id = 9; }), error: 'Plan : customer_crates[1].crate_id : type de caisse inconnu « 9 »' },
    { name: 'a product in a crate type the plan does not have', plan: edit((p) => { p.product_crates[0].crate_id = 9; }), error: 'Plan : product_crates[0].crate_id : type de caisse inconnu « 9 »' },
    { name: 'a crate that holds nothing', plan: edit((p) => { p.product_crates[0].units_per_crate = 0; }), error: 'Plan : plan.product_crates[0].units_per_crate : nombre entre 1 et 10000 attendu' },
    { name: 'a part of a crate', plan: edit((p) => { p.customer_crates[0].balance = 1.5; }), error: 'Plan : plan.customer_crates[0].balance : nombre entier de caisses entre -100000 et 100000 attendu' },
    { name: 'the crates of a customer given twice', plan: edit((p) => { p.customer_crates[1] = { ...p.customer_crates[0], balance: 1 }; }), error: 'Plan : customer_crates[1] : « 1/1 » figure deux fois' },
  ])('$name', async ({ plan, error }) => {
    const before = everything();
    // `parsePlan` throws at once while `apply` returns a promise that rejects; the async wrapper
    // turns both into a rejection, so one assertion serves every case.
    await expect((async () => apply(parsePlan(plan)))()).rejects.toThrow(new PlanError(error));
    // This matters most for faults found by `applyPlan`. With the unknown login in trips[1], the
    // configuration, crates, profiles and first trip are already written when it throws, and the
    // write has to undo them.
    expect(everything()).toBe(before);
  });
});

describe('the command line', () => {
  // Starts the real command in a process of its own and waits for it, so exit status, stdout and
  // stderr are what the office would see.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'relay', 'main.ts'), ...args], { encoding: 'utf8', cwd: PROJECT_ROOT });

  // Four processes start one after the other here, hence the 60-second limit at the end.
  test('imports the example into a company and ends with a French error on a file that is not JSON', async () => {
    const data = tempDataDir();
    expect(run('add-company', 'acme', '--seed', 'demo', '--data', data, '--iterations', '1').status).toBe(0);
    const ok = run('import-plan', EXAMPLE, '--company', 'acme', '--data', data);
    expect([ok.status, ok.stdout.trim()]).toEqual([0, 'Plan importé : configuration, 2 type(s) de caisse, 1 produit(s) en caisse, 2 solde(s) de caisses de clients, 5 motif(s), 2 profil(s), 2 camion(s), 2 tournée(s) du 2026-12-28.']);
    const bad = join(data, 'plan.json');
    // Cut off in the middle of a list, so `JSON.parse` throws and `readPlanFile` rewords the error
    // in French.
    writeFileSync(bad, '{ "trips": [ ');
    const refused = run('import-plan', bad, '--company', 'acme', '--data', data);
    expect(refused.status).toBe(1);
    // The anchor requires the message to come first on stderr. The parser's own wording, which
    // follows in brackets, is left unchecked.
    expect(refused.stderr).toMatch(/^Plan illisible : .*plan\.json n'est pas un JSON valide/);
    // The file is valid here, so the refusal comes from the company: when one is named, its store
    // is opened before the plan is read.
    const unknown = run('import-plan', EXAMPLE, '--company', 'nulle', '--data', data);
    expect([unknown.status, unknown.stderr.trim()]).toEqual([1, 'Société inconnue : nulle (créez-la avec add-company)']);
  }, 60_000);
});
