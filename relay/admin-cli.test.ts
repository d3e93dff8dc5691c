// The phone-management commands against the real relay on loopback: what `devices` shows of a
// phone that called, `revoke` of an account or of one phone, `disable` and `enable`, and the
// refusals of an unknown account, device or company.
import { SqliteStore } from './store/sqlite';
import { afterEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runDeviceCommand, type DeviceCommand } from './admin-cli';
import { openDb, setMeta } from './db';
import { setErpName } from './erp/settings';
import { PROJECT_ROOT } from './server';
import { call, device, loginAs, startTestRelay, tempDataDir, wireOp, type TestRelay } from './testing';

/**
 * The helpers below read this variable when they are called, so a test has to assign its relay
 * before using run, push, pull or attempt.
 */
let relay: TestRelay | undefined;
// Clearing the variable keeps a later test from reaching a disposed relay, and resetting the clock
// undoes the hand-driven time that the first test installs.
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
  clock = () => Date.now();
});

const NOW = Date.UTC(2026, 2, 9, 7, 30);
/**
 * A revoked token gets the same answer as an expired one: its row is deleted, so tokenCaller finds
 * nothing and cannot tell the two apart.
 */
const EXPIRED = { status: 401, body: { error: 'Session expirée ou invalide : reconnectez-vous' } };
/**
 * Disabling leaves the token row in place. The caller is still recognised, but its account is
 * inactive, hence 403 here rather than the 401 above.
 */
const DISABLED = { status: 403, body: { error: 'Compte désactivé : contactez votre responsable' } };

type Args = { kind: DeviceCommand['kind']; login?: string; device?: string; json?: boolean; company?: string };
/** The command as the command line gives it, on the relay's data folder; `now` as the relay's clock. */
let clock = () => Date.now();
/**
 * The defaults come before the spread, so leaving login out means vendeur, while an explicit
 * login: undefined overwrites that default and makes devices list the accounts together. The clock
 * is read at each call, which lets a test swap it after this helper is defined.
 */
const run = (a: Args, now = clock()) =>
  runDeviceCommand({ dataDir: relay!.dataDir, company: '', json: false, login: 'vendeur', ...a } as DeviceCommand, now);
const devicesOf = async (login: string) => JSON.parse(await run({ kind: 'devices', login, json: true }))[0];

/**
 * The body carries the shared test device whichever phone the token was issued to; only the token
 * differs between callers.
 */
const push = (token: string, ops = [wireOp('ping', {})]) => call(relay!.url, '/api/mobile/push', { token, body: { ops, device } });
const pull = (token: string) => call(relay!.url, '/api/mobile/pull?since=0&limit=10', { token });
/**
 * Unlike loginAs, which hands back a token, this returns the whole answer, so that a refused login
 * can be checked for its status and body.
 */
const attempt = (login: string, deviceId: string) => call(relay!.url, '/api/mobile/login', { body: { login, password: 'demo', device_id: deviceId } });

describe('devices', () => {
  test('lists a phone that pushed: its id, version, battery, last call, results cursor and what waits for the ERP', async () => {
    // The relay and the commands both read this variable through clock, so adding to it moves time
    // forward for both without waiting.
    let at = NOW;
    clock = () => at;
    // The long ERP delay keeps the two pings in the queue, so that waiting can be seen at 2 before
    // kick() starts the processing.
    relay = await startTestRelay({ now: clock, erpDelayMs: 60_000 });
    const token = await loginAs(relay.url, 'vendeur', 'demo', device.id);
    await loginAs(relay.url, 'zone', 'demo', 'dev-zone');
    at += 60_000;
    expect((await push(token, [wireOp('ping', {}), wireOp('ping', {})])).body.accepted).toHaveLength(2);
    at += 5_000;
    // The since value of this call is what the relay records as the phone's cursor, hence the
    // rcursor of 7 below.
    expect((await call(relay.url, '/api/mobile/results?since=7', { token })).status).toBe(200);

    // The last call is the results request, not the push: 60 000 ms before the push plus 5 000 ms
    // before the request gives NOW + 65 000. The pings are still queued, so last_ping is null
    // although they were accepted.
    expect((await devicesOf('vendeur'))).toEqual({
      login: 'vendeur', name: expect.any(String), role: 'vansale', active: true,
      devices: [{
        id: device.id, last_call: new Date(NOW + 65_000).toISOString(), last_ping: null,
        app_version: device.app_version, battery: 80, waiting: 2, rcursor: 7, session: true,
      }],
    });
    const table = (await run({ kind: 'devices', login: undefined })).split('\n');
    expect(table[0]).toMatch(/^Compte +Appareil +Dernier appel +Version +Batterie +En attente +Curseur +Session$/);
    expect(table.find((l) => l.startsWith('vendeur '))).toMatch(new RegExp(`^vendeur +${device.id} +\\S+ \\S+ +${device.app_version} +80 % +2 +7 +ouverte$`));
    // This phone logged in but never pushed, so it has nothing waiting and its cursor stays at the
    // 0 that touchDevice inserts by default.
    expect(table.find((l) => l.startsWith('zone '))).toMatch(/^zone +dev-zone .* 0 +0 +ouverte$/);

    // Once the ERP has processed them nothing waits, and the last presence signal has its time.
    at += 60_000;
    relay.company().erp.kick();
    // Processing runs in the background after the kick, so the count is polled rather than read
    // once.
    await expect.poll(async () => (await devicesOf('vendeur')).devices[0].waiting).toBe(0);
    // The clock now stands at NOW + 125 000 while the pings were pushed at NOW + 60 000: the time
    // shown is that of the processing, not of the arrival.
    expect((await devicesOf('vendeur')).devices[0].last_ping).toBe(new Date(at).toISOString());
  });

  test('an account that has no phone yet is listed without device', async () => {
    relay = await startTestRelay();
    expect((await devicesOf('livreur'))).toMatchObject({ login: 'livreur', devices: [] });
    expect((await run({ kind: 'devices', login: 'livreur' })).split('\n')[1]).toBe('livreur  —');
  });
});

describe('devices in front of hostile phones', () => {
  const ESC = '\u001b';
  test('refuses hostile device ids, versions and levels on arrival, and prints what an older relay stored escaped', async () => {
    relay = await startTestRelay();
    const token = await loginAs(relay.url, 'vendeur', 'demo', device.id);
    // Each case replaces one field of an otherwise valid device, so a 400 can only come from that
    // field. The case is also the assertion message, which names the one that failed.
    for (const bad of [{ id: `dev-${ESC}[2J` }, { app_version: `2.13.0${ESC}[8m` }, { battery: 1e300 }, { battery: -1 }, { battery: 100.5 }]) {
      const r = await call(relay.url, '/api/mobile/push', { token, body: { ops: [wireOp('ping', {})], device: { ...device, ...bad } } });
      expect(r.status, JSON.stringify(bad)).toBe(400);
    }
    const login = await attempt('vendeur', `dev-${ESC}]0;pwned\u0007`);
    expect(login).toMatchObject({ status: 400, body: { error: 'Requête invalide : « device_id »' } });
    // The single row comes from the valid login at the start. Its version and battery are still
    // null, which shows that the refused pushes recorded nothing and the refused login added no
    // device.
    expect((await devicesOf('vendeur')).devices).toMatchObject([{ id: device.id, app_version: null, battery: null }]);

    // Rows written before the relay checked what it received.
    const db = relay.company().db;
    const { id: account } = db.prepare("SELECT id FROM accounts WHERE login = 'vendeur'").get() as { id: number };
    // This has to run before the insert below: it selects by account alone, and would otherwise
    // overwrite the second device as well.
    db.prepare('UPDATE devices SET app_version = ?, battery = ? WHERE account_id = ?').run(`2.13.0${ESC}[2K\r\u009b1A`, 1e300, account);
    db.prepare('INSERT INTO devices (account_id, id, app_version, battery, last_seen, rcursor) VALUES (?, ?, ?, ?, ?, 0)')
      .run(account, `dev-${ESC}[2J${ESC}[H\u202eevil\\`, '\u0000\n', 55, Date.now() - 1000);
    const table = (await run({ kind: 'devices', login: undefined }));
    expect(table).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
    const lines = table.split('\n');
    expect(lines.find((l) => l.includes('evil'))).toMatch(/^vendeur +dev-\\x1b\[2J\\x1b\[H\\u202eevil\\\\ +\S+ \S+ +\\x00\\x0a +55 %/);
    // The stored level of 1e300 is no percentage, so the column shows the dash used for a missing
    // value.
    expect(lines.find((l) => l.includes(device.id))).toMatch(/ 2\.13\.0\\x1b\[2K\\x0d\\x9b1A +— /);
    const json = (await run({ kind: 'devices', login: 'vendeur', json: true }));
    expect(json).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    const [listed] = JSON.parse(json);
    // Parsing the JSON gives back the exact stored strings, because its escapes lose nothing. Only
    // the impossible battery level is changed, to null.
    expect(listed.devices.map((d: { app_version: string; battery: number | null }) => [d.app_version, d.battery]))
      .toEqual([[`2.13.0${ESC}[2K\r\u009b1A`, null], ['\u0000\n', 55]]);
  });
});

describe('a paused ERP queue', () => {
  const REASON = 'Réglages Odoo absents de la base de l\'entreprise : relancez add-company --erp odoo';

  test('devices says why the operations wait, none refused; resume-erp lifts the pause once', async () => {
    const dataDir = tempDataDir();
    try {
      // The ERP name is written and the store closed before the relay starts on the same folder,
      // so the relay finds odoo chosen with no settings for it, which is what pauses the queue.
      const store = new SqliteStore(openDb(join(dataDir, 'default.db')));
      await store.write((tx) => setErpName(tx, 'odoo'));
      await store.close();
      relay = await startTestRelay({ dataDir });
      const token = await loginAs(relay.url, 'vendeur', 'demo', device.id);
      expect((await push(token, [wireOp('geotag', { partner_id: 1, lat: 33.5, lng: -7.6, accuracy: 5 })])).body.accepted).toHaveLength(1);
      // The push is accepted whatever the state of the queue; the pause appears once the queue has
      // tried to work, hence the polling.
      await expect.poll(async () => (await devicesOf('vendeur')).erp_queue?.paused?.reason).toBe(REASON);
      expect((await devicesOf('vendeur')).devices[0].waiting).toBe(1);
      const table = (await run({ kind: 'devices', login: undefined })).split('\n');
      expect(table[0]).toMatch(/^File de l'ERP \(odoo\) en pause depuis \d{4}-\d\d-\d\d \d\d:\d\d : Réglages Odoo absents/);
      expect(table[1]).toMatch(/resume-erp reprend la file\.$/);
      expect(table[3]).toMatch(/^Compte +Appareil/);
      // The operation counts as pending and has no result, so the phone is not told that it
      // failed.
      expect((await call(relay.url, '/api/mobile/results?since=0', { token })).body).toMatchObject({ results: [], pending: 1 });

      // The command works on the data folder and needs no running relay. Clearing the variable
      // keeps the finally block and afterEach from closing this one a second time.
      await relay.close();
      relay = undefined;
      // The run helper cannot serve here, because it takes the data folder from the relay that was
      // just closed.
      const resume = () => runDeviceCommand({ kind: 'resume-erp', dataDir, company: '' });
      expect(await resume()).toMatch(new RegExp(`^File de l'ERP reprise \\(en pause depuis .* : ${REASON}\\)\\. Le relais en marche s'y remet dans les 5 secondes`));
      expect(await resume()).toBe('La file de l\'ERP n\'est pas en pause.');
      await expect(runDeviceCommand({ kind: 'resume-erp', dataDir, company: 'nulle' })).rejects.toThrow('Société inconnue : nulle');
    } finally {
      // This matters when an assertion fails before the close above: the relay must let go of its
      // database before the folder is removed.
      await relay?.close();
      relay = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('revoke', () => {
  // Three sessions: two phones of vendeur, one of zone on a phone of the same id.
  test.each([
    { name: 'of one device leaves the other phones working', args: { device: 'dev-a' }, ended: ['phoneA'], said: '1 session(s) de vendeur sur dev-a terminée(s)' },
    { name: 'of an account ends every session of its phones only', args: {}, ended: ['phoneA', 'phoneB'], said: '2 session(s) de vendeur terminée(s)' },
  ])('$name', async ({ args, ended, said }) => {
    relay = await startTestRelay();
    // Giving zone the id dev-a as well shows that a revocation matches account and device
    // together; a match on the device alone would end this session too.
    const t = { phoneA: await loginAs(relay.url, 'vendeur', 'demo', 'dev-a'), phoneB: await loginAs(relay.url, 'vendeur', 'demo', 'dev-b'), other: await loginAs(relay.url, 'zone', 'demo', 'dev-a') };
    // The capital letter checks that the login is normalised before the lookup; the answer names
    // the account as stored, in lower case.
    expect((await run({ kind: 'revoke', login: 'Vendeur', ...args }))).toContain(said);
    for (const [name, token] of Object.entries(t)) {
      if (ended.includes(name)) {
        expect(await push(token), name).toMatchObject(EXPIRED);
        expect(await pull(token), name).toMatchObject(EXPIRED);
      } else expect((await pull(token)).status, name).toBe(200);
    }
    const sessions = Object.fromEntries((await devicesOf('vendeur')).devices.map((d: { id: string; session: boolean }) => [d.id, d.session]));
    // Revoking deletes tokens, not devices, so both phones stay listed and only their session flag
    // changes.
    expect(sessions).toEqual({ 'dev-a': false, 'dev-b': !ended.includes('phoneB') });
    // The same command now finds no token to delete and says so. In the one-device case dev-b
    // still has its session, but the command is limited to dev-a.
    expect((await run({ kind: 'revoke', login: 'vendeur', ...args }))).toMatch(/^Aucune session ouverte de vendeur/);
    // A new login of the revoked phone works at once.
    expect((await attempt('vendeur', 'dev-a')).status).toBe(200);
  });
});

describe('long waits for results', () => {
  test('end at once with the refusal a new call would get when revoke or disable takes their caller away', async () => {
    relay = await startTestRelay();
    const r = relay;
    const t = { a: await loginAs(r.url, 'vendeur', 'demo', 'dev-a'), b: await loginAs(r.url, 'vendeur', 'demo', 'dev-b'), z: await loginAs(r.url, 'zone', 'demo', 'dev-z') };
    const settled = new Set<string>();
    // The promise is returned without being awaited, so the three calls hang side by side, and the
    // set records which have been answered.
    const park = (name: keyof typeof t) =>
      call(r.url, '/api/mobile/results?since=0&wait=25', { token: t[name] }).finally(() => settled.add(name));
    const waits = { a: park('a'), b: park('b'), z: park('z') };
    // All three calls must be parked before anything is revoked. A call arriving afterwards would
    // be refused on entry, and the test would pass without a wait ever being interrupted.
    await expect.poll(() => r.company().waiters.size, { timeout: 20_000 }).toBe(3);

    expect((await run({ kind: 'revoke', device: 'dev-a' }))).toContain('1 session(s) de vendeur sur dev-a terminée(s)');
    expect(await waits.a).toMatchObject(EXPIRED);
    expect((await run({ kind: 'disable', login: 'zone' }))).toMatch(/^Compte zone désactivé/);
    expect(await waits.z).toMatchObject(DISABLED);
    // The other phone of the account keeps waiting, through both changes.
    expect(settled.has('b')).toBe(false);
    expect(r.company().waiters.size).toBe(1);
    // Without a device the command covers the whole account, and dev-b holds its last open
    // session.
    (await run({ kind: 'revoke' }));
    expect(await waits.b).toMatchObject(EXPIRED);
    expect(r.company().waiters.size).toBe(0);
  }, 30_000);
});

describe('disable and enable', () => {
  test('a disabled account is refused at login and on its tokens, and gets both back, its data kept, once enabled', async () => {
    relay = await startTestRelay({ erpDelayMs: 60_000 });
    const token = await loginAs(relay.url, 'vendeur', 'demo', 'dev-a');
    const other = await loginAs(relay.url, 'zone', 'demo', 'dev-z');
    // The operation is kept so that the same uuid can be sent again after the account is enabled.
    const op = wireOp('ping', {});
    expect((await push(token, [op])).body.accepted).toEqual([op.uuid]);

    expect((await run({ kind: 'disable' }))).toMatch(/^Compte vendeur désactivé/);
    expect(await push(token)).toMatchObject(DISABLED);
    expect(await pull(token)).toMatchObject(DISABLED);
    expect(await attempt('vendeur', 'dev-a')).toMatchObject(DISABLED);
    expect((await pull(other)).status).toBe(200);
    expect((await run({ kind: 'devices', login: 'vendeur' }))).toContain('vendeur (désactivé)');
    expect((await run({ kind: 'disable' }))).toBe('Le compte vendeur est déjà désactivé.');

    expect((await run({ kind: 'enable' }))).toMatch(/^Compte vendeur réactivé/);
    expect((await pull(token)).status).toBe(200);
    // The second sending is answered as a duplicate, which shows that the operation accepted
    // before the disabling was kept.
    expect(await push(token, [op])).toMatchObject({ status: 200, body: { accepted: [], duplicates: [op.uuid] } });
    expect((await attempt('vendeur', 'dev-b')).status).toBe(200);
    expect((await run({ kind: 'enable' }))).toBe('Le compte vendeur est déjà actif.');
  });
});

describe('refusals', () => {
  test.each([
    { args: { kind: 'devices', login: 'personne' }, error: 'Compte inconnu : personne' },
    { args: { kind: 'revoke', login: 'personne' }, error: 'Compte inconnu : personne' },
    { args: { kind: 'disable', login: 'personne' }, error: 'Compte inconnu : personne' },
    { args: { kind: 'enable', login: 'personne' }, error: 'Compte inconnu : personne' },
    { args: { kind: 'revoke', device: 'dev-zz' }, error: 'Appareil inconnu pour vendeur : dev-zz' },
    { args: { kind: 'disable', company: 'nulle' }, error: 'Société inconnue : nulle' },
  ] as { args: Args; error: string }[])('$args.kind $args.login $args.device $args.company: $error', async ({ args, error }) => {
    relay = await startTestRelay({ seed: 'demo' });
    await expect(run(args)).rejects.toThrow(error);
    // SQLite can create a missing file when it opens a database, so a mistyped company name must
    // be refused before that happens.
    expect(existsSync(join(relay.dataDir, 'companies', 'nulle.db'))).toBe(false);
  });

  test('the command line ends on the French line with a status other than 0', async () => {
    const dataDir = tempDataDir();
    try {
      const db = openDb(join(dataDir, 'default.db'));
      setMeta(db, 'seed', 'none');
      db.close();
      // The script path is relative and tsx is resolved from the working directory, so the child
      // has to start in the project root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', 'disable', '--login', 'Personne', '--data', dataDir], {
        cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (b) => (stderr += b));
      // The close event comes after the output streams have ended, so stderr is complete by then;
      // exit could come earlier.
      const status = await new Promise((done) => child.on('close', done));
      // The exact comparison leaves no room for a stack trace around the message, which repeats
      // the login as typed, capital included.
      expect({ status, stderr: stderr.trim() }).toEqual({ status: 1, stderr: 'Compte inconnu : Personne' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
