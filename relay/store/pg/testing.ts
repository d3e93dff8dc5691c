// PostgreSQL for tests: the run's test database (see global-setup.ts), where every store opened
// is a company of its own, so test files and cases run side by side on one database.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import { openPgStorage, type PgOptions, type PgStorage } from './index';

/** The test database's address; empty when this machine has no PostgreSQL. */
export const pgTestUrl = (): string => inject('pgUrl');

/** A company code no other test uses. */
export const freshCompany = (): string => `t-${randomUUID().slice(0, 13)}`;

/** A storage on the test database; the caller closes it. */
export const testStorage = (o: PgOptions = {}): Promise<PgStorage> => openPgStorage(pgTestUrl(), { poolSize: 4, ...o });

/**
 * A database of its own on the test cluster, for relays whose default company must be theirs
 * alone (several relay processes over it, say); its address.
 */
export async function freshDatabase(): Promise<string> {
  const url = new URL(pgTestUrl());
  const name = `k_${randomUUID().replaceAll('-', '').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    // A name made here of hexadecimal digits only: nothing from outside reaches this statement.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  url.pathname = `/${name}`;
  return url.toString();
}
