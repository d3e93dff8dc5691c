// Connecting a company to its Odoo: the server's version is probed, the bot user logs in once
// with the key given, and only then are the settings stored (settings.ts), with the version and
// the protocol found. A wrong address, database, login or key is told at once in French and
// leaves nothing behind: no new company, no changed setting. The key appears in no message.
import { storageOf, withStore, type Where } from '../../admin';
import type { CompanyStore, Tx } from '../../store/types';
import {
  checkOdooSettings, odooKey, odooSettings, storeOdooSettings, type OdooBackorder, type OdooSettings,
} from '../settings';
import { connectOdoo, probeVersion, type OdooDeps } from './client';
import { scrub } from './errors';
import { OLDEST_MAJOR, protocolFor } from './version';
import { CHECK_TIMEOUT_MS, PROTOCOL_LABEL } from './check';

/** What the office gives on the command line; the key comes apart, from standard input. */
export interface OdooGiven {
  url?: string;
  db?: string;
  login?: string;
  cap?: number;
  backorder?: OdooBackorder;
}

export interface SetupDeps {
  odoo?: OdooDeps;
  timeoutMs?: number;
}

const NOTHING_STORED = 'Rien n\'a été enregistré.';

/** The settings checked before anything is asked of Odoo (the version is not known yet). */
export function checkGiven(g: OdooGiven): void {
  checkOdooSettings({ ...g, version: '?' });
}

function checkKey(key: string): void {
  if (!key || key.length > 1000 || /[\r\n]/.test(key)) {
    throw new Error('Clé d\'API (ou mot de passe) Odoo manquante ou invalide : donnez-la sur l\'entrée standard, sur une seule ligne.');
  }
}

/** Probes the version and logs in once; the settings to store, with what was found. */
export async function probeOdoo(g: OdooGiven, key: string, deps: SetupDeps = {}): Promise<OdooSettings> {
  checkKey(key);
  const base = checkOdooSettings({ ...g, version: '?' });
  const timeoutMs = deps.timeoutMs ?? CHECK_TIMEOUT_MS;
  const why = (e: unknown) => scrub(e instanceof Error ? e.message : String(e), key);
  let version;
  try {
    version = await probeVersion(base.url, { timeoutMs }, deps.odoo);
  } catch (e) {
    throw new Error(`Odoo ne répond pas à ${base.url} : ${why(e)}. ${NOTHING_STORED}`);
  }
  if (version.major < OLDEST_MAJOR) throw new Error(`Odoo ${version.text} n'est pas pris en charge (16 à 19). ${NOTHING_STORED}`);
  const protocol = protocolFor(version);
  try {
    await connectOdoo({ url: base.url, db: base.db, login: base.login, secret: key, version, protocol, timeoutMs }, deps.odoo);
  } catch (e) {
    throw new Error(`Connexion à Odoo ${version.text} refusée pour ${base.login} sur la base ${base.db} : ${why(e)}. ${NOTHING_STORED}`);
  }
  return checkOdooSettings({ ...base, version: version.text, protocol });
}

/** One line saying what is now stored. */
export function connectedText(s: OdooSettings): string {
  return `Odoo ${s.version} (${PROTOCOL_LABEL[s.protocol]}) à ${s.url}, base ${s.db}, compte ${s.login} : connexion vérifiée et enregistrée `
    + `(${s.cap} appel(s) simultané(s) au plus, reliquat d'une livraison partielle ${s.backorder === 'keep' ? 'gardé' : 'annulé'}).`;
}

/**
 * Creates a company whose ERP is Odoo. Its reference data will come from Odoo, so it has no
 * seed. Refused when the company exists: `odoo-connect` changes the connection of one.
 */
export async function addOdooCompany(where: Where, code: string, g: OdooGiven, key: string, deps: SetupDeps = {}): Promise<OdooSettings> {
  const { storage, own } = storageOf(where);
  try {
    if (await storage.companyExists(code)) throw existsError(code);
    const s = await probeOdoo(g, key, deps);
    // Made meanwhile by another command: refused as well, and left as it is.
    if (await storage.companyExists(code)) throw existsError(code);
    let store: CompanyStore | undefined;
    try {
      store = await storage.open(code);
      await store.write((tx) => tx.setMeta('seed', 'none'));
      return await storeOdooSettings(store, s, key);
    } catch (e) {
      await store?.close();
      store = undefined;
      // Half made, it would be seeded with demo data at the relay's next start.
      await storage.remove(code);
      throw e;
    } finally {
      await store?.close();
    }
  } finally {
    if (own) await storage.close();
  }
}

export function existsError(code: string): Error {
  return new Error(`La société ${code} existe déjà : odoo-connect --company ${code} change sa connexion à Odoo.`);
}

/**
 * Connects an existing company to Odoo, or changes its connection: what is not given is kept
 * from its settings, and an empty key keeps the stored one. Checked like a new connection.
 */
export async function connectCompany(where: Where, company: string, g: OdooGiven, key: string, deps: SetupDeps = {}): Promise<OdooSettings> {
  return withStore(where, company, async (store) => {
    const { merged, stored } = await store.read(async (tx) => ({ merged: await mergeGiven(tx, company, g), stored: await odooKey(tx) }));
    const secret = key || stored?.reveal() || '';
    if (!secret) checkKey(key);
    // Odoo is asked outside any transaction of the store.
    const s = await probeOdoo(merged, secret, deps);
    return storeOdooSettings(store, s, secret);
  });
}

/** What odoo-connect would store, without the key: refuses early what is incomplete. */
export async function mergeGiven(tx: Tx, company: string, g: OdooGiven): Promise<OdooGiven> {
  const was = await odooSettings(tx);
  const merged: OdooGiven = {
    url: g.url ?? was?.url, db: g.db ?? was?.db, login: g.login ?? was?.login,
    cap: g.cap ?? was?.cap, backorder: g.backorder ?? was?.backorder,
  };
  if (!merged.url || !merged.db || !merged.login) {
    const who = company ? `la société ${company}` : 'la société par défaut';
    throw new Error(`odoo-connect : ${who} n'est pas encore reliée à Odoo : --odoo-url, --odoo-db et --odoo-login sont obligatoires.`);
  }
  checkGiven(merged);
  return merged;
}

/** Whether a key is already stored, for the prompt. */
export async function hasStoredKey(tx: Tx): Promise<boolean> {
  return (await odooKey(tx)) !== undefined;
}
