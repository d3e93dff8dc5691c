// A scripted relay for unit tests: answers the phone's six endpoints in memory, as the
// company's relay does (bearer token, batches of at most 25, duplicates, results in cursor
// order with a long wait, reference data by cursor with removals), records every call with
// its time, and lets a test replace any answer (offline, an error status, a raw body, a
// relay that acknowledges nothing). Long waits use timers, so fake timers drive them.

import type { FetchLike } from '../src/api';
import type { Rec } from '../../contract/records';
import { BATCH, PULL_LIMIT, RESULTS_WAIT_S } from '../../contract/wire';

export type Route = 'login' | 'health' | 'push' | 'results' | 'pull' | 'retry';

export interface FakeCall {
  at: number;
  route: Route;
  query: Record<string, string>;
  body: any;
  /** HTTP status answered, or "offline" when the call never reached the relay. */
  outcome: number | 'offline' | 'cancelled';
}

/** A scripted answer: a record sent as JSON, raw text, a status, or no relay at all. */
export type Reply =
  | { status?: number; body?: unknown; raw?: string }
  | 'offline'
  /** The relay never answers; only the caller's time-out or cancellation ends the call. */
  | 'hang';

export type Handler = (call: FakeCall) => Reply | undefined;

export interface FakeOp { uuid: string; type: string; payload: Rec; created_at: string; device: string | null; state: 'queued' | 'ok' | 'error' }
export interface FakeResult { uuid: string; status: string; result: Rec; error?: string; rseq: number }
interface RefRow { c: string; k: string; d: Rec; del: boolean; cur: number }

const AUTH_ROUTES: Route[] = ['push', 'results', 'pull', 'retry'];
const ROUTES: Record<string, Route> = {
  '/api/mobile/login': 'login', '/api/health': 'health', '/api/mobile/push': 'push',
  '/api/mobile/results': 'results', '/api/mobile/pull': 'pull', '/api/mobile/retry': 'retry',
};
export const FAKE_URL = 'http://relay.test';

export class FakeRelay {
  readonly url = FAKE_URL;
  token = 'tok-1';
  password = 'demo';
  profile: Rec = { id: 7, name: 'Karim', login: 'vendeur', code: 'K1', role: 'vansale' };
  calls: FakeCall[] = [];
  ops = new Map<string, FakeOp>();
  results: FakeResult[] = [];
  refs = new Map<string, RefRow>();
  offline = false;
  /** Called for each newly accepted operation; a returned result is published at once. */
  erp: ((op: FakeOp) => { status: string; result?: Rec; error?: string } | null | void) | null = null;
  /** Start of the timeline (milliseconds of the clock). */
  t0 = Date.now();
  /** Requests being answered, long waits excluded (tests wait for it to reach 0). */
  inflight = 0;

  private once: { route: Route; reply: Reply | Handler }[] = [];
  private always = new Map<Route, Handler>();
  private parked = new Set<() => void>();
  private cur = 0;

  /** The next call of `route` gets this answer. */
  next(route: Route, reply: Reply | Handler): this {
    this.once.push({ route, reply });
    return this;
  }

  /** Every call of `route` goes to `handler` first; undefined from it falls through. */
  on(route: Route, handler: Handler | null): this {
    if (handler) this.always.set(route, handler);
    else this.always.delete(route);
    return this;
  }

  publish(c: string, k: string | number, d: Rec): void {
    this.refs.set(`${c}\u0000${k}`, { c, k: String(k), d, del: false, cur: ++this.cur });
  }

  remove(c: string, k: string | number): void {
    const r = this.refs.get(`${c}\u0000${k}`);
    if (r && !r.del) this.refs.set(`${c}\u0000${k}`, { ...r, del: true, cur: ++this.cur });
  }

  /** The ERP's answer for a stored operation; wakes the long waits. */
  finish(uuid: string, status: string, result: Rec = {}, error?: string): void {
    const op = this.ops.get(uuid);
    if (op) op.state = status === 'ok' ? 'ok' : 'error';
    const rseq = (this.results.at(-1)?.rseq ?? 0) + 1;
    this.results.push({ uuid, status, result, ...(error ? { error } : {}), rseq });
    for (const wake of [...this.parked]) wake();
  }

  /** "push:25@0ms"-style lines of the calls made, optionally only some routes. */
  timeline(routes?: Route[]): string[] {
    return this.calls.filter((c) => !routes || routes.includes(c.route)).map((c) => `${label(c)}@${c.at - this.t0}ms`);
  }

  /** Ends every parked long wait (nothing is left running after a test). */
  close(): void {
    for (const wake of [...this.parked]) wake();
  }

  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const route = ROUTES[u.pathname];
    const call: FakeCall = {
      at: Date.now(), route, query: Object.fromEntries(u.searchParams),
      body: typeof init.body === 'string' ? safeJson(init.body) : undefined, outcome: 200,
    };
    this.calls.push(call);
    this.inflight++;
    try {
      if (!route || u.origin !== FAKE_URL) return json(404, { error: 'Introuvable' });
      const scripted = this.scripted(call);
      if (this.offline || scripted === 'offline') {
        call.outcome = 'offline';
        throw new TypeError('fetch failed');
      }
      if (scripted === 'hang') {
        this.inflight--;
        try {
          return await new Promise<Response>((_, reject) => onAbort(init.signal, reject));
        } finally {
          this.inflight++;
          call.outcome = 'cancelled';
        }
      }
      const res = scripted ? reply(scripted) : await this.answer(call, init);
      call.outcome = res.status;
      return res;
    } finally {
      this.inflight--;
    }
  };

  private scripted(call: FakeCall): Reply | undefined {
    const i = this.once.findIndex((o) => o.route === call.route);
    if (i >= 0) {
      const [o] = this.once.splice(i, 1);
      const r = typeof o.reply === 'function' ? o.reply(call) : o.reply;
      if (r) return r;
    }
    return this.always.get(call.route)?.(call);
  }

  private async answer(call: FakeCall, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    if (AUTH_ROUTES.includes(call.route) && headers.get('Authorization') !== `Bearer ${this.token}`)
      return json(401, { error: 'Session expirée, reconnectez-vous' });
    switch (call.route) {
      case 'health':
        return json(200, { version: 'fake' });
      case 'login':
        return call.body?.login === this.profile.login && call.body?.password === this.password
          ? json(200, { token: this.token, exp: '2099-01-01T00:00:00.000Z', profile: this.profile, pwd_hash: 'pbkdf2$1$salt$00' })
          : json(401, { error: 'Identifiant ou mot de passe incorrect' });
      case 'push':
        return this.push(call);
      case 'results':
        return this.resultsAnswer(call, init.signal);
      case 'pull':
        return this.pull(call);
      case 'retry':
        return this.retry(call);
    }
  }

  private push(call: FakeCall): Response {
    const ops = call.body?.ops;
    if (!Array.isArray(ops) || ops.length > BATCH) return json(400, { error: 'Requête invalide : « ops »' });
    for (const op of ops)
      if (!op || typeof op.uuid !== 'string' || typeof op.type !== 'string' || !op.payload || typeof op.payload !== 'object' || typeof op.created_at !== 'string')
        return json(400, { error: 'Requête invalide : opération mal formée' });
    const accepted: string[] = [];
    const duplicates: string[] = [];
    const fresh: FakeOp[] = [];
    for (const op of ops) {
      if (this.ops.has(op.uuid)) {
        duplicates.push(op.uuid);
        continue;
      }
      const stored: FakeOp = { uuid: op.uuid, type: op.type, payload: op.payload, created_at: op.created_at, device: call.body?.device?.id ?? null, state: 'queued' };
      this.ops.set(op.uuid, stored);
      accepted.push(op.uuid);
      fresh.push(stored);
    }
    for (const op of fresh) {
      const r = this.erp?.(op);
      if (r) this.finish(op.uuid, r.status, r.result ?? {}, r.error);
    }
    return json(200, { accepted, duplicates });
  }

  private async resultsAnswer(call: FakeCall, signal: AbortSignal | null | undefined): Promise<Response> {
    const since = Number(call.query.since) || 0;
    const wait = Math.min(RESULTS_WAIT_S, Number(call.query.wait) || 0);
    if (wait > 0 && !this.results.some((r) => r.rseq > since)) {
      this.inflight--;
      try {
        await new Promise<void>((resolve, reject) => {
          const wake = () => {
            clearTimeout(t);
            this.parked.delete(wake);
            resolve();
          };
          const t = setTimeout(wake, wait * 1000);
          this.parked.add(wake);
          onAbort(signal, (e) => {
            wake();
            reject(e);
          });
        });
      } finally {
        this.inflight++;
      }
    }
    const after = this.results.filter((r) => r.rseq > since).slice(0, 200);
    const cursor = after.length ? after[after.length - 1].rseq : since;
    const pending = [...this.ops.values()].filter((o) => o.state === 'queued').length;
    return json(200, { results: after.map(({ rseq: _r, ...r }) => r), cursor, pending });
  }

  private pull(call: FakeCall): Response {
    const since = Number(call.query.since) || 0;
    const limit = Math.max(1, Math.min(PULL_LIMIT, Number(call.query.limit) || PULL_LIMIT));
    const from = since > this.cur ? 0 : since;
    const rows = [...this.refs.values()].filter((r) => r.cur > from && (from > 0 || !r.del)).sort((a, b) => a.cur - b.cur);
    const more = rows.length > limit;
    const page = rows.slice(0, limit);
    const cursor = more ? page[page.length - 1].cur : Math.max(this.cur, from);
    return json(200, { items: page.map((r) => ({ c: r.c, k: r.k, d: r.d, del: r.del })), cursor, more });
  }

  private retry(call: FakeCall): Response {
    const op = this.ops.get(call.body?.uuid);
    if (!op) return json(404, { error: 'Opération inconnue' });
    if (op.state === 'error') op.state = 'queued';
    return json(200, { ok: true });
  }
}

function label(c: FakeCall): string {
  let s: string = c.route;
  if (c.route === 'push') s += `:${Array.isArray(c.body?.ops) ? c.body.ops.length : '?'}`;
  if (c.route === 'results' && c.query.wait) s += '?wait';
  if (c.route === 'pull') s += `:${c.query.since}`;
  if (c.outcome !== 200) s += `=${c.outcome}`;
  return s;
}

function onAbort(signal: AbortSignal | null | undefined, reject: (e: unknown) => void): void {
  if (!signal) return;
  const fail = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
  if (signal.aborted) fail();
  else signal.addEventListener('abort', fail, { once: true });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function reply(r: { status?: number; body?: unknown; raw?: string }): Response {
  const status = r.status ?? 200;
  if (r.raw !== undefined) return new Response(r.raw, { status, headers: { 'Content-Type': 'text/html' } });
  return json(status, r.body ?? {});
}
