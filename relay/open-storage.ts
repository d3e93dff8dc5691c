// The storage a command line names: PostgreSQL with --database (or KORVANI_DATABASE_URL), loaded
// only then; without it, none, and the relay keeps each company in a SQLite file of its data folder.
import { databaseLabel } from './cli';
import { consoleLog, type Log } from './log';
import type { Storage } from './store/types';

/** The PostgreSQL storage, loaded only when a database is named. */
type PgModule = { openPgStorage: (url: string, opts: { log: Log; poolSize?: number }) => Promise<Storage> };

const NO_PG = 'Ce relais ne sait pas encore garder ses données dans PostgreSQL (--database, KORVANI_DATABASE_URL) : '
  + 'lancez-le sans cette option pour garder chaque société dans un fichier SQLite du dossier --data.';

/** The storage a command names: PostgreSQL with --database, else none (the data folder's SQLite files). */
export async function openStorage(url: string | undefined, log: Log = consoleLog, load: () => Promise<unknown> = () => import(PG_MODULE), poolSize?: number): Promise<Storage | undefined> {
  if (url === undefined) return undefined;
  let mod: Partial<PgModule>;
  try {
    mod = (await load()) as Partial<PgModule>;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') throw new Error(NO_PG);
    throw e;
  }
  if (typeof mod.openPgStorage !== 'function') throw new Error(NO_PG);
  try {
    return await mod.openPgStorage(url, { log, ...(poolSize === undefined ? {} : { poolSize }) });
  } catch (e) {
    // Whatever the driver says, the address (and its password) is not repeated.
    const text = (e instanceof Error ? e.message : String(e)).split(url).join(databaseLabel(url));
    throw new Error(`Base PostgreSQL ${databaseLabel(url)} injoignable ou refusée : ${text}`);
  }
}

/** Named through a variable: the module is loaded only when a database is named. */
const PG_MODULE = './store/pg/index';
