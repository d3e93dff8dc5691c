// A company served by the relay: its database, its ERP (the simulator unless its settings name
// another) with the worker that feeds it, its long waits and its login throttle. The default company lives in DATA/default.db, a company with a code in
// DATA/companies/{code}.db.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkDataDir } from './datadir';
import { checkDbFile, type Db } from './db';
import { ErpWorker } from './erp/worker';
import { companyErp } from './erp/registry';
// The Odoo link registers itself as the ERP named "odoo".
import './erp/odoo/index';
import { PullRunner } from './erp/pull-runner';
import type { LoginPolicy } from './login';
import { Throttle } from './throttle';
import { Waiters } from './waiters';
import { settleEpoch } from './restore';
import { Checkpoints } from './checkpoints';
import { applySeed, refreshSeed, type SeedSpec } from './seed/index';
import type { CompanyStore, Storage } from './store/types';
import type { Log } from './log';

export const COMPANY_CODE = /^[a-z0-9-]{1,40}$/;

export interface Company {
  code: string;
  /** Its data. */
  store: CompanyStore;
  /**
   * The SQLite database of a company kept in a file (`store.sqlite`), for what only SQLite has
   * and for tests that look into the file; asking it of another storage throws.
   */
  readonly db: Db;
  /** The thread that writes a SQLite database's log back into its file; none for other storages. */
  checkpoints?: Checkpoints;
  erp: ErpWorker;
  /** The pulls of reference data from the ERP, for an ERP that has them. */
  pulls: PullRunner;
  waiters: Waiters;
  throttle: Throttle;
  closed: boolean;
  /** Stops hearing the store's signals. */
  unfollow: () => void;
}

export function companyFile(dataDir: string, code: string): string {
  return code === '' ? join(dataDir, 'default.db') : join(dataDir, 'companies', `${code}.db`);
}

export function companyExists(dataDir: string, code: string): boolean {
  return existsSync(companyFile(dataDir, code));
}

/** Refuses, without changing anything, a company whose folder or database cannot be used. */
export function checkCompany(dataDir: string, code: string): void {
  const file = companyFile(dataDir, code);
  checkDataDir(dirname(file));
  checkDbFile(file);
}

export interface CompanyEnv {
  storage: Storage;
  now: () => number;
  erpDelayMs: number;
  policy: LoginPolicy;
  demoPassword: string;
  log: Log;
}

/** What a new company is seeded with, as its `seed` setting records it. */
const seedText = (seed: SeedSpec) => (typeof seed === 'string' ? seed : `scale:${seed.customers}:${seed.products}`);

/**
 * Opens a company, seeding it when it is new and bringing a demo up to date, in one write that
 * no other process runs at the same time for this company: two relays opening a new company
 * together seed it once.
 */
export async function openCompany(env: CompanyEnv, code: string, seed: SeedSpec): Promise<Company> {
  const store = await env.storage.open(code);
  const label = code || 'défaut';
  const seedOpts = { password: env.demoPassword, iterations: env.policy.iterations, now: env.now() };
  try {
    await store.write(async (tx) => {
      // A database restored from a backup starts a new epoch before any phone is answered.
      await settleEpoch(tx, env.now());
      if ((await tx.getMeta('seed')) === undefined) {
        await applySeed(tx, seed, seedOpts);
        await tx.setMeta('seed', seedText(seed));
      }
      await refreshSeed(tx, (await tx.getMeta('seed'))!, seedOpts);
    }, { serial: 'seed' });
  } catch (e) {
    await store.close();
    throw e;
  }
  const db = store.sqlite;
  const checkpoints = db ? new Checkpoints(db, db.name, (m) => env.log(`base[${label}] écriture du journal dans la base : ${m}`)) : undefined;
  // Another process (the command line) changes a SQLite file without telling: its change counter says so.
  const waiters = new Waiters(db ? () => db.pragma('data_version', { simple: true }) : undefined);
  const unfollow = waiters.follow(store);
  const erp = new ErpWorker(store, {
    delayMs: env.erpDelayMs,
    now: env.now,
    erp: () => store.read((tx) => companyErp(tx, { log: env.log, now: env.now })),
    onFault: (e) => env.log(`erp[${label}] erreur interne : ${e instanceof Error ? e.message : String(e)}`),
    log: (line) => env.log(`erp[${label}] ${line}`),
  });
  erp.kick();
  const pulls = new PullRunner(store, () => erp.pulls, { log: (line) => env.log(`erp[${label}] ${line}`) });
  // Whether the ERP has pulls is known once it is built from the settings.
  void erp.ready.then(() => pulls.start());
  return {
    code, store, checkpoints, erp, pulls, waiters, throttle: new Throttle(env.policy), closed: false, unfollow,
    get db(): Db {
      if (!store.sqlite) throw new Error(`La société ${label} n'est pas gardée dans un fichier SQLite`);
      return store.sqlite;
    },
  };
}

export async function closeCompany(c: Company): Promise<void> {
  c.closed = true;
  c.erp.stop();
  c.pulls.stop();
  c.waiters.wakeAll();
  c.unfollow();
  await c.checkpoints?.stop();
  await c.store.close();
}
