// Administration without the server: creating an account or a company in a data folder, and
// changing a password. Safe while the relay runs (SQLite serialises the writers).
import { changePassword, insertAccount, findAccountByLogin, type NewAccount } from './accounts';
import { companyExists, companyFile } from './company';
import { getMeta, openDb, setMeta } from './db';
import { hashPassword } from './passwords';
import { applySeed, parseSeed, refreshSeed } from './seed/index';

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
