// The two storages a relay keeps its companies in, for tests that run one list of cases over
// both: SQLite files in the data folder (the default) and a PostgreSQL database. Each relay on
// PostgreSQL gets a database of its own: it serves the default company, and test files run side
// by side. Without PostgreSQL on this machine its cases are skipped.
import { describe } from 'vitest';
import pg from 'pg';
import { startTestRelay, type TestRelay, type TestRelayOptions } from './testing';
import { openPgStorage } from './store/pg/index';
import { freshDatabase, pgTestUrl } from './store/pg/testing';
import { SqliteStorage } from './store/sqlite';
import { companyFile } from './company';
import type { Storage, StorageKind } from './store/types';

export interface TestStorage {
  name: string;
  kind: StorageKind;
  /** No storage of this kind on this machine. */
  skip: boolean;
  /** A relay on a storage of its own; its dispose() removes it. */
  start(o?: TestRelayOptions): Promise<TestRelay>;
  /** Another storage over a relay's data, as another process (the command line, another relay) opens it; the caller closes it. */
  twin(relay: TestRelay): Promise<Storage>;
}

export const SQLITE: TestStorage = {
  name: 'SQLite',
  kind: 'sqlite',
  skip: false,
  start: (o) => startTestRelay(o),
  twin: async (relay) => new SqliteStorage((code) => companyFile(relay.dataDir, code)),
};

/** The database of each storage opened for a relay here. */
const databases = new WeakMap<object, string>();

/** A relay on the PostgreSQL database at `url`, with a storage of its own that its dispose() closes. */
export async function startPgRelay(url: string, o: TestRelayOptions = {}): Promise<TestRelay> {
  const storage = await openPgStorage(url, { poolSize: 4 });
  databases.set(storage, url);
  return startTestRelay({
    ...o,
    storage,
    dropStorage: async () => {
      await storage.close();
      await o.dropStorage?.();
    },
  });
}

export const POSTGRES: TestStorage = {
  name: 'PostgreSQL',
  kind: 'postgres',
  get skip() {
    return !pgTestUrl();
  },
  async start(o = {}) {
    const url = await freshDatabase();
    return startPgRelay(url, { ...o, dropStorage: () => dropDatabase(url) });
  },
  twin: (relay) => openPgStorage(databases.get(relay.where as object)!, { poolSize: 2 }),
};

export const STORAGES: readonly TestStorage[] = [SQLITE, POSTGRES];

/** One list of cases over every storage: `cases` declares them for one storage (skipped when it is missing). */
export function describeStorages(cases: (s: TestStorage) => void): void {
  for (const s of STORAGES) describe.skipIf(s.skip)(s.name, () => cases(s));
}

/** Removes a test database once its relay is gone (a database CI names outlives the run). */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  const client = new pg.Client({ connectionString: pgTestUrl() });
  await client.connect();
  try {
    // A name made by freshDatabase, of letters and hexadecimal digits only.
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

const ALL = Number.MAX_SAFE_INTEGER;

/**
 * How many operations the relay has stored, as a read of any storage shows them: those given a
 * result and those waiting for the ERP (an operation asked again counts once more).
 */
export const storedOps = (r: TestRelay): Promise<number> =>
  r.company().store.read(async (tx) => (await tx.resultsCursor()) + (await tx.readySeqs(ALL, ALL, 10_000)).length);
