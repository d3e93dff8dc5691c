// Helpers for tests that run the real relay on loopback: a temporary data folder, fast
// password hashing, no log, and a small client speaking the phone's protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startRelay, type Relay, type RelayOptions } from './server';
import { silentLog } from './log';
import { PACKAGE_VERSION } from '../app/package-version';

export interface TestRelay extends Relay {
  dataDir: string;
  /** Stops the relay and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvani-relay-'));
}

export async function startTestRelay(o: RelayOptions = {}): Promise<TestRelay> {
  const dataDir = o.dataDir ?? tempDataDir();
  const relay = await startRelay({ port: 0, erpDelayMs: 0, pbkdf2Iterations: 1000, log: silentLog, ...o, dataDir });
  return Object.assign(relay, {
    dataDir,
    async dispose() {
      await relay.close();
      if (!o.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Answer<T = any> { status: number; body: T; headers: Headers }

export async function call<T = any>(base: string, path: string, init: { method?: string; body?: unknown; token?: string; raw?: string } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(base + path, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await res.text();
  let body: any = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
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
