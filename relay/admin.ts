// Administration without the server: creating an account or a company, changing a password,
// listing an account's phones, ending their sessions, disabling and enabling an account, listing
// the operations the ERP refused and booking one anyway, resuming a paused ERP queue, backing a
// company up. Each works on a company's store: a data folder's SQLite files (`where` is the
// folder) or a shared storage. Safe while the relay runs (the storage serialises the writers),
// and taking effect at the next call of each phone (a resumed queue within a few seconds). Only
// the command line reaches these: no HTTP route does.
import type { Account, NewAccount } from './accounts';
import { companyFile } from './company';
import { accountDevices, erpQueue, type AccountDevices, type ErpQueue } from './devices';
import { resumeErp, type ErpPause } from './erp/settings';
import { hashPassword } from './passwords';
import { applySeed, parseSeed, refreshSeed } from './seed/index';
import { acceptRefused, listRefused, type Accepted, type RefusedOp } from './refused';
import { backupDb, type BackupDone } from './restore';
import { SqliteStorage } from './store/sqlite';
import type { CompanyStore, Storage, Tx } from './store/types';

/** Where the companies are: a data folder (one SQLite file each), or a storage already open. */
export type Where = string | Storage;

/** The storage of `where`, and whether it was opened here (and is closed here). */
export function storageOf(where: Where): { storage: Storage; own: boolean } {
  return typeof where === 'string'
    ? { storage: new SqliteStorage((code) => companyFile(where, code)), own: true }
    : { storage: where, own: false };
}

const unknownCompany = (company: string) => new Error(`Société inconnue : ${company} (créez-la avec add-company)`);

/**
 * Runs `fn` on a company's store. A missing company is refused, never created, unless
 * `create` (the default company, or a company being added).
 */
export async function withStore<T>(where: Where, company: string, fn: (store: CompanyStore) => Promise<T>, o: { create?: boolean; missing?: () => Error } = {}): Promise<T> {
  const { storage, own } = storageOf(where);
  try {
    if (!o.create && !(await storage.companyExists(company))) {
      throw o.missing?.() ?? (company ? unknownCompany(company)
        : new Error(typeof where === 'string' ? `Aucune donnée du relais dans ${where} (vérifiez --data)` : 'Aucune donnée du relais dans cette base (vérifiez --database)'));
    }
    const store = await storage.open(company);
    try {
      return await fn(store);
    } finally {
      await store.close();
    }
  } finally {
    if (own) await storage.close();
  }
}

function checkPassword(password: string): void {
  if (password.length < 4) throw new Error('Mot de passe trop court (4 caractères au moins)');
}

async function accountOf(tx: Tx, login: string): Promise<Account> {
  const a = await tx.findAccountByLogin(login);
  if (!a) throw new Error(`Compte inconnu : ${login}`);
  return a;
}

/** Whether the company exists where a command works. */
export async function companyExistsIn(where: Where, code: string): Promise<boolean> {
  const { storage, own } = storageOf(where);
  try {
    return await storage.companyExists(code);
  } finally {
    if (own) await storage.close();
  }
}

export async function addAccount(where: Where, company: string, account: NewAccount, password: string, iterations: number): Promise<number> {
  if (company && !(await companyExistsIn(where, company))) throw unknownCompany(company);
  checkPassword(password);
  return withStore(where, company, async (store) => {
    if (await store.read((tx) => tx.findAccountByLogin(account.login))) throw new Error(`Le compte ${account.login} existe déjà`);
    // Derived before the write: the running relay's calls do not wait for it.
    const hash = await hashPassword(password, iterations);
    return store.write(async (tx) => {
      // An account made before the first start makes a company without seed, not a demo.
      if ((await tx.getMeta('seed')) === undefined) await tx.setMeta('seed', 'none');
      if (await tx.findAccountByLogin(account.login)) throw new Error(`Le compte ${account.login} existe déjà`);
      return (await tx.insertAccount(account, hash)).id;
    });
  }, { create: true });
}

/** Sets a new password; every phone of the account must log in again (its outbox waits). */
export async function changeAccountPassword(where: Where, company: string, login: string, password: string, iterations: number): Promise<void> {
  if (company && !(await companyExistsIn(where, company))) throw unknownCompany(company);
  checkPassword(password);
  await withStore(where, company, async (store) => {
    // Refused before the derivation, which is made outside any transaction.
    await store.read((tx) => accountOf(tx, login));
    const hash = await hashPassword(password, iterations);
    await store.write(async (tx) => tx.changePassword((await accountOf(tx, login)).id, hash));
  }, { missing: () => new Error(`Compte inconnu : ${login}`) });
}

export async function addCompany(where: Where, code: string, seed: string, demoPassword: string, iterations: number): Promise<void> {
  if (await companyExistsIn(where, code)) throw new Error(`La société ${code} existe déjà`);
  await withStore(where, code, (store) => store.write(async (tx) => {
    // Another command may have made it meanwhile: it is never seeded twice.
    if ((await tx.getMeta('seed')) !== undefined) throw new Error(`La société ${code} existe déjà`);
    const opts = { password: demoPassword, iterations, now: Date.now() };
    await applySeed(tx, parseSeed(seed), opts);
    await tx.setMeta('seed', seed);
    await refreshSeed(tx, seed, opts);
  }, { serial: 'seed' }), { create: true });
}

/** Copies a company database into `to`, safe while the relay runs and phones push (SQLite only). */
export async function backupCompany(where: Where, company: string, to: string, now = Date.now()): Promise<BackupDone> {
  return withStore(where, company, async (store) => {
    if (!store.sqlite || typeof where !== 'string') {
      throw new Error('La commande backup copie une base SQLite : une base PostgreSQL se sauvegarde avec ses propres outils (pg_dump).');
    }
    return backupDb(store.sqlite, companyFile(where, company), to, now);
  });
}

/**
 * Marks every company of a database restored from a copy taken at `taken`: each starts a new
 * epoch at its next opening, and its phones send again what the copy lacks. A SQLite copy made
 * by `backup` carries that mark already; a PostgreSQL database is copied by its own tools.
 */
export async function markRestored(where: Where, taken: number, now = Date.now()): Promise<string[]> {
  if (typeof where === 'string' || where.kind === 'sqlite') {
    throw new Error('La commande restored sert après la restauration d\'une base PostgreSQL (--database) : une copie SQLite faite par backup se reconnaît d\'elle-même.');
  }
  if (!Number.isFinite(taken) || taken > now) throw new Error('restored : --taken doit donner l\'heure passée de la sauvegarde, par exemple 2026-12-26T10:00');
  const codes = await where.companies();
  for (const code of codes) await withStore(where, code, (store) => store.write((tx) => tx.setMeta('backup_at', String(taken))));
  return codes;
}

/** The devices of one account, or of every account when no login is given. */
export function listAccountDevices(where: Where, company: string, login?: string, now = Date.now()): Promise<AccountDevices[]> {
  return withStore(where, company, (store) => store.read(async (tx) => {
    const accounts = login === undefined ? await tx.listAccounts() : [await accountOf(tx, login)];
    const out: AccountDevices[] = [];
    for (const a of accounts) out.push(await accountDevices(tx, a, now));
    return out;
  }));
}

/** The company's ERP queue: paused or not, operations waiting for another try. */
export function companyErpQueue(where: Where, company: string): Promise<ErpQueue> {
  return withStore(where, company, (store) => store.read(erpQueue));
}

/** Lifts the pause of the company's ERP queue; the pause lifted, or none when it ran. */
export function resumeErpQueue(where: Where, company: string): Promise<ErpPause | undefined> {
  return withStore(where, company, (store) => store.write(resumeErp));
}

/**
 * Ends every session of an account, or of one of its devices: their next call gets 401 and they
 * ask for the login again, their outbox waiting on the phone. The number of sessions ended.
 */
export function revokeSessions(where: Where, company: string, login: string, device?: string): Promise<number> {
  return withStore(where, company, (store) => store.write(async (tx) => {
    const a = await accountOf(tx, login);
    if (device !== undefined && !(await tx.listDevices(a.id, 0)).some((d) => d.id === device)) {
      throw new Error(`Appareil inconnu pour ${a.login} : ${device} (voir la commande devices)`);
    }
    return tx.revokeTokens(a.id, device);
  }));
}

/** Disables or enables an account; false when it already was so. */
export function setAccountEnabled(where: Where, company: string, login: string, enabled: boolean): Promise<boolean> {
  return withStore(where, company, (store) => store.write(async (tx) => {
    const a = await accountOf(tx, login);
    if (a.active === enabled) return false;
    await tx.setActive(a.id, enabled);
    return true;
  }));
}

/** The refused operations of every account, or of one. */
export function listRefusedOps(where: Where, company: string, login?: string): Promise<RefusedOp[]> {
  return withStore(where, company, (store) => store.read(async (tx) =>
    listRefused(tx, login === undefined ? undefined : (await accountOf(tx, login)).id)));
}

/** Books a refused operation as its phone recorded it; `by` is who decided, `why` their reason. */
export function acceptRefusedOp(
  where: Where, company: string, o: { uuid: string; why: string; by: string; login?: string }, now = Date.now(),
): Promise<Accepted> {
  return withStore(where, company, async (store) => {
    const account = o.login === undefined ? undefined : (await store.read((tx) => accountOf(tx, o.login!))).id;
    return acceptRefused(store, o.uuid, { by: o.by, why: o.why, now, ...(account === undefined ? {} : { account }) });
  });
}
