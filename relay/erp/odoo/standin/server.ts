// The contract stand-in for Odoo: an HTTP server on 127.0.0.1 that speaks Odoo's external API
// for one version — `POST /jsonrpc` (services common, object and db) for every version, and from
// 19 `POST /json/2/<model>/<method>` with a bearer API key and `GET /web/version` — over the
// in-memory database of the fixture. It records every call it receives (never a secret), shows
// the faults it is told to (faults.ts), and lets tests read and change its data directly. Test
// support only: imported by tests and benches, never by the relay.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { invoke, type Protocol } from './dispatch';
import { asOdoo, json2Error, OdooException, rpcError, serializationFailure, unauthorized } from './exceptions';
import { Faults, type CallKey, type CallMatch } from './faults';
import { buildModels, writeCatalogue } from './models';
import { read, search } from './orm';
import { rpcServices } from './rpc';
import { BOT_KEY, BOT_PASSWORD, seed, STANDIN_DB, type Fixture } from './seed';
import type { Env, User } from './schema';
import { Store, type Rec } from './store';
import { PROFILES, type Major, type VersionProfile } from './versions';

export interface StandinOptions {
  version: Major;
  /** The database's clock (dates of documents, `write_date`). */
  now?: () => Date;
  /** With the accounting app: a paid invoice reads 'in_payment'. */
  enterprise?: boolean;
  /** The data the database starts with, written as the superuser; the fixture of seed.ts unless given. */
  data?: (env: Env) => Fixture;
}

/**
 * A call as received. `service` is 'common', 'object' or 'db' under JSON-RPC, 'json2' for a
 * JSON-2 call and 'web' for `/web/version`; `args` are JSON-RPC's after the credentials.
 */
export interface CallRecord extends CallKey {
  protocol: Protocol | 'web';
  args: unknown[];
  kwargs: Record<string, unknown>;
  ids?: unknown;
  uid?: number;
  /** The fault shown instead of, or around, the answer. */
  fault?: string;
}

export interface Standin {
  url: string;
  db: string;
  profile: VersionProfile;
  fixture: Fixture;
  bot: { login: string; password: string; apiKey: string; uid: number };
  calls: CallRecord[];
  faults: Faults;
  /** Calls received that match. */
  count(match: CallMatch): number;
  /** Resolves once `n` matching calls have been received. */
  waitForCalls(match: CallMatch, n?: number): Promise<void>;
  /** Reads as the administrator. */
  searchRead(model: string, domain?: unknown[], fields?: string[]): Rec[];
  /** Runs a method as the administrator, in process (no fault, no record of the call). */
  run(model: string, method: string, ids: number[] | null, kwargs?: Record<string, unknown>): unknown;
  /** The bot's key (or password) stops working: calls fail as Odoo's would. */
  revokeKey(secret?: string): void;
  setGroups(groups: string[], login?: string): void;
  close(): Promise<void>;
}

const NOT_FOUND_PAGE = '<!doctype html>\n<html lang="en"><title>404 Not Found</title><h1>Not Found</h1><p>The requested URL was not found on the server.</p></html>\n';

function statusPage(status: number): string {
  return `<html><head><title>${status}</title></head><body><h1>${status}</h1><p>The server is unavailable.</p></body></html>\n`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8', headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export async function startStandin(o: StandinOptions): Promise<Standin> {
  const profile: VersionProfile = { ...PROFILES[o.version], ...(o.enterprise ? { paidState: 'in_payment' as const } : {}) };
  const store = new Store();
  const models = buildModels(profile);
  const users: User[] = [];
  const now = o.now ?? (() => new Date());
  const db = STANDIN_DB;
  const calls: CallRecord[] = [];
  const waiters: { match: CallMatch; n: number; done: () => void }[] = [];
  const faults = new Faults();

  const envFor = (user: User, protocol: Protocol, sudo = false): Env => ({ store, profile, models, user, users, context: {}, now, sudo, protocol });
  const root: Env = envFor({ id: 1, login: '__system__', name: 'OdooBot', password: '', apiKeys: [], groups: [] }, 'jsonrpc', true);
  const fixture = store.atomically(() => {
    writeCatalogue(root);
    return (o.data ?? seed)(root);
  });
  const admin = () => envFor(fixture.admin, 'jsonrpc', true);

  const matching = (m: CallMatch) => calls.filter((c) => (m.service === undefined || m.service === c.service)
    && (m.model === undefined || m.model === c.model) && (m.method === undefined || m.method === c.method)).length;

  function record(c: CallRecord): void {
    calls.push(c);
    for (const w of [...waiters]) {
      if (matching(w.match) >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  }

  const { rpcCall, rpcRecord } = rpcServices({ db, profile, users, envFor });

  /** Shows the call's fault, if any; answers true when the answer was given (or withheld). */
  async function applyFault(c: CallRecord, res: ServerResponse, req: IncomingMessage, run: () => void, fail: (e: OdooException) => void): Promise<boolean> {
    const f = faults.take(c);
    if (!f) return false;
    c.fault = f.kind;
    switch (f.kind) {
      case 'drop':
        if (f.commit) try { run(); } catch { /* the answer is lost anyway */ }
        req.socket.destroy();
        return true;
      case 'serialization': fail(serializationFailure()); return true;
      case 'raise': fail(new OdooException(f.name, f.message, f.status)); return true;
      case 'status':
        send(res, f.status, statusPage(f.status), 'text/html; charset=utf-8', f.status === 429 || f.status === 503 ? { 'Retry-After': '2' } : {});
        return true;
      case 'delay':
        await faults.wait(f.ms);
        return false;
    }
  }

  async function onJsonRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(await readBody(req)) as Record<string, unknown>;
    } catch {
      const e = rpcError(new OdooException('werkzeug.exceptions.BadRequest', 'Invalid JSON data', 400), null);
      return send(res, e.status, e.body);
    }
    const id = body.id ?? null;
    const params = (body.params ?? {}) as Record<string, unknown>;
    const service = String(params.service ?? '');
    const method = String(params.method ?? '');
    const args = Array.isArray(params.args) ? params.args : [];
    const c = rpcRecord(service, method, args);
    record(c);
    const answer = (result: unknown) => send(res, 200, result === null ? { jsonrpc: '2.0', id } : { jsonrpc: '2.0', id, result });
    const fail = (e: OdooException) => {
      const out = rpcError(e, id);
      send(res, out.status, out.body);
    };
    const run = () => rpcCall(service, method, args);
    if (await applyFault(c, res, req, run, fail)) return;
    try {
      answer(run());
    } catch (e) {
      fail(asOdoo(e));
    }
  }

  async function onJson2(req: IncomingMessage, res: ServerResponse, model: string, method: string): Promise<void> {
    const fail = (e: OdooException) => {
      const out = json2Error(e);
      send(res, out.status, out.body);
    };
    const header = req.headers['x-odoo-database'];
    // An unknown database leaves the request without one, where no /json/2 route exists.
    if (header !== undefined && header !== db) return send(res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
    if (req.method !== 'POST') return fail(new OdooException('werkzeug.exceptions.MethodNotAllowed', 'The method is not allowed for the requested URL.', 405));
    const key = /^bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    const user = key ? users.find((u) => u.apiKeys.includes(key)) : undefined;
    const text = await readBody(req);
    if (!user) return fail(unauthorized('Invalid apikey'));
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = text.trim() ? JSON.parse(text) : {};
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return fail(new OdooException('werkzeug.exceptions.BadRequest', 'could not parse the body, expecting a json object', 400));
    }
    const { ids, ...kwargs } = body;
    const c: CallRecord = { protocol: 'json2', service: 'json2', model, method, args: [], kwargs, ids, uid: user.id };
    record(c);
    const run = () => invoke(envFor(user, 'json2'), { model, method, args: [], ids, kwargs }, 'json2');
    if (await applyFault(c, res, req, run, fail)) return;
    try {
      send(res, 200, run() ?? null);
    } catch (e) {
      fail(asOdoo(e));
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && path === '/jsonrpc') return onJsonRpc(req, res);
    const json2 = /^\/json\/2\/([^/]+)\/([^/]+)$/.exec(path);
    if (json2 && profile.json2) return onJson2(req, res, decodeURIComponent(json2[1]), decodeURIComponent(json2[2]));
    if (req.method === 'GET' && path === '/web/version' && profile.json2) {
      record({ protocol: 'web', service: 'web', method: 'version', args: [], kwargs: {} });
      return send(res, 200, { version_info: profile.versionInfo, version: profile.serverVersion });
    }
    await readBody(req);
    send(res, 404, NOT_FOUND_PAGE, 'text/html; charset=utf-8');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => send(res, 500, String(e), 'text/plain'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const bot = fixture.bot;

  return {
    url: `http://127.0.0.1:${port}`,
    db,
    profile,
    fixture,
    bot: { login: bot.login, password: BOT_PASSWORD, apiKey: BOT_KEY, uid: bot.id },
    calls,
    faults,
    count: matching,
    waitForCalls(match, n = 1) {
      if (matching(match) >= n) return Promise.resolve();
      return new Promise((done) => waiters.push({ match, n, done }));
    },
    searchRead(model, domain = [], fields) {
      const env = admin();
      return read(env, model, search(env, model, domain), fields);
    },
    run(model, method, ids, kwargs = {}) {
      const env = admin();
      return invoke({ ...env, protocol: 'json2' }, { model, method, args: [], ids: ids ?? undefined, kwargs }, 'json2');
    },
    revokeKey(secret) {
      const targets = secret === undefined ? [bot] : users.filter((u) => u.apiKeys.includes(secret) || u.password === secret);
      for (const u of targets) {
        u.apiKeys = secret === undefined ? [] : u.apiKeys.filter((k) => k !== secret);
        if (secret === undefined || u.password === secret) u.password = '';
      }
    },
    setGroups(groups, login = bot.login) {
      const u = users.find((x) => x.login === login);
      if (!u) throw new Error(`no user ${login}`);
      u.groups = [...groups];
    },
    async close() {
      faults.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

