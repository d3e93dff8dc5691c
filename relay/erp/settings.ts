// A company's ERP settings, kept in its database: which ERP books its operations (the simulator
// unless set otherwise), the connection to its Odoo, and whether its queue is paused. The Odoo
// key is stored apart from the other settings and read back only as a `Secret`, which prints,
// logs and serialises as a mask: the key leaves this module only through `reveal()`, for the
// request that carries it.
import { chmodSync, statSync } from 'node:fs';
import { inspect } from 'node:util';
import type { CompanyStore, Tx } from '../store/types';
import { errorCode } from '../datadir';

export const DEFAULT_ERP = 'simulator';

const ERP = 'erp';
const ODOO = 'erp.odoo';
const ODOO_KEY = 'erp.odoo.key';
const PAUSE = 'erp.pause';

/** The ERP that books the company's operations. */
export async function erpName(tx: Tx): Promise<string> {
  return (await tx.getMeta(ERP)) ?? DEFAULT_ERP;
}

export async function setErpName(tx: Tx, name: string): Promise<void> {
  await tx.setMeta(ERP, name);
}

const MASK = '[clé masquée]';

/** A key or password: masked wherever it is printed, logged or serialised. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  /** The key itself, for the request that carries it and nothing else. */
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return MASK;
  }
  toJSON(): string {
    return MASK;
  }
  [inspect.custom](): string {
    return MASK;
  }
}

export const ODOO_PROTOCOLS = ['jsonrpc', 'json2'] as const;
export type OdooProtocol = (typeof ODOO_PROTOCOLS)[number];

/** Calls in flight at once to one Odoo database, unless its settings say otherwise. */
export const DEFAULT_ODOO_CAP = 3;
export const MAX_ODOO_CAP = 8;

/** How the relay reaches the company's Odoo; the key is kept apart (`odooKey`). */
export interface OdooSettings {
  url: string;
  /** The Odoo database. */
  db: string;
  /** The bot user the relay books as. */
  login: string;
  /** The server's version found at set-up ("17.0", "saas~18.2", "19.0"). */
  version: string;
  /** JSON-RPC for 16 to 18, the JSON-2 API with a bearer key from 19 on. */
  protocol: OdooProtocol;
  /** Calls in flight at once. */
  cap: number;
  /** What a partial delivery leaves at Odoo: a backorder of the rest ("keep"), or nothing ("cancel"). */
  backorder: OdooBackorder;
}

export const ODOO_BACKORDERS = ['keep', 'cancel'] as const;
export type OdooBackorder = (typeof ODOO_BACKORDERS)[number];

/** The settings checked, each fault a French line; the key is never part of a message. */
export function checkOdooSettings(s: Partial<OdooSettings>): OdooSettings {
  let url: URL | undefined;
  try {
    url = new URL(String(s.url ?? ''));
  } catch {
    // named below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error('Adresse Odoo invalide : une adresse http(s)://… sans identifiant ni mot de passe');
  }
  const text = (v: unknown, what: string) => {
    if (typeof v !== 'string' || !v.trim() || v.length > 200) throw new Error(`${what} Odoo manquant ou invalide`);
    return v.trim();
  };
  const protocol = s.protocol ?? 'jsonrpc';
  if (!ODOO_PROTOCOLS.includes(protocol)) throw new Error(`Protocole Odoo inconnu : ${String(protocol)} (${ODOO_PROTOCOLS.join(' ou ')})`);
  const cap = s.cap ?? DEFAULT_ODOO_CAP;
  if (!Number.isInteger(cap) || cap < 1 || cap > MAX_ODOO_CAP) throw new Error(`Appels simultanés vers Odoo : de 1 à ${MAX_ODOO_CAP}`);
  const backorder = s.backorder ?? 'keep';
  if (!ODOO_BACKORDERS.includes(backorder)) throw new Error(`Reliquat de livraison inconnu : ${String(backorder)} (keep pour le garder, cancel pour l'annuler)`);
  return {
    url: url.href.replace(/\/+$/, ''), db: text(s.db, 'Base'), login: text(s.login, 'Identifiant'),
    version: text(s.version, 'Version'), protocol, cap, backorder,
  };
}

/**
 * Stores the company's Odoo connection and its key, and makes Odoo its ERP, inside the caller's
 * write. The database holds the key from now on: once it commits, the caller makes a SQLite
 * file readable by the relay's user alone (`keepPrivate`).
 */
export async function saveOdooSettings(tx: Tx, settings: Partial<OdooSettings>, key: string): Promise<OdooSettings> {
  const s = checkOdooSettings(settings);
  if (!key || key.length > 1000 || /[\r\n]/.test(key)) throw new Error('Clé ou mot de passe Odoo manquant ou invalide');
  await tx.setMeta(ODOO, JSON.stringify(s));
  await tx.setMeta(ODOO_KEY, key);
  await setErpName(tx, 'odoo');
  return s;
}

/** `saveOdooSettings` in a write of its own, the SQLite file then kept private. */
export async function storeOdooSettings(store: CompanyStore, settings: Partial<OdooSettings>, key: string): Promise<OdooSettings> {
  const s = await store.write((tx) => saveOdooSettings(tx, settings, key));
  keepPrivate(store);
  return s;
}

export async function odooSettings(tx: Tx): Promise<OdooSettings | undefined> {
  const v = await tx.getMeta(ODOO);
  // Settings stored before a field existed read with its default.
  return v === undefined ? undefined : { backorder: 'keep', ...JSON.parse(v) };
}

export async function odooKey(tx: Tx): Promise<Secret | undefined> {
  const v = await tx.getMeta(ODOO_KEY);
  return v === undefined ? undefined : new Secret(v);
}

/** A SQLite database file and its log, readable and writable by their owner only; nothing for other storages. */
export function keepPrivate(store: CompanyStore): void {
  const db = store.sqlite;
  if (!db || db.memory) return;
  for (const file of [db.name, `${db.name}-wal`, `${db.name}-shm`]) {
    try {
      if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
  }
}

/** Why the company's queue waits for someone, and since when (ms). */
export interface ErpPause { reason: string; at: number }

export async function erpPause(tx: Tx): Promise<ErpPause | undefined> {
  const v = await tx.getMeta(PAUSE);
  return v ? JSON.parse(v) : undefined;
}

export async function pauseErp(tx: Tx, pause: ErpPause): Promise<void> {
  await tx.setMeta(PAUSE, JSON.stringify(pause));
}

/** Lifts the pause; the pause that was lifted, if any. */
export async function resumeErp(tx: Tx): Promise<ErpPause | undefined> {
  const was = await erpPause(tx);
  if (was) await tx.delMeta(PAUSE);
  return was;
}
