// What only the SQLite storage has to take care of: its connections to one file in one process.
import { afterEach, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../db';
import { tempDataDir } from '../testing';
import { SqliteStore } from './sqlite';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('two stores of one file in one process take turns instead of waiting for each other', async () => {
  const dir = tempDataDir();
  dirs.push(dir);
  const file = join(dir, 'default.db');
  // The relay's connection and an office command's, in one process as in the tests.
  const relay = new SqliteStore(openDb(file));
  const office = new SqliteStore(openDb(file));
  const started = performance.now();
  await Promise.all([
    relay.write(async (tx) => {
      await tx.setMeta('a', '1');
      await tx.setMeta('b', '2');
    }),
    office.write(async (tx) => tx.setMeta('c', '3')),
  ]);
  // Waiting for the other's lock inside a synchronous call would take the busy timeout (5 s).
  expect(performance.now() - started).toBeLessThan(4000);
  expect(await relay.read(async (tx) => [await tx.getMeta('a'), await tx.getMeta('b'), await tx.getMeta('c')])).toEqual(['1', '2', '3']);
  await office.close();
  await relay.close();
});
