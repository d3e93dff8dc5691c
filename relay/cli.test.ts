// The command line and the administration commands.
import { describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { parseCommand } from './cli';
import { addAccount, addCompany } from './admin';
import { call, startTestRelay, tempDataDir } from './testing';

describe('command line', () => {
  test('serving options and their defaults', () => {
    // No command word means serving. The match is partial: options not listed here may be present
    // too.
    expect(parseCommand([])).toMatchObject({ kind: 'serve', options: { port: 8080, dataDir: './data', seed: 'demo', erpDelayMs: 1000, pbkdf2Iterations: 600_000 } });
    // The zeros must survive as given: a delay of 0 must not fall back to the default 1000, nor
    // port 0 to 8080. A repeated --company adds to the list instead of replacing it.
    expect(parseCommand(['--port', '0', '--data', '/d', '--seed', 'scale:10:5', '--erp-delay-ms', '0', '--app', '/a', '--company', 'x', '--company', 'y']))
      .toMatchObject({ options: { port: 0, dataDir: '/d', seed: 'scale:10:5', erpDelayMs: 0, appDir: '/a', companies: ['x', 'y'] } });
    expect(parseCommand(['--connections-per-address', '500'])).toMatchObject({ options: { maxConnectionsPerAddress: 500 } });
  });

  test('the limits of logins and the trusted proxies are settings; the relay\'s defaults stay when not given', () => {
    // Proxies may be separated by commas, repeated, or both; the spaces around each address are
    // dropped and the order is kept.
    const argv = ['--trust-proxy', '127.0.0.1, ::1', '--trust-proxy', '10.0.0.2', '--logins-per-address', '8', '--logins-at-once', '3',
      '--login-queue', '0', '--lock-after', '7', '--lock-minutes', '30', '--slow-after', '100', '--slow-first-ms', '500'];
    // --lock-minutes sets two fields at once, the lock and the window in which failures count: 30
    // gives 30 * 60,000 = 1,800,000 ms for each. A login queue of 0 is a real setting, not an
    // absent one.
    expect(parseCommand(argv)).toMatchObject({ options: {
      trustProxy: ['127.0.0.1', '::1', '10.0.0.2'],
      loginLimits: { perAddress: 8, hashing: 3, queue: 0 },
      loginThrottle: { maxFailures: 7, lockMs: 30 * 60_000, windowMs: 30 * 60_000, maxLoginFailures: 100, loginDelayMs: 500 },
    } });
    const plain = parseCommand([]);
    // Tested with "in" because the keys must be absent, not merely undefined: a key present with
    // undefined can overwrite a default when objects are spread. The check on kind narrows the
    // type, and a wrong kind would yield false and fail the comparison.
    expect(plain.kind === 'serve' && ['trustProxy', 'loginLimits', 'loginThrottle'].filter((k) => k in plain.options)).toEqual([]);
    expect(parseCommand(['--lock-after', '2'])).toMatchObject({ options: { loginThrottle: { maxFailures: 2 } } });
  });

  test('passwd names the account; the password comes from standard input, not from here', () => {
    // An exact comparison: a password field, or any other extra value in the parsed command, would
    // fail it.
    expect(parseCommand(['passwd', '--login', 'ali', '--company', 'acme', '--data', '/d']))
      .toEqual({ kind: 'passwd', dataDir: '/d', company: 'acme', iterations: 600_000, login: 'ali' });
  });

  // Options left out show the defaults: the folder ./data, the company as an empty name (the
  // default company), and no login or device at all. The accept case has spaces around its uuid
  // and reason, which must be trimmed.
  test.each([
    { argv: ['devices'], expected: { kind: 'devices', dataDir: './data', company: '', json: false } },
    { argv: ['devices', '--login', 'ali', '--json', '--company', 'acme', '--data', '/d'], expected: { kind: 'devices', dataDir: '/d', company: 'acme', login: 'ali', json: true } },
    { argv: ['revoke', '--login', 'ali', '--data', '/d'], expected: { kind: 'revoke', dataDir: '/d', company: '', login: 'ali' } },
    { argv: ['revoke', '--login', 'ali', '--device', 'dev-1', '--company', 'acme'], expected: { kind: 'revoke', dataDir: './data', company: 'acme', login: 'ali', device: 'dev-1' } },
    { argv: ['disable', '--login', 'ali', '--company', 'acme', '--data', '/d'], expected: { kind: 'disable', dataDir: '/d', company: 'acme', login: 'ali' } },
    { argv: ['enable', '--login', 'ali'], expected: { kind: 'enable', dataDir: './data', company: '', login: 'ali' } },
    { argv: ['refused'], expected: { kind: 'refused', dataDir: './data', company: '', json: false } },
    { argv: ['refused', '--login', 'ali', '--json', '--company', 'acme', '--data', '/d'], expected: { kind: 'refused', dataDir: '/d', company: 'acme', login: 'ali', json: true } },
    {
      argv: ['accept', '--uuid', ' 0b7e-1 ', '--why', ' Prix convenu ', '--company', 'acme', '--data', '/d'],
      expected: { kind: 'accept', dataDir: '/d', company: 'acme', uuid: '0b7e-1', why: 'Prix convenu' },
    },
    { argv: ['accept', '--uuid', '0b7e-1', '--why', 'x', '--login', 'ali'], expected: { kind: 'accept', dataDir: './data', company: '', uuid: '0b7e-1', why: 'x', login: 'ali' } },
  ])('$argv.0 names its account, company and data folder', ({ argv, expected }) => {
    expect(parseCommand(argv)).toEqual(expected);
  });

  test('resume-erp names the company and the data folder', () => {
    expect(parseCommand(['resume-erp', '--company', 'acme', '--data', '/d'])).toEqual({ kind: 'resume-erp', dataDir: '/d', company: 'acme' });
    expect(parseCommand(['resume-erp'])).toEqual({ kind: 'resume-erp', dataDir: './data', company: '' });
  });

  // Each case breaks one rule: 65536 is one past the highest port, " , " holds no address, 1.5 is
  // not whole, and a reason made of spaces is empty once trimmed. An empty or missing --device
  // value matters most: taken as no device, it would make revoke end the account's sessions on all
  // phones.
  test.each([
    [['--seed', 'huge']], [['--port', 'abc']], [['--port', '65536']], [['frobnicate']], [['add-account', '--login', 'a']],
    [['add-account', '--login', 'a', '--name', 'A', '--role', 'boss']], [['add-company', 'Bad Code']], [['passwd']],
    [['revoke']], [['revoke', '--login', 'ali', '--device', '']], [['revoke', '--login', 'ali', '--device']], [['disable']], [['enable']],
    [['--trust-proxy', 'proxy.local']], [['--trust-proxy', ' , ']], [['--logins-per-address', '0']], [['--lock-after', '-1']],
    [['--slow-first-ms', '1.5']], [['--lock-minutes', 'x']],
    [['accept', '--why', 'x']], [['accept', '--uuid', 'u']], [['accept', '--uuid', 'u', '--why', '  ']], [['accept', '--uuid', ' ', '--why', 'x']],
  ])('%j is refused', (argv) => {
    expect(() => parseCommand(argv)).toThrow();
  });
});

describe('administration', () => {
  test('a company without seed has no account until add-account makes one, which can then log in', async () => {
    const dataDir = tempDataDir();
    try {
      // Made before the relay starts, with the seed "none", so the first login below finds no
      // account.
      await addCompany(dataDir, 'acme', 'none', 'demo', 1000);
      // The default company gets no seed either, so it has no accounts of its own.
      const relay = await startTestRelay({ dataDir, seed: 'none' });
      try {
        const body = { login: 'ali', password: 'S3cret!pass', device_id: 'dev-1' };
        // The same body is sent again after the account is made: 401 now, 200 then, with the relay
        // running throughout.
        expect((await call(relay.url, '/t/acme/api/mobile/login', { body })).status).toBe(401);
        // The login is typed "Ali" while the phone sends "ali"; the profile below must carry the
        // lower-case form.
        const cmd = parseCommand(['add-account', '--company', 'acme', '--login', 'Ali', '--name', 'Ali B', '--role', 'vansale', '--code', 'V9', '--data', dataDir]);
        // Narrows the type so that cmd.account can be used, and fails the test clearly if another
        // command was parsed.
        if (cmd.kind !== 'add-account') throw new Error(cmd.kind);
        await addAccount(dataDir, cmd.company, cmd.account, 'S3cret!pass', 1000);
        // A second account with the same login is refused whatever its password, and the first
        // password still opens the session just below.
        await expect(addAccount(dataDir, 'acme', cmd.account, 'autre-pass', 1000)).rejects.toThrow(/existe déjà/);
        const r = await call(relay.url, '/t/acme/api/mobile/login', { body });
        expect(r.status).toBe(200);
        expect(r.body.profile).toMatchObject({ login: 'ali', code: 'V9', role: 'vansale' });
        // The default company does not know this account.
        expect((await call(relay.url, '/api/mobile/login', { body })).status).toBe(401);
        const pull = await call(relay.url, '/t/acme/api/mobile/pull?since=0&limit=1500', { token: r.body.token });
        // Exactly one item comes down, the account's profile: a company without seed has no
        // products, partners or other records to send.
        expect(pull.body.items.map((i: any) => i.c)).toEqual(['profiles']);
      } finally {
        // The relay is closed before the outer block deletes the folder that holds its database.
        await relay.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
