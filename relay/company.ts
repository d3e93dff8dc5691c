// A company served by the relay: its database, its ERP (the simulator unless its settings name
// another) with the worker that feeds it, its long waits and its login throttle. The default company lives in DATA/default.db, a company with a code in
// DATA/companies/{code}.db.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkDataDir } from './datadir';
import { checkDbFile, getMeta, openDb, setMeta, type Db } from './db';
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
import type { Log } from './log';

export const COMPANY_CODE = /^[a-z0-9-]{1,40}$/;

export interface Company {
  code: string;
  db: Db;
  /** The thread that writes the database's log back into its file. */
  checkpoints: Checkpoints;
  erp: ErpWorker;
  /** The pulls of reference data from the ERP, for an ERP that has them. */
  pulls: PullRunner;
  waiters: Waiters;
  throttle: Throttle;
  closed: boolean;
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
  dataDir: string;
  now: () => number;
  erpDelayMs: number;
  policy: LoginPolicy;
  demoPassword: string;
  log: Log;
}

/** Opens a company database, seeding it when it is new and bringing a demo up to date. */
export async function openCompany(env: CompanyEnv, code: string, seed: SeedSpec): Promise<Company> {
  const file = companyFile(env.dataDir, code);
  const db = openDb(file);
  // A database restored from a backup starts a new epoch before any phone is answered.
  settleEpoch(db, env.now());
  const label = code || 'défaut';
  const checkpoints = new Checkpoints(db, file, (m) => env.log(`base[${label}] écriture du journal dans la base : ${m}`));
  const seedOpts = { password: env.demoPassword, iterations: env.policy.iterations, now: env.now() };
  if (getMeta(db, 'seed') === undefined) {
    await applySeed(db, seed, seedOpts);
    setMeta(db, 'seed', typeof seed === 'string' ? seed : `scale:${seed.customers}:${seed.products}`);
  }
  refreshSeed(db, getMeta(db, 'seed')!, seedOpts);
  const waiters = new Waiters(() => db.pragma('data_version', { simple: true }));
  const erp = new ErpWorker(db, {
    delayMs: env.erpDelayMs,
    now: env.now,
    erp: () => companyErp(db, { log: env.log, now: env.now }),
    onResult: (account, device) => waiters.notify(account, device),
    onFault: (e) => env.log(`erp[${label}] erreur interne : ${e instanceof Error ? e.message : String(e)}`),
    log: (line) => env.log(`erp[${label}] ${line}`),
  });
  erp.kick();
  const pulls = new PullRunner(db, () => erp.pulls, { log: (line) => env.log(`erp[${label}] ${line}`) });
  pulls.start();
  return { code, db, checkpoints, erp, pulls, waiters, throttle: new Throttle(env.policy), closed: false };
}

export function closeCompany(c: Company): void {
  c.closed = true;
  c.erp.stop();
  c.pulls.stop();
  c.waiters.wakeAll();
  void c.checkpoints.stop();
  c.db.close();
}
