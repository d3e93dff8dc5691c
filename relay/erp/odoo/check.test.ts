// Connecting a company to Odoo and `odoo-check`, against the stand-in in each version: what is
// stored (version and protocol as found, the key apart, the file private), what the check reads
// (and that it writes nothing), and each fault told in French: a missing field, a missing right,
// a refused key, a wrong database, an address that does not answer, the vans of the plan.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { companyExists, companyFile } from '../../company';
import { openDb } from '../../db';
import { runOdooCheck, runOdooSetup } from '../../odoo-cli';
import { tempDataDir } from '../../testing';
import { SqliteStore } from '../../store/sqlite';
import type { Tx } from '../../store/types';
import { erpName, odooKey, odooSettings, pauseErp } from '../settings';
import { saveVans } from '../vans';
import { missing, ok, type ExtraSection } from './check';
import { startStandin, type Standin } from './standin/server';
import { BOT_GROUPS } from './standin/seed';
import { MAJORS, type Major } from './standin/versions';

const NOW = () => new Date('2026-12-28T08:00:00Z');
let s: Standin;
let dataDir: string;

// Hooks at file level run before those of a describe block. The order matters for the blocks whose
// own `beforeEach` already adds a company: the directory must exist by then.
beforeEach(() => {
  dataDir = tempDataDir();
});
afterEach(async () => {
  await s?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const given = (over: Record<string, unknown> = {}) => ({ url: s.url, db: s.db, login: s.bot.login, ...over });

function addCompany(over: Record<string, unknown> = {}, key = s.bot.apiKey) {
  return runOdooSetup({ kind: 'add-company', dataDir, code: 'acme', seed: 'none', iterations: 1, demoPassword: 'demo', odoo: given(over) }, async () => key);
}

/**
 * The result's `ok` is renamed `fine` where it is destructured, because `ok` is already the
 * imported helper that builds a line of a section.
 */
const check = (extraSections?: ExtraSection[]) => runOdooCheck({ kind: 'odoo-check', dataDir, company: 'acme' }, { extraSections });

/** One write on the company's file, as a relay stopped meanwhile would leave it. */
async function withStore<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
  const store = new SqliteStore(openDb(companyFile(dataDir, 'acme')), 'acme');
  try {
    // The `await` is needed: with a bare `return` of the promise, `finally` would close the store
    // while the write is still running.
    return await store.write(fn);
  } finally {
    // Runs when `fn` throws too, so an expectation failing inside a callback still releases the
    // file before the directory is removed.
    await store.close();
  }
}

/** An account of each role that needs a van, with its van at the stand-in. */
function accountsWithVans(van: { location_id?: number; warehouse_id?: number; user_id?: number } = {}) {
  // `van` alters the seller's van only; the driver's stays valid. With `{ location_id: 999,
  // user_id: 9999 }` the seller keeps the real warehouse but gets location 999 and user 9999,
  // which leaves one good line to compare with the bad one.
  return withStore(async (tx) => {
    const seller = await tx.insertAccount({ login: 'vendeur', name: 'Vendeur', role: 'vansale' }, 'x');
    const driver = await tx.insertAccount({ login: 'livreur', name: 'Livreur', role: 'delivery' }, 'x');
    const ids = s.fixture.ids;
    await saveVans(tx, new Map([
      [seller.id, { warehouse_id: ids.warehouse, location_id: ids.van1, ...van }],
      [driver.id, { warehouse_id: ids.warehouse, location_id: ids.van2, user_id: s.bot.uid }],
    ]));
  });
}

/**
 * Gives the first line that contains `start` anywhere, not only at its beginning. The fallback
 * text makes a failed match say which line was absent instead of failing on undefined.
 */
const lineOf = (text: string, start: string) => text.split('\n').find((l) => l.includes(start)) ?? `(no line with ${start})`;

/** Calls that only read: the check must not change anything at Odoo. */
const READS = new Set(['version', 'authenticate', 'context_get', 'search_read', 'fields_get', 'check_access_rights', 'has_access']);

// The whole block runs once per major version. Where versions differ, the expected value is chosen
// from `v` inside the test, so a new entry in MAJORS has to fit those conditions.
describe.each(MAJORS)('Odoo %i', (v: Major) => {
  beforeEach(async () => {
    s = await startStandin({ version: v, now: NOW });
  });

  test('add-company --erp odoo stores the version and protocol found; odoo-check finds every need and writes nothing', async () => {
    // Only `backorder` is added to the address, base and login, so that the stored settings below
    // show both a given value and a default one.
    const said = await addCompany({ backorder: 'cancel' });
    const protocol = v >= 19 ? 'JSON-2' : 'JSON-RPC';
    expect(said).toContain(`Société acme créée, reliée à Odoo ${v}.0 (${protocol}) à ${s.url}, base acme, compte korvani-bot : connexion vérifiée`);
    await withStore(async (tx) => {
      expect(await erpName(tx)).toBe('odoo');
      // `toEqual` on the whole object also fails on an extra field, such as the key kept among the
      // settings. `cap: 3` was not given and is the default; version and protocol come from what
      // the server answered.
      expect(await odooSettings(tx)).toEqual({
        url: s.url, db: 'acme', login: 'korvani-bot', version: `${v}.0`, protocol: v >= 19 ? 'json2' : 'jsonrpc', cap: 3, backorder: 'cancel',
      });
      expect((await odooKey(tx))!.reveal()).toBe(s.bot.apiKey);
    });
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner alone.
    expect(statSync(companyFile(dataDir, 'acme')).mode & 0o777).toBe(0o600);
    await accountsWithVans();

    // The calls made by add-company are left out by remembering the count here; saving the vans
    // touches only the company's file.
    const before = s.calls.length;
    const { text, ok: fine } = await check();
    expect(text).toContain(`[ok]     Odoo ${v}.0, protocole ${protocol}`);
    expect(text).toContain('[ok]     compte korvani-bot accepté par la base acme');
    // The `$` pins the end of the field list, so 16 must ask for `quantity_done` and later
    // versions for `quantity` and `picked`, the same split as `moveDone` in the booking profile.
    expect(lineOf(text, 'stock.move —')).toMatch(v === 16 ? /\[ok\].*state, quantity_done$/ : /\[ok\].*state, quantity, picked$/);
    // Follows `paymentMemo` in the booking profile: 17 still expects `ref`, 18 is the first to
    // expect `memo`.
    expect(lineOf(text, 'account.payment —')).toMatch(v >= 18 ? /\[ok\].*, memo$/ : /\[ok\].*, ref$/);
    expect(text).toContain(v >= 19 ? '[ok]     product.uom — codes-barres' : '[ok]     product.packaging — codes-barres');
    // Comparing with `v === 16` checks both ways: the wizard is listed in 16 and absent from the
    // text in the other versions.
    expect(text.includes('stock.immediate.transfer')).toBe(v === 16);
    // 19 has no mobile on a contact: the link does without it, and says so without failing.
    expect(text.includes('[note]   res.partner : sans mobile (non repris)')).toBe(v >= 19);
    expect(text).toContain('[ok]     valider les livraisons');
    expect(text).toContain('[ok]     enregistrer les paiements');
    expect(text).toContain('[ok]     vendeur : entrepôt 1 « Entrepôt principal », emplacement 3 « WH/Stock/VAN-01 »');
    expect(text).toContain(`[ok]     livreur : entrepôt 1 « Entrepôt principal », emplacement 4 « WH/Stock/VAN-02 », livreur ${s.bot.uid} « Korvani Bot »`);
    expect(text).toContain('File de l\'ERP\n  [ok]     en marche');
    expect(text).not.toContain('[manque]');
    expect(text.endsWith('Bilan : tout est en place.')).toBe(true);
    expect(fine).toBe(true);
    expect(text).not.toContain(s.bot.apiKey);

    const made = s.calls.slice(before);
    // A call without a method becomes an empty string, which is not in READS, so it counts as a
    // possible write. Comparing the filtered list with `[]` shows the offending calls when it
    // fails.
    expect(made.filter((c) => !READS.has(c.method ?? ''))).toEqual([]);
    // Asked of the model the way this version answers it.
    expect(made.some((c) => c.method === (v >= 18 ? 'has_access' : 'check_access_rights'))).toBe(true);
  });

  test('a bot without the billing group: the rights it lacks are told, and the check fails', async () => {
    await addCompany();
    // The group is taken away after the company was connected with full rights, so the loss has to
    // be found by the check itself.
    s.setGroups(BOT_GROUPS.filter((g) => g !== 'account.group_account_invoice'));
    const { text, ok: fine } = await check();
    expect(fine).toBe(false);
    // Compared as a whole line, indent included, so the rights refused, their order and the
    // suggested group are all fixed. The two lines after it are matched by their beginning only.
    expect(lineOf(text, 'lire les clients, leurs soldes')).toBe('  [manque] lire les clients, leurs soldes et leurs factures ouvertes : refusé pour lire account.move, '
      + 'lire res.partner.credit, lire res.partner.credit_limit, lire res.partner.use_partner_credit_limit — droits habituels : Facturation (account.group_account_invoice)');
    expect(lineOf(text, 'facturer')).toMatch(/^ {2}\[manque\] facturer et comptabiliser factures et avoirs : refusé pour lire account\.move, créer account\.move, modifier account\.move/);
    expect(lineOf(text, 'enregistrer les paiements')).toMatch(/^ {2}\[manque\] enregistrer les paiements : refusé pour créer account\.payment\.register, lire account\.payment/);
    expect(text).toContain('[ok]     valider les livraisons');
    expect(text).toContain('[ok]     créer et confirmer des commandes');
    // Three lines fail: reading customers, invoicing and registering payments. Deliveries and
    // orders keep their rights, so the count follows failed lines and not the individual rights
    // refused.
    expect(text).toMatch(/Bilan : 3 point\(s\) à régler\.$/);
  });

  test('a key revoked since: the connection is refused in French, the queue still reported, the key never shown', async () => {
    await addCompany();
    // Revoked after add-company, which needs a working key to store the connection.
    s.revokeKey();
    const { text, ok: fine } = await check();
    expect(fine).toBe(false);
    expect(text).toContain('[manque] connexion refusée : L\'ERP refuse l\'identifiant ou la clé d\'API du compte de liaison');
    expect(text).not.toContain('Modèles et champs');
    // The queue's state is in the company's own file, so it can be told without a connection,
    // unlike the models and fields.
    expect(text).toContain('File de l\'ERP');
    expect(text).not.toContain(s.bot.apiKey);
  });

  test('a wrong key, a wrong database or an address that does not answer: add-company refuses in French and stores nothing', async () => {
    // Turns a refusal into its message for the caller to compare. As it also proves that nothing
    // was left behind, the refusals can follow one another in the same directory.
    const refused = async (over: Record<string, unknown>, key: string) => {
      const e = await addCompany(over, key).then(() => undefined, (x: Error) => x);
      expect(companyExists(dataDir, 'acme')).toBe(false);
      // Lists the files inside `companies` instead of the directory itself: an empty `companies`
      // is accepted, but a leftover file there or beside it fails the test.
      expect(readdirSync(dataDir).flatMap((d) => (d === 'companies' ? readdirSync(join(dataDir, d)) : [d]))).toEqual([]);
      expect(e?.message).not.toContain(key);
      return e?.message;
    };
    expect(await refused({}, 'une-clé-fausse-123')).toBe(`Connexion à Odoo ${v}.0 refusée pour korvani-bot sur la base acme : `
      + 'L\'ERP refuse l\'identifiant ou la clé d\'API du compte de liaison. Rien n\'a été enregistré.');
    // Under 19 a wrong base shows as an HTTP 404, so the message can only point to the URL and the
    // base; the earlier versions name the missing base.
    expect(await refused({ db: 'autre' }, s.bot.apiKey)).toMatch(v >= 19
      ? /^Connexion à Odoo 19\.0 refusée .* base autre : Adresse de l'ERP introuvable \(HTTP 404\) : vérifiez l'URL et la base\. Rien n'a été enregistré\.$/
      : new RegExp(`^Connexion à Odoo ${v}\\.0 refusée .* base autre : Base de données introuvable sur l'ERP : autre\\. Rien n'a été enregistré\\.$`));
    // The address is kept before closing and passed explicitly, so the last refusal aims at a port
    // where the server has just stopped.
    const url = s.url;
    await s.close();
    expect(await refused({ url }, s.bot.apiKey)).toMatch(new RegExp(`^Odoo ne répond pas à ${url} : ERP injoignable .*\\. Rien n'a été enregistré\\.$`));
  });
});

describe('odoo-check', () => {
  beforeEach(async () => {
    // Version 18 is fixed for this block because the missing field test relies on `memo`, which
    // payments have from 18.
    s = await startStandin({ version: 18, now: NOW });
    await addCompany();
  });

  test('a field missing at Odoo is named with its model', async () => {
    const [memo] = s.searchRead('ir.model.fields', [['model', '=', 'account.payment'], ['name', '=', 'memo']]);
    s.run('ir.model.fields', 'write', [memo.id], { vals: { name: 'x_memo_renamed' } });
    const { text, ok: fine } = await check();
    expect(fine).toBe(false);
    expect(text).toContain('[manque] account.payment — paiements : champ(s) absent(s) : memo');
    expect(text).toMatch(/Bilan : 1 point\(s\) à régler\.$/);
  });

  test('the vans of the plan: a location unknown or not internal, a seller without van, a driver without Odoo user', async () => {
    await accountsWithVans({ location_id: 999, user_id: 9999 });
    await withStore(async (tx) => {
      // Only this account's id is kept, since it alone gets a van below. The next two roles are
      // left without one, and the presale account shows that its role needs none.
      const other = await tx.insertAccount({ login: 'vendeur2', name: 'Vendeur 2', role: 'vansale' }, 'x');
      await tx.insertAccount({ login: 'livreur2', name: 'Livreur 2', role: 'delivery' }, 'x');
      await tx.insertAccount({ login: 'vendeur3', name: 'Vendeur 3', role: 'vansale' }, 'x');
      await tx.insertAccount({ login: 'prevente', name: 'Prévente', role: 'presale' }, 'x');
      // Saves one entry only, yet the expected lines still show the first two vans: `saveVans`
      // adds to what is stored.
      await saveVans(tx, new Map([[other.id, { warehouse_id: 77, location_id: s.fixture.ids.customers }]]));
    });
    const { text, ok: fine } = await check();
    expect(fine).toBe(false);
    // Cuts from the section's title to the next blank line. `trim` acts on the block as a whole,
    // so the inner lines keep the indent expected below.
    const vansPart = text.slice(text.indexOf('Camions du plan')).split('\n\n')[0].trim().split('\n');
    // The exact list also proves that `prevente` has no line. Accounts with a van come first, then
    // those without, and a driver is asked for an Odoo user where a seller is asked for a van.
    expect(vansPart).toEqual([
      'Camions du plan',
      '  [manque] vendeur : emplacement 999 introuvable ou archivé, utilisateur 9999 introuvable ou archivé',
      `  [ok]     livreur : entrepôt 1 « Entrepôt principal », emplacement 4 « WH/Stock/VAN-02 », livreur ${s.bot.uid} « Korvani Bot »`,
      '  [manque] vendeur2 : entrepôt 77 introuvable ou archivé, emplacement 5 « Customers » n\'est pas un emplacement interne (customer)',
      '  [manque] livreur2 (livraison) : pas d\'utilisateur Odoo (user_id) dans la section vans du plan : ses livraisons ne lui parviennent pas',
      '  [manque] vendeur3 (vente au camion) : pas de camion dans la section vans du plan',
    ]);
  });

  test('a paused queue is told with its reason and how to resume it, without failing the check', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December: the pause is at 07:00 UTC on the 28th.
    await withStore((tx) => pauseErp(tx, { reason: 'Droits insuffisants dans l\'ERP pour le compte de liaison', at: Date.UTC(2026, 11, 28, 7) }));
    const { text, ok: fine } = await check();
    // The hour is left open as two digits, so the test does not depend on the time zone it is
    // shown in.
    expect(lineOf(text, 'en pause depuis')).toMatch(/^ {2}\[note\] {3}en pause depuis 2026-12-28 \d\d:00 : Droits insuffisants dans l'ERP pour le compte de liaison\. Rien n'est refusé pour cela ; une fois la cause réglée, resume-erp --company acme reprend la file/);
    // A pause gives a `[note]` line, and only `[manque]` lines make the check fail.
    expect(fine).toBe(true);
  });

  test('extra sections follow the built-in ones; one that fails is a line to mend, the others still run', async () => {
    // Three outcomes in one run: a section with a line to mend, one that throws, and one with no
    // lines. Reading `client.db` also shows that a section receives the connected client.
    const { text, ok: fine } = await check([
      { title: 'Règles de prix', run: async ({ client }) => [missing(`liste ${client.db} : règle à formule`), ok('le reste')] },
      { title: 'En panne', run: async () => { throw new Error('lecture impossible'); } },
      { title: 'Vide', run: async () => [] },
    ]);
    expect(fine).toBe(false);
    // One string across the sections proves their order and that nothing stands between them, up
    // to the queue's section, which stays after the extra ones.
    expect(text).toContain('Règles de prix\n  [manque] liste acme : règle à formule\n  [ok]     le reste\n\nEn panne\n  [manque] vérification impossible : lecture impossible\n\nVide\n  [ok]     rien à signaler\n\nFile de l\'ERP');
  });

  test('an address that no longer answers is told, and nothing else is asked of it', async () => {
    await s.close();
    const { text, ok: fine } = await check();
    expect(fine).toBe(false);
    expect(text).toMatch(/\[manque\] Odoo ne répond pas à http:\/\/127\.0\.0\.1:\d+ : ERP injoignable/);
    expect(text).not.toContain('Droits du compte');
  });

  test('a company not connected to Odoo is told so', async () => {
    // An unknown company makes the call throw instead of returning a report; the `catch` gives the
    // error the report's shape so that both parts are compared at once.
    const { text, ok: fine } = await runOdooCheck({ kind: 'odoo-check', dataDir, company: 'nulle' }).catch((e: Error) => ({ text: e.message, ok: false }));
    expect({ text, fine }).toEqual({ text: 'Société inconnue : nulle (créez-la avec add-company)', fine: false });
    // What connects the company to Odoo: the ERP named, its settings and its key.
    await withStore(async (tx) => {
      // Removing these three entries leaves a company that exists but has no connection. That case
      // comes back as a failed report below, not as an exception.
      for (const k of ['erp', 'erp.odoo', 'erp.odoo.key']) await tx.delMeta(k);
    });
    const r = await check();
    expect(r.ok).toBe(false);
    expect(r.text).toContain('[manque] La société acme n\'est pas reliée à Odoo : add-company … --erp odoo ou odoo-connect --company acme la relie');
  });
});

describe('odoo-connect', () => {
  beforeEach(async () => {
    // Version 17 speaks JSON-RPC, which the test of the password used as a key depends on.
    s = await startStandin({ version: 17, now: NOW });
  });

  // `odoo` holds only the settings to change, and an empty `key` stands for keeping the stored
  // one.
  const connect = (odoo: Record<string, unknown>, key: string, company = 'acme') =>
    runOdooSetup({ kind: 'odoo-connect', dataDir, company, odoo }, async () => key);

  test('changes what is given, keeps the rest and, on an empty key, the stored key; a wrong key changes nothing', async () => {
    await addCompany();
    expect(await connect({ backorder: 'cancel', cap: 2 }, '')).toMatch(/^Connexion de la société acme : Odoo 17\.0 \(JSON-RPC\) .* \(2 appel\(s\) simultané\(s\) au plus, reliquat d'une livraison partielle annulé\)\.\nUn relais déjà en marche l'utilise à son prochain démarrage\.$/);
    await withStore(async (tx) => {
      expect(await odooSettings(tx)).toMatchObject({ url: s.url, login: 'korvani-bot', cap: 2, backorder: 'cancel' });
      expect((await odooKey(tx))!.reveal()).toBe(s.bot.apiKey);
    });
    // Taken as raw bytes once the store is closed, so that the comparison after the refused key
    // covers the whole file and not just the settings read back.
    const stored = readFileSync(companyFile(dataDir, 'acme'));
    await expect(connect({ login: 'admin' }, 'pas-la-bonne')).rejects.toThrow(/^Connexion à Odoo 17\.0 refusée pour admin sur la base acme : L'ERP refuse .* Rien n'a été enregistré\.$/);
    // This callback must only read: a change written here would make the byte comparison that
    // follows fail.
    await withStore(async (tx) => expect(await odooSettings(tx)).toMatchObject({ login: 'korvani-bot', cap: 2 }));
    expect(readFileSync(companyFile(dataDir, 'acme')).equals(stored)).toBe(true);

    // The password stands for the key under JSON-RPC.
    expect(await connect({}, s.bot.password)).toContain('connexion vérifiée et enregistrée');
    await withStore(async (tx) => expect((await odooKey(tx))!.reveal()).toBe(s.bot.password));
  });

  test('a paused queue is pointed to resume-erp', async () => {
    await addCompany();
    await withStore((tx) => pauseErp(tx, { reason: 'clé refusée', at: 1 }));
    expect(await connect({}, '')).toContain('La file de l\'ERP est en pause : resume-erp --company acme la reprend avec cette connexion.');
  });

  test.each([
    { name: 'an unknown company', make: false, odoo: {}, error: 'Société inconnue : acme (créez-la avec add-company)' },
    { name: 'a company not yet connected, without address', make: true, odoo: { db: 'acme' }, error: "odoo-connect : la société acme n'est pas encore reliée à Odoo : --odoo-url, --odoo-db et --odoo-login sont obligatoires." },
  ])('refuses $name before asking for the key', async ({ make, odoo, error }) => {
    // Opening the store is enough to create the company's file, so an empty callback gives a
    // company that exists without any Odoo settings.
    if (make) await withStore(async () => undefined);
    // Set by the key callback alone. Still false at the end, it proves that the refusal came
    // before the user was asked for a secret.
    let asked = false;
    await expect(runOdooSetup({ kind: 'odoo-connect', dataDir, company: 'acme', odoo }, async () => { asked = true; return 'k'; })).rejects.toThrow(error);
    expect(asked).toBe(false);
  });

  test('add-company on an existing company points to odoo-connect, before asking for the key', async () => {
    await addCompany();
    let asked = false;
    await expect(runOdooSetup({ kind: 'add-company', dataDir, code: 'acme', seed: 'none', iterations: 1, demoPassword: 'demo', odoo: given() },
      async () => { asked = true; return s.bot.apiKey; })).rejects.toThrow('La société acme existe déjà : odoo-connect --company acme change sa connexion à Odoo.');
    expect(asked).toBe(false);
  });

  test('a simulator company connected to Odoo becomes an Odoo company', async () => {
    // Opening the store creates the company here, and with no ERP stored its name reads
    // `simulator`; the connection below then has to supply the address, base and login.
    await withStore(async (tx) => expect(await erpName(tx)).toBe('simulator'));
    await connect(given(), s.bot.apiKey);
    await withStore(async (tx) => expect(await erpName(tx)).toBe('odoo'));
  });
});
