// The unit tests' PostgreSQL: the database CI names in KORVANI_TEST_DATABASE_URL, else a
// throwaway cluster started for this run. Without PostgreSQL's programs on this machine the
// cases that need it are skipped, and said so.
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster, type Cluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test database's address; empty when there is none. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.KORVANI_TEST_DATABASE_URL ?? '';
  let cluster: Cluster | undefined;
  if (!url) {
    if (postgresBin()) {
      cluster = await startCluster();
      url = cluster.url;
    } else {
      console.warn('PostgreSQL introuvable (ni KORVANI_TEST_DATABASE_URL ni initdb) : les cas sur PostgreSQL sont sautés. Installez le paquet postgresql.');
    }
  }
  project.provide('pgUrl', url);
  return async () => {
    await cluster?.stop();
  };
}
