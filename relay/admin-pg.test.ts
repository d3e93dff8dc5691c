// The office's commands on a shared PostgreSQL database while a relay serves it: a company and
// an account made, the devices listed, a refused operation listed and accepted, sessions
// revoked and an account disabled, each seen at once by the relay; a company on Odoo made there.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { call, device, tempDataDir, wireOp } from './testing';
import { PROJECT_ROOT } from './server';
import { spawnRelay, type RelayChild } from './test-processes';
import { freshDatabase, pgTestUrl } from './store/pg/testing';
import { openPgStorage } from './store/pg/index';
import { runOdooCheck, runOdooSetup } from './odoo-cli';
import { startStandin } from './erp/odoo/standin/server';

/** One command of the relay's command line on the database; its status and output. */
function cli(database: string, args: string[], input = ''): Promise<{ status: number | null; out: string; err: string }> {
  // A real process for each command, so it shares nothing with the relay but the database and the
  // data folder. The low iteration count keeps password hashing quick.
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', ...args, '--database', database, '--iterations', '1000'], {
    cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (err += b));
  // Commands that ask for a password read it from here; closing the input lets a reader see its
  // end instead of waiting forever.
  child.stdin.end(input);
  // 'close' comes after the output streams have ended, where 'exit' could come before the last
  // bytes are read. The status is null when a signal ended the process.
  return new Promise((done) => child.on('close', (status) => done({ status, out: out.trim(), err: err.trim() })));
}

// Without a test database address the whole group is skipped, not failed.
describe.skipIf(!pgTestUrl())('office commands on a shared PostgreSQL database', () => {
  let database: string;
  let dir: string;
  let relay: RelayChild;
  let base: string;
  // The order matters: the company is made by a command first, then the relay is started on the
  // same database to serve it. That one relay stays up for the tests below.
  beforeAll(async () => {
    database = await freshDatabase();
    dir = tempDataDir();
    expect(await cli(database, ['add-company', 'acme', '--seed', 'demo', '--data', dir])).toMatchObject({ status: 0, out: expect.stringMatching(/^Société acme créée/) });
    // Making the same company twice must fail with this exact message.
    expect((await cli(database, ['add-company', 'acme', '--data', dir])).err).toBe('La société acme existe déjà');
    relay = await spawnRelay(dir, ['--database', database, '--company', 'acme']);
    base = `${relay.url}/t/acme`;
  }, 60_000);
  afterAll(async () => {
    // The relay is undefined when the setup failed before starting it. It is stopped before its
    // folder is deleted.
    await relay?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each test logs in with a device id of its own, so the sessions of one are not mistaken for
  // those of another.
  const login = (name: string, password = 'demo', dev = 'dev-office-1') =>
    call(base, '/api/mobile/login', { body: { login: name, password, device_id: dev } });
  const acme = (...args: string[]) => [...args, '--company', 'acme', '--data', dir];

  test('an account made, its devices listed, its sessions revoked', async () => {
    // The password goes through standard input, ended by a newline, and never appears among the
    // arguments.
    expect(await cli(database, acme('add-account', '--login', 'ali', '--name', 'Ali', '--role', 'presale'), 'sesame-42\n'))
      .toMatchObject({ status: 0, out: expect.stringMatching(/^Compte ali créé/) });
    const token = (await login('ali', 'sesame-42')).body.token;
    expect(token).toEqual(expect.any(String));
    // The output is a JSON array; filtered by login, it holds one account, taken out here.
    const [listed] = JSON.parse((await cli(database, acme('devices', '--login', 'ali', '--json'))).out);
    expect(listed).toMatchObject({ login: 'ali', devices: [{ id: 'dev-office-1', session: true }] });
    // One login was made above, so exactly one session is there to end.
    expect((await cli(database, acme('revoke', '--login', 'ali'))).out).toMatch(/^1 session/);
    // The token worked for a session opened before the command; the running relay refuses it at
    // the next call, without a restart.
    expect((await call(base, '/api/mobile/pull?since=0', { token })).status).toBe(401);
    expect((await cli(database, acme('passwd', '--login', 'ali'), 'autre-mot-7\n')).status).toBe(0);
    // The old password fails and the new one passes on the same running relay, so it does not go
    // on using the earlier hash.
    expect((await login('ali', 'sesame-42')).status).toBe(401);
    expect((await login('ali', 'autre-mot-7')).status).toBe(200);
  }, 60_000);

  test('a refused sale listed and accepted by the office reaches its phone ok; a disabled account is refused', async () => {
    const token = (await login('vendeur', 'demo', 'dev-office-2')).body.token;
    // A price of 0.01 for the product is what gets this sale refused, with the "Prix non conforme"
    // error expected below.
    const sale = wireOp('order', {
      mode: 'vansale', flow: null, partner_id: 1, trip_id: null, crates: [], payments: [],
      lines: [{ product_id: 1, qty: 1, price_unit: 0.01, discount: 0, free: false, promotion_id: null }],
    });
    await call(base, '/api/mobile/push', { token, body: { ops: [sale], device: { ...device, id: 'dev-office-2' } } });
    const first = await call(base, '/api/mobile/results?since=0&wait=20', { token });
    expect(first.body.results).toMatchObject([{ uuid: sale.uuid, status: 'error', error: expect.stringMatching(/^Prix non conforme/) }]);
    const [refused] = JSON.parse((await cli(database, acme('refused', '--json'))).out);
    expect(refused).toMatchObject({ uuid: sale.uuid, login: 'vendeur' });
    expect((await cli(database, acme('accept', '--uuid', sale.uuid, '--why', 'Prix convenu'))).out).toMatch(new RegExp(`^Opération ${sale.uuid} .* enregistrée`));
    // Asking from the first answer's cursor leaves out the earlier error, so the "ok" found here
    // is a new result for the same operation.
    const again = await call(base, `/api/mobile/results?since=${first.body.cursor}&wait=20`, { token });
    expect(again.body.results).toMatchObject([{ uuid: sale.uuid, status: 'ok' }]);

    expect((await cli(database, acme('disable', '--login', 'vendeur'))).out).toMatch(/^Compte vendeur désactivé/);
    // The token is the one from before the account was disabled. The answer is 403, where a
    // revoked session in the test above got 401.
    expect((await call(base, '/api/mobile/pull?since=0', { token })).status).toBe(403);
  }, 60_000);

  test('a company on Odoo made, checked and connected again on the database; a refused key leaves no company', async () => {
    // A local server stands in for Odoo; its version 18 is where the "Odoo 18.0" in the messages
    // below comes from, and its clock is fixed.
    const odoo = await startStandin({ version: 18, now: () => new Date('2026-12-28T08:00:00Z') });
    // This test calls the setup functions in its own process, on a storage it opened and must
    // therefore close itself.
    const storage = await openPgStorage(database);
    try {
      const given = { url: odoo.url, db: odoo.db, login: odoo.bot.login };
      // The key is handed over by a callback, apart from the other connection settings. A single
      // hashing iteration is enough, since nobody logs in to these companies.
      const add = (code: string, key: string) =>
        runOdooSetup({ kind: 'add-company', dataDir: dir, code, seed: 'none', iterations: 1, demoPassword: 'demo', odoo: given }, async () => key, {}, storage);
      await expect(add('refusee', 'mauvaise-cle')).rejects.toThrow();
      // A failed connection must leave nothing behind, or the same code could not be used for a
      // second attempt: addCompany refuses one that exists.
      expect(await storage.companyExists('refusee')).toBe(false);
      expect(await add('boutique', odoo.bot.apiKey)).toContain('Société boutique créée, reliée à Odoo 18.0');
      const checked = await runOdooCheck({ kind: 'odoo-check', dataDir: dir, company: 'boutique' }, {}, storage);
      expect(checked.text).toContain(odoo.url);
      // Just the limit of simultaneous calls is given. The answer still names Odoo 18.0, so the
      // rest of the connection comes from what the company already had.
      const again = await runOdooSetup({ kind: 'odoo-connect', dataDir: dir, company: 'boutique', odoo: { cap: 2 } }, async () => '', {}, storage);
      expect(again).toMatch(/^Connexion de la société boutique : Odoo 18\.0 .*2 appel\(s\) simultané\(s\)/);
      // The order of the codes does not matter, and other companies may be present.
      expect(await storage.companies()).toEqual(expect.arrayContaining(['acme', 'boutique']));
      // Removed (as a making that failed midway is), nothing of it is left.
      await storage.remove('boutique');
      expect([await storage.companyExists('boutique'), (await storage.companies()).includes('boutique')]).toEqual([false, false]);
      // Opened directly on the storage, without the existence check withStore makes, to look for
      // leftovers: no seed mark, no ERP setting, no account.
      const empty = await storage.open('boutique');
      expect(await empty.read(async (tx) => [await tx.getMeta('seed'), await tx.getMeta('erp'), (await tx.listAccounts()).length])).toEqual([undefined, undefined, 0]);
      await empty.close();
      // Removed once more, so that whatever the opening may have made under this code does not
      // stay.
      await storage.remove('boutique');
    } finally {
      // Functions given an open storage leave it open, so it is closed here, even when an
      // expectation fails.
      await storage.close();
      await odoo.close();
    }
  }, 60_000);
});

