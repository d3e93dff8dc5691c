// Administration without the server: creating an account or a company in a data folder,
// changing a password, listing an account's phones, ending their sessions, disabling and
// enabling an account, listing the operations the ERP refused and booking one anyway, resuming
// a paused ERP queue, backing a company up. Safe while the relay runs (SQLite serialises the writers), and taking
// effect at the next call of each phone (a resumed queue within a few seconds). Only the command line reaches these: no HTTP route does.
import {
  changePassword, findAccountByLogin, insertAccount, listAccounts, revokeTokens, setActive,
  type Account, type NewAccount,
} from './accounts';
import { companyExists, companyFile } from './company';
import { getMeta, openDb, setMeta, type Db } from './db';
import { accountDevices, erpQueue, listDevices, type AccountDevices, type ErpQueue } from './devices';
import { resumeErp, type ErpPause } from './erp/settings';
import { hashPassword } from './passwords';
import { applySeed, parseSeed, refreshSeed } from './seed/index';
import { acceptRefused, listRefused, type Accepted, type RefusedOp } from './refused';
import { backupDb, type BackupDone } from './restore';

function checkCompanyAndPassword(dataDir: string, company: string, password: string): void {
  if (company && !companyExists(dataDir, company)) throw new Error(`Société inconnue : ${company} (créez-la avec add-company)`);
  if (password.length < 4) throw new Error('Mot de passe trop court (4 caractères au moins)');
}

export async function addAccount(dataDir: string, company: string, account: NewAccount, password: string, iterations: number): Promise<number> {
  checkCompanyAndPassword(dataDir, company, password);
  const db = openDb(companyFile(dataDir, company));
  try {
    // An account made before the first start makes a company without seed, not a demo.
    if (getMeta(db, 'seed') === undefined) setMeta(db, 'seed', 'none');
    if (findAccountByLogin(db, account.login)) throw new Error(`Le compte ${account.login} existe déjà`);
    const hash = await hashPassword(password, iterations);
    return insertAccount(db, account, hash).id;
  } finally {
    db.close();
  }
}

/** Sets a new password; every phone of the account must log in again (its outbox waits). */
export async function changeAccountPassword(dataDir: string, company: string, login: string, password: string, iterations: number): Promise<void> {
  checkCompanyAndPassword(dataDir, company, password);
  if (!companyExists(dataDir, company)) throw new Error(`Compte inconnu : ${login}`);
  const db = openDb(companyFile(dataDir, company));
  try {
    const account = findAccountByLogin(db, login);
    if (!account) throw new Error(`Compte inconnu : ${login}`);
    changePassword(db, account.id, await hashPassword(password, iterations));
  } finally {
    db.close();
  }
}

export async function addCompany(dataDir: string, code: string, seed: string, demoPassword: string, iterations: number): Promise<void> {
  if (companyExists(dataDir, code)) throw new Error(`La société ${code} existe déjà`);
  const db = openDb(companyFile(dataDir, code));
  try {
    const opts = { password: demoPassword, iterations, now: Date.now() };
    await applySeed(db, parseSeed(seed), opts);
    setMeta(db, 'seed', seed);
    refreshSeed(db, getMeta(db, 'seed')!, opts);
  } finally {
    db.close();
  }
}

/** Copies a company database into `to`, safe while the relay runs and phones push. */
export async function backupCompany(dataDir: string, company: string, to: string, now = Date.now()): Promise<BackupDone> {
  const db = openExisting(dataDir, company);
  try {
    return await backupDb(db, companyFile(dataDir, company), to, now);
  } finally {
    db.close();
  }
}

function openExisting(dataDir: string, company: string): Db {
  if (!companyExists(dataDir, company)) {
    throw new Error(company ? `Société inconnue : ${company} (créez-la avec add-company)` : `Aucune donnée du relais dans ${dataDir} (vérifiez --data)`);
  }
  return openDb(companyFile(dataDir, company));
}

/** Runs `fn` on an existing company database; a missing one is refused, never created. */
function withCompany<T>(dataDir: string, company: string, fn: (db: Db) => T): T {
  const db = openExisting(dataDir, company);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function accountOf(db: Db, login: string): Account {
  const a = findAccountByLogin(db, login);
  if (!a) throw new Error(`Compte inconnu : ${login}`);
  return a;
}

/** The devices of one account, or of every account when no login is given. */
export function listAccountDevices(dataDir: string, company: string, login?: string, now = Date.now()): AccountDevices[] {
  return withCompany(dataDir, company, (db) =>
    (login === undefined ? listAccounts(db) : [accountOf(db, login)]).map((a) => accountDevices(db, a, now)));
}

/** The company's ERP queue: paused or not, operations waiting for another try. */
export function companyErpQueue(dataDir: string, company: string): ErpQueue {
  return withCompany(dataDir, company, erpQueue);
}

/** Lifts the pause of the company's ERP queue; the pause lifted, or none when it ran. */
export function resumeErpQueue(dataDir: string, company: string): ErpPause | undefined {
  return withCompany(dataDir, company, resumeErp);
}

/**
 * Ends every session of an account, or of one of its devices: their next call gets 401 and they
 * ask for the login again, their outbox waiting on the phone. The number of sessions ended.
 */
export function revokeSessions(dataDir: string, company: string, login: string, device?: string): number {
  return withCompany(dataDir, company, (db) => {
    const a = accountOf(db, login);
    if (device !== undefined && !listDevices(db, a.id, 0).some((d) => d.id === device)) {
      throw new Error(`Appareil inconnu pour ${a.login} : ${device} (voir la commande devices)`);
    }
    return revokeTokens(db, a.id, device);
  });
}

/** Disables or enables an account; false when it already was so. */
export function setAccountEnabled(dataDir: string, company: string, login: string, enabled: boolean): boolean {
  return withCompany(dataDir, company, (db) => {
    const a = accountOf(db, login);
    if (a.active === enabled) return false;
    setActive(db, a.id, enabled);
    return true;
  });
}

/** The refused operations of every account, or of one. */
export function listRefusedOps(dataDir: string, company: string, login?: string): RefusedOp[] {
  return withCompany(dataDir, company, (db) => listRefused(db, login === undefined ? undefined : accountOf(db, login).id));
}

/** Books a refused operation as its phone recorded it; `by` is who decided, `why` their reason. */
export function acceptRefusedOp(
  dataDir: string, company: string, o: { uuid: string; why: string; by: string; login?: string }, now = Date.now(),
): Accepted {
  return withCompany(dataDir, company, (db) =>
    acceptRefused(db, o.uuid, { by: o.by, why: o.why, now, ...(o.login === undefined ? {} : { account: accountOf(db, o.login).id }) }));
}
