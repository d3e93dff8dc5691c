// A test relay in a process of its own, for benchmarks that must tell the relay's thread and
// memory apart from those of the phones they play. The parent starts it with `startRelayProcess`;
// the child (this file run as a script) answers its questions over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RelayOptions } from '../relay/server';

type Ask = { ask: 'peak' } | { ask: 'processed' } | { ask: 'refused' } | { ask: 'stop' };
type Told = { url: string } | { peak: number } | { processed: number } | { refused: number } | { stopped: true };

export interface RelayProcess {
  url: string;
  /** The relay process's peak resident memory so far, in bytes. */
  peakBytes(): Promise<number>;
  /** Operations its ERP has processed so far. */
  processed(): Promise<number>;
  /** Operations it holds refused. */
  refused(): Promise<number>;
  stop(): Promise<void>;
}

function asker(child: ChildProcess) {
  return <T>(q: Ask, key: string): Promise<T> =>
    new Promise((ok, fail) => {
      const ended = (code: number | null) => fail(new Error(`relay process ended (${code})`));
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        child.off('exit', ended);
        ok(m[key] as T);
      };
      child.on('message', on);
      child.once('exit', ended);
      child.send(q);
    });
}

export async function startRelayProcess(o: RelayOptions = {}): Promise<RelayProcess> {
  const child = fork(fileURLToPath(import.meta.url), [JSON.stringify(o)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = asker(child);
  const url = await new Promise<string>((ok, fail) => {
    child.once('message', (m: Told) => ('url' in m ? ok(m.url) : fail(new Error('relay process: no address'))));
    child.once('exit', (code) => fail(new Error(`relay process ended (${code})`)));
  });
  return {
    url,
    peakBytes: () => ask<number>({ ask: 'peak' }, 'peak'),
    processed: () => ask<number>({ ask: 'processed' }, 'processed'),
    refused: () => ask<number>({ ask: 'refused' }, 'refused'),
    async stop() {
      await ask({ ask: 'stop' }, 'stopped');
      child.disconnect();
    },
  };
}

async function child(): Promise<void> {
  const { startTestRelay } = await import('../relay/testing');
  const relay = await startTestRelay(JSON.parse(process.argv[2] ?? '{}'));
  const tell = (m: Told) => process.send!(m);
  process.on('message', async (q: Ask) => {
    if (q.ask === 'peak') tell({ peak: process.resourceUsage().maxRSS * 1024 });
    else if (q.ask === 'processed') tell({ processed: relay.company().erp.processed });
    else if (q.ask === 'refused') tell({ refused: relay.company().db.prepare("SELECT COUNT(*) FROM ops WHERE status = 'error'").pluck().get() as number });
    else {
      await relay.dispose();
      tell({ stopped: true });
    }
  });
  tell({ url: relay.url });
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) await child();
