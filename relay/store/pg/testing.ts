// PostgreSQL for tests: the run's test database (see global-setup.ts), where every store opened
// is a company of its own, so test files and cases run side by side on one database.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { openPgStorage, type PgOptions, type PgStorage } from './index';

/** The test database's address; empty when this machine has no PostgreSQL. */
export const pgTestUrl = (): string => inject('pgUrl');

/** A company code no other test uses. */
export const freshCompany = (): string => `t-${randomUUID().slice(0, 13)}`;

/** A storage on the test database; the caller closes it. */
export const testStorage = (o: PgOptions = {}): Promise<PgStorage> => openPgStorage(pgTestUrl(), { poolSize: 4, ...o });
