// Start-up failures through the relay's own command line: each one ends by itself, before
// serving, on one French line, with a non-zero status, no usage text unless the command line is
// wrong, and the data folder left as it was.
import { describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USAGE } from './cli';
import { openDb, SCHEMA_VERSION, setMeta } from './db';
import { PROJECT_ROOT } from './server';

/**
 * Only a guard against a relay that hangs without a word: each case waits for the process to
 * end, however slowly a busy machine starts it, and a relay that starts serving instead is
 * stopped at its first line.
 */
const HANG_MS = 120_000;
const IS_ROOT = process.getuid?.() === 0;
// Root passes every permission check: the cases about rights run as "nobody" then.
const OTHER_USER = IS_ROOT ? { uid: 65534, gid: 65534 } : {};

function unprivilegedPortStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'));
  } catch {
    return 1024;
  }
}

interface Run { status: number | null; stdout: string; stderr: string }

/**
 * The relay's command line run to its end. A relay prints on standard output only once it
 * serves: it is stopped there, and its address shows in `stdout`.
 */
function runRelay(args: string[], asOtherUser: boolean, later: Later): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts', ...args], {
    cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...(asOtherUser ? OTHER_USER : {}),
  });
  later(() => void child.kill('SIGKILL'));
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (b) => {
    out.stdout += b;
    child.kill('SIGKILL');
  });
  child.stderr.on('data', (b) => (out.stderr += b));
  return new Promise((done) => child.on('close', (status) => done({ status, ...out })));
}

/** Every entry under `root` with its mode, size, time and content: any change shows. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = { '.': String(lstatSync(root).mtimeMs) };
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const p = join(root, name);
    const st = lstatSync(p);
    let content = '';
    try {
      if (st.isFile()) content = createHash('sha256').update(readFileSync(p)).digest('hex');
    } catch {
      content = 'unreadable';
    }
    out[name] = `${st.mode}:${st.size}:${st.mtimeMs}:${content}`;
  }
  return out;
}

/** A database as the relay leaves it, closed (no -wal or -shm beside it). */
function makeDb(file: string, version = SCHEMA_VERSION): void {
  const db = openDb(file);
  setMeta(db, 'seed', 'none');
  if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${version}`);
  db.close();
}

type Later = (cleanUp: () => void | Promise<void>) => void;

/** A loopback port held by this test until it ends. */
async function takenPort(later: Later): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  later(() => new Promise<void>((ok) => s.close(() => ok())));
  return (s.address() as { port: number }).port;
}

const dataFile = (dir: string) => join(dir, 'data', 'default.db');
const TEST_CERT = join(PROJECT_ROOT, 'relay', 'testdata', 'tls-cert.pem');
const TEST_KEY = join(PROJECT_ROOT, 'relay', 'testdata', 'tls-key.pem');

interface Setup { args: string[]; message: string }

interface Case {
  name: string;
  /** Prepares the scratch folder `dir` and gives the command line and the expected line. */
  setup(dir: string, later: Later): Promise<Setup> | Setup;
  asOtherUser?: boolean;
  usage?: boolean;
  skip?: boolean;
}

const CASES: Case[] = [
  {
    name: 'port taken, with a database in the folder',
    async setup(dir, later) {
      makeDb(dataFile(dir));
      const port = await takenPort(later);
      return {
        args: ['--port', String(port), '--data', join(dir, 'data')],
        message: `Le port ${port} est déjà utilisé : un autre relais tourne peut-être ; choisissez un autre port avec --port.`,
      };
    },
  },
  {
    name: 'port reserved to the administrator',
    // Not refused where the system lets anyone bind port 80.
    skip: unprivilegedPortStart() <= 80,
    asOtherUser: true,
    setup(dir) {
      mkdirSync(join(dir, 'data'));
      chmodSync(join(dir, 'data'), 0o777);
      return {
        args: ['--port', '80', '--data', join(dir, 'data')],
        message: 'Le port 80 est réservé à l\'administrateur du système : choisissez un port à partir de 1024 avec --port.',
      };
    },
  },
  {
    name: 'address not on this machine',
    setup: (dir) => ({
      args: ['--port', '0', '--host', '192.0.2.1', '--data', join(dir, 'data')],
      message: 'L\'adresse 192.0.2.1 n\'est pas celle de cette machine : choisissez avec --host 127.0.0.1, ou 0.0.0.0 pour le réseau local.',
    }),
  },
  {
    name: 'data folder is a file',
    setup(dir) {
      writeFileSync(join(dir, 'data'), 'notes');
      return {
        args: ['--port', '0', '--data', join(dir, 'data')],
        message: `Le dossier de données ${dir}/data est un fichier, pas un dossier : choisissez un dossier avec --data.`,
      };
    },
  },
  {
    name: 'data folder under a file',
    setup(dir) {
      writeFileSync(join(dir, 'notes'), 'notes');
      return {
        args: ['--port', '0', '--data', join(dir, 'notes', 'data')],
        message: `Le dossier de données ${dir}/notes/data ne peut pas être créé car ${dir}/notes est un fichier : choisissez un autre dossier avec --data.`,
      };
    },
  },
  {
    name: 'data folder not writable',
    asOtherUser: true,
    setup(dir) {
      mkdirSync(join(dir, 'data'), { mode: 0o555 });
      return {
        args: ['--port', '0', '--data', join(dir, 'data')],
        message: `Le dossier de données ${dir}/data n'est pas accessible en écriture : donnez-en les droits à ce compte ou choisissez un autre dossier avec --data.`,
      };
    },
  },
  {
    name: 'data folder where nothing can be created, even by root',
    setup() {
      const data = `/proc/korvani-${randomUUID()}/data`;
      return {
        args: ['--port', '0', '--data', data],
        message: `Le dossier de données ${data} ne peut pas être créé sous /proc : choisissez avec --data un dossier où ce compte peut écrire.`,
      };
    },
  },
  {
    name: 'database that is not an SQLite file',
    setup(dir) {
      mkdirSync(join(dir, 'data'));
      writeFileSync(dataFile(dir), 'clients;produits\n');
      return {
        args: ['--port', '0', '--data', join(dir, 'data')],
        message: `La base de données ${dataFile(dir)} est illisible (ce n'est pas une base SQLite) : remplacez-la par une sauvegarde ou choisissez un autre dossier avec --data.`,
      };
    },
  },
  {
    name: 'database this account cannot read',
    asOtherUser: true,
    setup(dir) {
      makeDb(dataFile(dir));
      chmodSync(join(dir, 'data'), 0o777);
      chmodSync(dataFile(dir), 0o000);
      return {
        args: ['--port', '0', '--data', join(dir, 'data')],
        message: `La base de données ${dataFile(dir)} n'est pas accessible en lecture et en écriture : donnez-en les droits à ce compte ou choisissez un autre dossier avec --data.`,
      };
    },
  },
  {
    name: 'database from a newer relay',
    setup(dir) {
      makeDb(dataFile(dir), SCHEMA_VERSION + 1);
      return {
        args: ['--port', '0', '--data', join(dir, 'data')],
        message: `La base de données ${dataFile(dir)} vient d'une version plus récente du relais (schéma ${SCHEMA_VERSION + 1}, celui-ci connaît ${SCHEMA_VERSION}) : mettez le relais à jour ou choisissez un autre dossier avec --data.`,
      };
    },
  },
  {
    name: 'certificate file missing',
    setup: (dir) => ({
      args: ['--port', '0', '--data', join(dir, 'data'), '--tls-cert', join(dir, 'cert.pem'), '--tls-key', TEST_KEY],
      message: `Le fichier ${dir}/cert.pem est illisible (ENOENT) : vérifiez les chemins donnés à --tls-cert et --tls-key.`,
    }),
  },
  {
    name: 'key that is not a key',
    setup: (dir) => ({
      args: ['--port', '0', '--data', join(dir, 'data'), '--tls-cert', TEST_CERT, '--tls-key', TEST_CERT],
      message: `Le certificat ${TEST_CERT} et la clé ${TEST_CERT} ne vont pas ensemble ou ne sont pas au format PEM : donnez à --tls-cert le certificat et à --tls-key sa clé privée.`,
    }),
  },
  {
    name: 'certificate without its key',
    usage: true,
    setup: (dir) => ({
      args: ['--port', '0', '--data', join(dir, 'data'), '--tls-cert', TEST_CERT],
      message: '--tls-cert et --tls-key vont ensemble : donnez le certificat et sa clé, ou aucun des deux.',
    }),
  },
  {
    name: 'a trusted proxy named by something else than its address',
    usage: true,
    setup: (dir) => ({
      args: ['--port', '0', '--data', join(dir, 'data'), '--trust-proxy', '127.0.0.1,proxy.local'],
      message: '--trust-proxy : adresse IP invalide : proxy.local',
    }),
  },
  {
    name: 'wrong command line',
    usage: true,
    setup(dir) {
      makeDb(dataFile(dir));
      return { args: ['--port', 'abc', '--data', join(dir, 'data')], message: '--port : nombre entier attendu' };
    },
  },
];

describe('a start that fails', () => {
  test.concurrent.for(CASES)('$name', { timeout: HANG_MS }, async (c, { onTestFinished, skip }) => {
    if (c.skip) skip();
    const dir = mkdtempSync(join(tmpdir(), 'korvani-start-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Another account must be able to reach the scratch folder.
    chmodSync(dir, 0o755);
    const { args, message } = await c.setup(dir, onTestFinished);
    const before = snapshot(dir);
    const run = await runRelay(args, !!c.asOtherUser, onTestFinished);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(c.usage ? `${message}\n${USAGE}\n` : `${message}\n`);
    expect(snapshot(dir)).toEqual(before);
  });
});
