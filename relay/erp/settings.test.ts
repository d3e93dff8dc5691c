// A company's ERP settings: the Odoo connection checked and stored, its key masked wherever it
// could be printed, and the database that holds it readable by the relay's user alone.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chmodSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { format, inspect } from 'node:util';
import { openDb } from '../db';
import { memoryStore, SqliteStore } from '../store/sqlite';
import { tempDataDir } from '../testing';
import { erpName, odooKey, odooSettings, saveOdooSettings, Secret, storeOdooSettings, type OdooSettings } from './settings';

const KEY = '5f1e7c0a9b2d4e6f8a1c3b5d7e9f0a2c4b6d8e0f';
const GOOD: OdooSettings = { url: 'https://erp.example.com', db: 'acme', login: 'korvani-bot', version: '17.0', protocol: 'jsonrpc', cap: 3, backorder: 'keep' };

describe('a secret', () => {
  test('prints, logs and serialises as a mask; only reveal() gives it', () => {
    const s = new Secret(KEY);
    const shown = [
      String(s), `${s}`, JSON.stringify({ key: s }), inspect(s), inspect({ key: s }, { showHidden: true, depth: 5 }),
      format('%s %o %O %j', s, s, s, { s }), JSON.stringify(structuredClone({ s })), Object.values(s).join(),
    ];
    for (const text of shown) expect(text).not.toContain(KEY.slice(0, 8));
    expect(s.reveal()).toBe(KEY);
  });
});

describe('the Odoo settings', () => {
  let store: SqliteStore;
  beforeEach(() => {
    store = memoryStore();
  });
  afterEach(() => store.close());

  test('are stored with the key apart, and make Odoo the company\'s ERP', async () => {
    expect(await store.read(erpName)).toBe('simulator');
    expect(await store.write((tx) => saveOdooSettings(tx, { ...GOOD, url: 'https://erp.example.com/', cap: undefined }, KEY))).toEqual({ ...GOOD, cap: 3 });
    expect(await store.read(odooSettings)).toEqual(GOOD);
    expect(JSON.stringify(await store.read(odooSettings))).not.toContain(KEY);
    expect(await store.read((tx) => tx.getMeta('erp.odoo'))).not.toContain(KEY);
    expect((await store.read(odooKey))!.reveal()).toBe(KEY);
    expect(await store.read(erpName)).toBe('odoo');
  });

  test.each([
    { change: { url: 'ftp://erp.example.com' }, error: 'Adresse Odoo invalide' },
    { change: { url: 'erp.example.com' }, error: 'Adresse Odoo invalide' },
    { change: { url: `https://bot:${KEY}@erp.example.com` }, error: 'Adresse Odoo invalide' },
    { change: { db: ' ' }, error: 'Base Odoo manquant ou invalide' },
    { change: { login: undefined }, error: 'Identifiant Odoo manquant ou invalide' },
    { change: { version: '' }, error: 'Version Odoo manquant ou invalide' },
    { change: { protocol: 'xmlrpc' }, error: 'Protocole Odoo inconnu : xmlrpc (jsonrpc ou json2)' },
    { change: { cap: 0 }, error: 'Appels simultanés vers Odoo : de 1 à 8' },
    { change: { cap: 2.5 }, error: 'Appels simultanés vers Odoo : de 1 à 8' },
    { change: { cap: 9 }, error: 'Appels simultanés vers Odoo : de 1 à 8' },
    { change: { backorder: 'drop' }, error: "Reliquat de livraison inconnu : drop (keep pour le garder, cancel pour l'annuler)" },
    { change: {}, key: '', error: 'Clé ou mot de passe Odoo manquant ou invalide' },
    { change: {}, key: `${KEY}\nautre`, error: 'Clé ou mot de passe Odoo manquant ou invalide' },
  ] as { change: Partial<Record<keyof OdooSettings, unknown>>; key?: string; error: string }[])('$error ($change)', async ({ change, key, error }) => {
    let message = '';
    try {
      await store.write((tx) => saveOdooSettings(tx, { ...GOOD, ...change } as Partial<OdooSettings>, key ?? KEY));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.startsWith(error)).toBe(true);
    expect(message).not.toContain(KEY);
    expect(await store.read(odooSettings)).toBeUndefined();
    expect(await store.read(erpName)).toBe('simulator');
  });
});

describe('the database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDataDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const modes = (file: string) => ['', '-wal', '-shm'].map((s) => (statSync(file + s).mode & 0o777).toString(8));

  test('is made readable by the relay\'s user alone, with its log', () => {
    const file = join(dir, 'companies', 'acme.db');
    const db = openDb(file);
    db.prepare("INSERT INTO meta (k, v) VALUES ('x', 'y')").run();
    expect(modes(file)).toEqual(['600', '600', '600']);
    db.close();
  });

  test('made before with a looser mode is tightened when the key is stored in it', async () => {
    const file = join(dir, 'default.db');
    const store = new SqliteStore(openDb(file));
    await store.write((tx) => tx.setMeta('x', 'y'));
    for (const s of ['', '-wal', '-shm']) chmodSync(file + s, 0o644);
    await storeOdooSettings(store, GOOD, KEY);
    expect(modes(file)).toEqual(['600', '600', '600']);
    await store.close();
  });
});
