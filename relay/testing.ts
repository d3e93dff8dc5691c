// Helpers for tests that run the real relay on loopback: a temporary data folder, fast
// password hashing, no log, and a small client speaking the phone's protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { startRelay, type Relay, type RelayOptions } from './server';
import { silentLog } from './log';
import type { Storage } from './store/types';
import { PACKAGE_VERSION } from '../contract/package-version';

export interface TestRelay extends Relay {
  dataDir: string;
  /** Where its companies are, as the admin commands take it: its storage, else its data folder. */
  where: string | Storage;
  /** Stops the relay and starts another on the same data (and the same storage), with `more` changed. */
  restart(more?: RelayOptions): Promise<TestRelay>;
  /** Stops the relay, removes its data folder and drops a storage made for it alone. */
  dispose(): Promise<void>;
}

export interface TestRelayOptions extends RelayOptions {
  /** For a storage made for this relay alone: closes and removes it, after the relay's dispose(). */
  dropStorage?: () => Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvani-relay-'));
}

export async function startTestRelay(o: TestRelayOptions = {}): Promise<TestRelay> {
  return start(o, !o.dataDir);
}

async function start(o: TestRelayOptions, ownDir: boolean): Promise<TestRelay> {
  const { dropStorage, ...options } = o;
  const dataDir = o.dataDir ?? tempDataDir();
  const drop = async () => {
    await dropStorage?.();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let relay: Relay;
  try {
    relay = await startRelay({ port: 0, erpDelayMs: 0, pbkdf2Iterations: 1000, log: silentLog, ...options, dataDir });
  } catch (e) {
    await drop();
    throw e;
  }
  // Closed once, whether by the test, by restart() or by dispose().
  const stop = relay.close;
  let stopped: Promise<void> | undefined;
  const close = () => (stopped ??= stop());
  return Object.assign(relay, {
    dataDir,
    where: o.storage ?? dataDir,
    close,
    async restart(more: RelayOptions = {}) {
      await close();
      return start({ ...o, ...more, dataDir, storage: o.storage }, ownDir);
    },
    async dispose() {
      await close();
      await drop();
    },
  });
}

export interface Answer<T = any> { status: number; body: T; headers: Headers }

export interface CallInit {
  method?: string; body?: unknown; token?: string; raw?: string;
  /** Local address to call from (any of 127.0.0.0/8), to stand for another client. */
  from?: string;
  /** More request headers (a proxy's X-Forwarded-For). */
  headers?: Record<string, string>;
}

export async function call<T = any>(base: string, path: string, init: CallInit = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const method = init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET');
  const payload = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const { status, text, headers: got } = init.from
    ? await callFrom(init.from, base + path, method, headers, payload)
    : await fetch(base + path, { method, headers, body: payload }).then(async (r) => ({ status: r.status, text: await r.text(), headers: r.headers }));
  let body: any = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { text };
  }
  return { status, body, headers: got };
}

/** fetch cannot choose its local address; node:http can. */
function callFrom(from: string, url: string, method: string, headers: Record<string, string>, payload?: string): Promise<{ status: number; text: string; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: h });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export async function loginAs(base: string, login: string, password = 'demo', device = 'dev-0000aaaa-111'): Promise<string> {
  const r = await call(base, '/api/mobile/login', { body: { login, password, device_id: device } });
  if (r.status !== 200) throw new Error(`login ${login}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** An operation on the wire, as the phone sends it. */
export function wireOp(type: string, payload: Record<string, unknown>, uuid = randomUUID()) {
  return { uuid, type, payload: { uuid, ...payload }, created_at: new Date().toISOString() };
}

export const device = { id: 'dev-0000aaaa-111', app_version: PACKAGE_VERSION, battery: 80 };

/** Reads results from `since` until `n` have come (long waits), or fails after `tries`. */
export async function resultsUntil(base: string, token: string, n: number, since = 0, tries = 20): Promise<any[]> {
  const got: any[] = [];
  let cursor = since;
  for (let i = 0; i < tries && got.length < n; i++) {
    const r = await call(base, `/api/mobile/results?since=${cursor}&wait=5`, { token });
    got.push(...r.body.results);
    cursor = r.body.cursor ?? cursor;
  }
  return got;
}
