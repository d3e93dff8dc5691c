// The Odoo commands through the real command line, against the stand-in in each version: the
// key on standard input only, the French report of odoo-check and its exit status, and the key
// in no output and no file but the company's database, which only its owner may read.
import { afterEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { companyFile } from './company';
import { PROJECT_ROOT } from './server';
import { tempDataDir } from './testing';
import { parseCommand } from './cli';
import { startStandin, type Standin } from './erp/odoo/standin/server';
import { BOT_GROUPS } from './erp/odoo/standin/seed';
import { MAJORS } from './erp/odoo/standin/versions';

let s: Standin | undefined;
let dataDir = '';
afterEach(async () => {
  await s?.close();
  s = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

/** Each command is a process of its own: a busy machine may take seconds to start one. */
const SPAWNS = { timeout: 60_000 };

interface Run { status: number | null; stdout: string; stderr: string }

function cli(args: string[], stdin = ''): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', ...args], { cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b) => (stdout += b));
  child.stderr.on('data', (b) => (stderr += b));
  child.stdin.end(stdin);
  return new Promise((done) => child.on('close', (status) => done({ status, stdout, stderr })));
}

/** Every file of the folder, but the company's database. */
function otherFiles(dir: string, keep: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => f !== keep);
}

describe.each(MAJORS)('Odoo %i through the command line', (v) => {
  test('add-company --erp odoo with the key on standard input, then odoo-check: 0 when all is there, 1 once a right is missing', SPAWNS, async () => {
    s = await startStandin({ version: v });
    dataDir = tempDataDir();
    const key = s.bot.apiKey;
    const data = ['--data', dataDir];
    const add = await cli(['add-company', 'acme', '--erp', 'odoo', '--odoo-url', s.url, '--odoo-db', s.db, '--odoo-login', s.bot.login, '--odoo-cap', '2', ...data], `${key}\n`);
    expect(add).toMatchObject({ status: 0, stderr: '' });
    expect(add.stdout).toContain(`Société acme créée, reliée à Odoo ${v}.0 (${v >= 19 ? 'JSON-2' : 'JSON-RPC'})`);

    const good = await cli(['odoo-check', '--company', 'acme', ...data]);
    expect(good).toMatchObject({ status: 0, stderr: '' });
    expect(good.stdout).toMatch(/^Vérification de l'Odoo de la société acme\n/);
    expect(good.stdout).toContain(`[ok]     Odoo ${v}.0, protocole ${v >= 19 ? 'JSON-2' : 'JSON-RPC'}`);
    expect(good.stdout.trim().endsWith('Bilan : tout est en place.')).toBe(true);
    // The price-list rule the phone cannot apply is named, as a note.
    expect(good.stdout).toContain([
      'Listes de prix',
      '  [note]   Liste de prix « Grossistes » : règle sur la catégorie Boissons non appliquée par le téléphone (prix à partir de 12 unités)',
      '  [note]   Liste de prix « Grossistes » : règle sur tous les produits non appliquée par le téléphone (prix calculé par une formule)',
    ].join('\n'));

    s.setGroups(BOT_GROUPS.filter((g) => g !== 'stock.group_stock_user'));
    const bad = await cli(['odoo-check', '--company', 'acme', ...data]);
    expect(bad.status).toBe(1);
    expect(bad.stdout).toContain('[manque] valider les livraisons : refusé pour lire stock.picking, modifier stock.picking');
    expect(bad.stdout).toMatch(/Bilan : \d+ point\(s\) à régler\.\n$/);

    const file = companyFile(dataDir, 'acme');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const out of [add, good, bad]) expect(out.stdout + out.stderr).not.toContain(key);
    for (const f of otherFiles(dataDir, file)) expect(readFileSync(f).includes(key), f).toBe(false);
  });
});

describe('the key', () => {
  test('is refused on the command line, in French, without being repeated', SPAWNS, async () => {
    const secret = 'cle-sur-la-ligne-0123456789';
    for (const flag of [['--odoo-key', secret], [`--odoo-key=${secret}`], ['--odoo-password', secret]]) {
      const r = await cli(['add-company', 'acme', '--erp', 'odoo', '--odoo-url', 'https://erp.example.com', '--odoo-db', 'acme', '--odoo-login', 'bot', ...flag, '--data', '/nonexistent']);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/^La clé d'API Odoo ne se donne pas sur la ligne de commande .* passez-la sur l'entrée standard/);
      expect(r.stdout + r.stderr).not.toContain(secret);
    }
  });

  test('a wrong one is told in French with a status of 1, and nothing is made', SPAWNS, async () => {
    s = await startStandin({ version: 17 });
    dataDir = tempDataDir();
    const r = await cli(['add-company', 'acme', '--erp', 'odoo', '--odoo-url', s.url, '--odoo-db', s.db, '--odoo-login', s.bot.login, '--data', dataDir], 'pas-la-bonne-cle\n');
    expect(r).toEqual({
      status: 1, stdout: '',
      stderr: 'Connexion à Odoo 17.0 refusée pour korvani-bot sur la base acme : L\'ERP refuse l\'identifiant ou la clé d\'API du compte de liaison. Rien n\'a été enregistré.\n',
    });
    expect(readdirSync(dataDir, { recursive: true }).filter((f) => String(f).endsWith('.db'))).toEqual([]);
  });
});

describe('parsing', () => {
  test.each([
    {
      argv: ['add-company', 'acme', '--erp', 'odoo', '--odoo-url', 'https://erp.example.com', '--odoo-db', 'acme', '--odoo-login', 'bot', '--odoo-cap', '4', '--odoo-backorder', 'cancel', '--data', '/d'],
      expected: { kind: 'add-company', dataDir: '/d', code: 'acme', seed: 'none', iterations: 600_000, demoPassword: 'demo', odoo: { url: 'https://erp.example.com', db: 'acme', login: 'bot', cap: 4, backorder: 'cancel' } },
    },
    { argv: ['add-company', 'acme', '--seed', 'demo'], expected: { kind: 'add-company', dataDir: './data', code: 'acme', seed: 'demo', iterations: 600_000, demoPassword: 'demo' } },
    { argv: ['add-company', 'acme', '--erp', 'simulator'], expected: { kind: 'add-company', dataDir: './data', code: 'acme', seed: 'none', iterations: 600_000, demoPassword: 'demo' } },
    { argv: ['odoo-connect', '--company', 'acme', '--odoo-backorder', 'keep'], expected: { kind: 'odoo-connect', dataDir: './data', company: 'acme', odoo: { backorder: 'keep' } } },
    { argv: ['odoo-connect'], expected: { kind: 'odoo-connect', dataDir: './data', company: '', odoo: {} } },
    { argv: ['odoo-check', '--company', 'acme', '--data', '/d'], expected: { kind: 'odoo-check', dataDir: '/d', company: 'acme' } },
  ])('$argv', ({ argv, expected }) => {
    expect(parseCommand(argv)).toEqual(expected);
  });

  test.each([
    { argv: ['add-company', 'acme', '--erp', 'sap'], error: '--erp : simulator (par défaut) ou odoo' },
    { argv: ['add-company', 'acme', '--erp', 'odoo', '--odoo-url', 'https://e'], error: 'add-company --erp odoo : --odoo-url, --odoo-db et --odoo-login sont obligatoires' },
    { argv: ['add-company', 'acme', '--odoo-url', 'https://e'], error: '--odoo-url va avec --erp odoo' },
    { argv: ['add-company', 'acme', '--erp', 'odoo', '--seed', 'demo'], error: 'add-company --erp odoo : les clients et les produits viennent d\'Odoo, --seed ne s\'y applique pas' },
    { argv: ['odoo-connect', '--odoo-backorder', 'drop'], error: '--odoo-backorder : keep (le reste d\'une livraison partielle reste à livrer) ou cancel (il est annulé)' },
    { argv: ['odoo-connect', '--odoo-cap', 'x'], error: '--odoo-cap : nombre entier attendu' },
  ])('$argv is refused: $error', ({ argv, error }) => {
    expect(() => parseCommand(argv)).toThrow(error);
  });
});
