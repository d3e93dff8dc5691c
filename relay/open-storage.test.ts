// The PostgreSQL storage a command line names: --database or KORVANI_DATABASE_URL, checked and
// shown with its password hidden; a relay built without the PostgreSQL module says so in French.
import { describe, expect, test } from 'vitest';
import { databaseLabel, parseCommand } from './cli';
import { openStorage } from './open-storage';

const URL_ = 'postgres://korvani:s3cr3t@db.example:5432/korvani';
const BAD = /^--database : adresse PostgreSQL attendue/;

describe('the database a command names', () => {
  test.each([
    { name: 'none: the data folder', argv: [], env: {}, database: undefined },
    { name: '--database URL', argv: ['--database', URL_], env: {}, database: URL_ },
    { name: '--database=URL, before a command', argv: [`--database=${URL_}`, 'revoke', '--login', 'ali'], env: {}, database: URL_, kind: 'revoke' },
    { name: 'none for the help', argv: ['--help', '--database', URL_], env: {}, database: undefined, kind: 'help' },
    { name: 'postgresql:// and a socket folder', argv: ['--database', 'postgresql:///korvani?host=/run/postgresql'], env: {}, database: 'postgresql:///korvani?host=/run/postgresql' },
    { name: 'KORVANI_DATABASE_URL', argv: [], env: { KORVANI_DATABASE_URL: URL_ }, database: URL_ },
    { name: '--database before KORVANI_DATABASE_URL', argv: ['--database', 'postgres://a@h/x'], env: { KORVANI_DATABASE_URL: URL_ }, database: 'postgres://a@h/x' },
    { name: 'an empty KORVANI_DATABASE_URL', argv: [], env: { KORVANI_DATABASE_URL: '' }, database: undefined },
  ])('$name', ({ argv, env, database, kind }) => {
    const cmd = parseCommand(argv, env);
    expect(cmd.kind).toBe(kind ?? 'serve');
    expect(cmd.database).toBe(database);
  });

  test.each([
    { name: 'another kind of database', argv: ['--database', 'mysql://korvani:s3cr3t@h/db'], env: {} },
    { name: 'no address', argv: ['--database', 'korvani:s3cr3t'], env: {} },
    { name: 'no host', argv: ['--database', 'postgres://:s3cr3t@/db'], env: {} },
    { name: 'no value', argv: ['--database'], env: {} },
    { name: 'an option for value', argv: ['--database', '--port', '1'], env: {} },
    { name: 'a wrong KORVANI_DATABASE_URL', argv: [], env: { KORVANI_DATABASE_URL: 'https://korvani:s3cr3t@h/db' } },
  ])('$name is refused without repeating the address', ({ argv, env }) => {
    let error = '';
    try {
      parseCommand(argv, env);
    } catch (e) {
      error = (e as Error).message;
    }
    expect(error).toMatch(BAD);
    expect(error).not.toContain('s3cr3t');
  });

  test.each([
    [URL_, 'postgres://korvani:***@db.example:5432/korvani'],
    ['postgres://korvani@h/db?password=s3cr3t&sslmode=require', 'postgres://korvani@h/db?sslmode=require'],
    ['postgres://korvani@h/db', 'postgres://korvani@h/db'],
    ['pas une adresse s3cr3t', 'postgres://…'],
  ])('%s is shown as %s', (url, label) => {
    expect(databaseLabel(url)).toBe(label);
  });
});

describe('opening the storage named', () => {
  const NO_PG = /^Ce relais ne sait pas encore garder ses données dans PostgreSQL/;
  const missing = () => Promise.reject(Object.assign(new Error(`Cannot find module 'pg'`), { code: 'ERR_MODULE_NOT_FOUND' }));

  test('none named: none opened, nothing loaded', async () => {
    let loaded = false;
    expect(await openStorage(undefined, () => {}, async () => void (loaded = true))).toBeUndefined();
    expect(loaded).toBe(false);
  });

  test.each([
    { name: 'a module that cannot be found', load: missing },
    { name: 'a module without the storage', load: async () => ({}) },
  ])('$name is refused in French', async ({ load }) => {
    await expect(openStorage(URL_, () => {}, load)).rejects.toThrow(NO_PG);
  });

  test('another fault of the module is not taken for a missing one', async () => {
    await expect(openStorage(URL_, () => {}, () => Promise.reject(new SyntaxError('Unexpected token')))).rejects.toThrow('Unexpected token');
  });

  test('a database that refuses is named with its password hidden', async () => {
    const load = async () => ({ openPgStorage: async (url: string) => Promise.reject(new Error(`connect ECONNREFUSED for ${url}`)) });
    const error = await openStorage(URL_, () => {}, load).catch((e: Error) => e.message);
    expect(error).toBe('Base PostgreSQL postgres://korvani:***@db.example:5432/korvani injoignable ou refusée : connect ECONNREFUSED for postgres://korvani:***@db.example:5432/korvani');
  });
});
