// Relays in processes of their own, started from the command line as a host starts them, for
// tests that kill one with SIGKILL or run several side by side over one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RelayChild {
  url: string;
  child: ChildProcess;
  /** Everything it wrote on standard error so far. */
  errors(): string;
  /** Ends it at once, as a power cut or `kill -9` would. */
  kill(): Promise<void>;
  /** Asks it to stop, and waits until it has. */
  stop(): Promise<void>;
}

/** A relay serving `dataDir` (and the database `args` may name), once it prints its address. */
export function spawnRelay(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<RelayChild> {
  const child = spawn(process.execPath, [
    '--import', 'tsx', 'relay/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dataDir,
    '--erp-delay-ms', '0', '--iterations', '1000', ...args,
  ], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let err = '';
  child.stderr!.on('data', (b) => (err += b));
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const ask = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return ended;
  };
  return new Promise((ok, fail) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b;
      const m = /(https?:\/\/[^\s]+?)\/?\s/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      // The rest of what it prints is drained, so that it never blocks on a full pipe.
      child.stdout!.resume();
      ok({ url: m[1]!, child, errors: () => err, kill: () => ask('SIGKILL'), stop: () => ask('SIGTERM') });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => fail(new Error(`le relais s'est arrêté (${code ?? signal}) : ${err.trim()}`)));
  });
}
