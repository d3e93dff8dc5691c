// A throwaway PostgreSQL cluster for tests and CI: made in a temporary folder, tuned for speed
// rather than durability (nothing in it outlives the run) unless asked to be durable, on a free
// port of the loopback, and removed with its folder when stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** The test database's address. */
  url: string;
  /** The temporary folder that holds the cluster. */
  dir: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** The database made for the tests. */
  database?: string;
  /** The server keeps running when this process ends (stopped by `stopClusterAt`). */
  detached?: boolean;
  log?: (line: string) => void;
  /**
   * Every commit reaches the disk before it is acknowledged (fsync, synchronous commits, full
   * page writes), as on a host: for benchmarks that compare it with a SQLite file kept the same way.
   */
  durable?: boolean;
  /** More server settings (`-c name=value`), for measures. */
  settings?: Record<string, string>;
}

/** The folder of PostgreSQL's server programs: Debian's newest, else those on the PATH; none when missing. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  return undefined;
}

/** initdb and the server refuse to run as root: as root they run as `nobody`, owner of the folder. */
function asUser(dir: string): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  chownSync(dir, uid, gid);
  return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'], uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the server accepts connections, or fails when it ended first. */
async function whenReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`Le serveur PostgreSQL de test s'est arrêté au démarrage :\n${output()}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await c.end().catch(() => {});
      if (i > 600) throw new Error(`Le serveur PostgreSQL de test ne répond pas :\n${output()}`);
      await pause(50);
    }
  }
}

/** Starts a cluster; fails when PostgreSQL's programs are missing. */
export async function startCluster(o: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL est introuvable (initdb) : installez le paquet postgresql.');
  const database = o.database ?? 'korvani_test';
  const dir = mkdtempSync(join(tmpdir(), 'korvani-pg-'));
  const data = join(dir, 'data');
  try {
    const user = asUser(dir);
    const run = (cmd: string, args: string[]) => [...user.prefix, join(bin, cmd), ...args];
    const [initCmd, ...initArgs] = run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const init = spawnSync(initCmd, initArgs, { encoding: 'utf8', cwd: dir });
    if (init.status !== 0) throw new Error(`initdb a échoué :\n${init.stdout}${init.stderr}`);
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const [cmd, ...args] = run('postgres', [
        '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
        ...(o.durable
          ? ['-c', 'fsync=on', '-c', 'synchronous_commit=on', '-c', 'full_page_writes=on']
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        '-c', 'max_connections=300', '-c', 'shared_buffers=64MB',
        // Tests that make two transactions wait on each other should not wait a second to learn it.
        '-c', 'deadlock_timeout=100ms',
        ...Object.entries(o.settings ?? {}).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
      ]);
      let out = '';
      const child = spawn(cmd, args, { cwd: dir, detached: o.detached, stdio: o.detached ? 'ignore' : ['ignore', 'pipe', 'pipe'] });
      child.stdout?.on('data', (b) => void (out += b));
      child.stderr?.on('data', (b) => void (out += b));
      const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
      try {
        await whenReady(admin, child, () => out);
      } catch (e) {
        child.kill('SIGKILL');
        // Another program may have taken the port in between: another one.
        if (attempt < 3) continue;
        throw e;
      }
      if (o.detached) child.unref();
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`CREATE DATABASE ${database}`);
      await c.end();
      o.log?.(`PostgreSQL de test sur le port ${port} (${dir})`);
      return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, dir, stop: () => stopClusterAt(dir) };
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Stops the cluster kept in `dir` (its server's pid is in postmaster.pid) and removes the folder. */
export async function stopClusterAt(dir: string): Promise<void> {
  const pidFile = join(dir, 'data', 'postmaster.pid');
  let pid: number | undefined;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  } catch {
    // never started, or already stopped
  }
  if (pid) {
    const alive = () => {
      try {
        process.kill(pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    // A fast shutdown: sessions are ended, nothing is worth keeping.
    try {
      process.kill(pid, 'SIGINT');
    } catch {
      // already gone
    }
    for (let i = 0; alive() && i < 200; i++) await pause(25);
    if (alive()) process.kill(pid, 'SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
}
