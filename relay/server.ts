/**
 * The reference relay: the phone's eight endpoints over HTTP, SQLite storage, a simulated ERP
 * behind it, and the built application served at "/".
 *
 *   startRelay(options) -> Promise<Relay>
 *     port          TCP port on 127.0.0.1 unless `host` says otherwise; 0 picks a free one (default 8080)
 *     host          listening address (default "127.0.0.1")
 *     dataDir       data folder (default "./data"); created when missing; everything survives a restart
 *     seed          "demo" | "none" | "scale:CUSTOMERS:PRODUCTS" | { customers, products }: data for
 *                   a new company (default "demo"); an existing company is never reseeded
 *     companies     extra company codes to open (created with `seed` when new), served under "/t/{code}"
 *     erpDelayMs    delay before the simulated ERP processes an operation (default 1000)
 *     appDir        folder served at "/" (default the project's dist/)
 *     pbkdf2Iterations  PBKDF2 iterations for new password hashes (default 600000)
 *     demoPassword  password of the demo accounts (default "demo")
 *     tokenTtlMs    bearer token lifetime (default 30 days)
 *     loginLimits   logins in flight per address, derivations at once and waiting (default 4, 2, 16)
 *     loginThrottle failures of one address on one login that lock it (5), for how long (15 min),
 *                   failures on a login from anywhere before each further one doubles its wait (50), the first wait (1 s)
 *     trustProxy    addresses of reverse proxies whose X-Forwarded-For names the client (default none)
 *     pushLimits    pushes decoded on the relay's thread up to, bytes of larger ones held at once,
 *                   reading threads (default 1 MiB, 80 MiB, 2)
 *     tls           { cert, key }: PEM files of a certificate and its key; the relay then speaks HTTPS only
 *     maxConnectionsPerAddress  open connections from one address; more are closed at once (default 64);
 *                   a trusted proxy's are not counted
 *     storage       where the companies are kept (default: SQLite files in `dataDir`; a PostgreSQL
 *                   storage serves several relay processes); the caller closes a storage it gives
 *     now           clock in ms (default Date.now), for tests of expiry
 *     log           line logger (default: stdout); tests pass `silentLog`
 *
 *   A start that cannot succeed (port taken or refused, data folder unusable, database unreadable
 *   or of a later schema, certificate unreadable) rejects with one French line saying what to do, and leaves the data
 *   folder as it was: everything is checked read-only, then the port is bound, and only then are
 *   the databases opened, seeded and re-dated.
 *
 *   Relay: { url, port, close(), company(code = '') }
 *     url       "http://127.0.0.1:{port}" ("https://…" with `tls`)
 *     close()   stops the ERP, answers pending long waits, closes the server and the databases
 *     company() the open company (store, ERP worker) for tests that change reference data
 *
 * Endpoints (also under "/t/{code}"): POST /api/mobile/login, POST /api/mobile/logout, GET /api/health,
 * POST /api/mobile/push, GET /api/mobile/results?since&wait, GET /api/mobile/pull?since&limit,
 * POST /api/mobile/retry, POST /api/mobile/held. The application is also served under "/t/{code}/app/".
 *
 * Tests start it through relay/testing.ts: startTestRelay(options) (port 0, temporary data
 * folder, fast hashing, no ERP delay, no log; dispose() removes the folder), call(), loginAs(),
 * wireOp() and resultsUntil(). Demo accounts: vendeur, prevendeur, zone, livreur, camion.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { checkCompany, closeCompany, COMPANY_CODE, companyFile, openCompany, type Company, type CompanyEnv } from './company';
import { SqliteStorage } from './store/sqlite';
import type { Storage } from './store/types';
import { ClientGone, corsHeaders, HttpError, sendError } from './http';
import { DEFAULT_POLICY, type LoginPolicy } from './login';
import type { ThrottlePolicy } from './throttle';
import { clientAddress, isTrustedPeer } from './client-address';
import { Abandoned, DEFAULT_GATE, LoginGate, type GateLimits } from './gate';
import { HSTS, listen, TLS_CIPHERS, tlsRefused, tlsUnreadable } from './listen';
import { capConnections, MAX_CONNECTIONS_PER_ADDRESS } from './connections';
import { consoleLog, type Log } from './log';
import { DEFAULT_ITERATIONS } from './passwords';
import { DEFAULT_LIMITS, handleApi, type ApiEnv } from './routes';
import { parseSeed, type SeedSpec } from './seed/index';
import { serveStatic } from './static';
import { DEFAULT_PUSH_LIMITS, PushReader, type PushLimits } from './push-reader';

export interface RelayOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  seed?: SeedSpec | string;
  companies?: string[];
  erpDelayMs?: number;
  appDir?: string;
  pbkdf2Iterations?: number;
  demoPassword?: string;
  tokenTtlMs?: number;
  loginLimits?: Partial<GateLimits>;
  loginThrottle?: Partial<ThrottlePolicy>;
  trustProxy?: string[];
  pushLimits?: Partial<PushLimits>;
  maxConnectionsPerAddress?: number;
  tls?: { cert: string; key: string };
  now?: () => number;
  log?: Log;
  /**
   * Where the companies are kept (default: one SQLite file each in `dataDir`). A storage given
   * here is the caller's: the relay's close() leaves it open.
   */
  storage?: Storage;
}

export interface Relay {
  /** The folder of the app it serves. */
  appDir: string;
  url: string;
  port: number;
  close(): Promise<void>;
  company(code?: string): Company;
}

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export async function startRelay(o: RelayOptions = {}): Promise<Relay> {
  const seed = typeof o.seed === 'string' || o.seed === undefined ? parseSeed(o.seed ?? 'demo') : o.seed;
  const now = o.now ?? Date.now;
  const log = o.log ?? consoleLog;
  const policy: LoginPolicy = { ...DEFAULT_POLICY, ...o.loginThrottle, iterations: o.pbkdf2Iterations ?? DEFAULT_ITERATIONS };
  if (o.tokenTtlMs) policy.tokenTtlMs = o.tokenTtlMs;
  const dataDir = resolve(o.dataDir ?? './data');
  const storage = o.storage ?? new SqliteStorage((code) => companyFile(dataDir, code));
  const env: CompanyEnv = {
    storage,
    now,
    erpDelayMs: o.erpDelayMs ?? 1000,
    policy,
    demoPassword: o.demoPassword ?? 'demo',
    log,
  };
  const trusted = o.trustProxy ?? [];
  const addressOf = clientAddress(trusted);
  const pushes = new PushReader({ ...DEFAULT_PUSH_LIMITS, ...o.pushLimits });
  const api: ApiEnv = {
    now, policy, gate: new LoginGate({ ...DEFAULT_GATE, ...o.loginLimits }), pushes, limits: DEFAULT_LIMITS,
    addressOf: (req) => addressOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']),
  };
  const appDir = resolve(o.appDir ?? resolve(PROJECT_ROOT, 'dist'));

  for (const code of o.companies ?? []) if (!COMPANY_CODE.test(code)) throw new Error(`Code société invalide : ${code}`);
  const codes = ['', ...(o.companies ?? [])];
  if (!o.storage) for (const code of codes) checkCompany(dataDir, code);
  const pem = o.tls && readTls(o.tls);

  const open = new Map<string, Promise<Company>>();
  const openOne = (code: string) => {
    let p = open.get(code);
    if (!p) open.set(code, (p = openCompany(env, code, seed)));
    return p;
  };
  const opened = new Map<string, Company>();
  async function openAll(): Promise<void> {
    for (const code of codes) opened.set(code, await openOne(code));
  }
  // Set right after the port is bound, before any request can be read; requests wait for it.
  let started: Promise<void> | undefined;

  /** A company with a prefix exists when its data does (made by add-company). */
  async function companyFor(code: string): Promise<Company | undefined> {
    if (opened.has(code)) return opened.get(code);
    if (!COMPANY_CODE.test(code) || !(await storage.companyExists(code))) return undefined;
    const c = await openOne(code);
    opened.set(code, c);
    return c;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await started;
    const url = new URL(req.url ?? '/', 'http://relay');
    let path = url.pathname;
    let code = '';
    const m = /^\/t\/([^/]+)(\/.*)?$/.exec(path);
    if (m) {
      code = m[1];
      path = m[2] ?? '/';
    }
    const isApi = path.startsWith('/api/');
    if (isApi) corsHeaders(res);
    if (isApi && req.method === 'OPTIONS') {
      res.statusCode = 204;
      return void res.end();
    }
    const company = await companyFor(code);
    if (!company) throw new HttpError(404, `Société inconnue : ${code}`);
    if (isApi) return handleApi(company, path.slice(4), req, res, url.searchParams, api);
    if (code) {
      if (path === '/' || path === '/app') {
        res.statusCode = 302;
        res.setHeader('Location', `/t/${code}/app/`);
        return void res.end();
      }
      if (!path.startsWith('/app/')) throw new HttpError(404, 'Adresse inconnue');
      path = path.slice(4);
    }
    return serveStatic(appDir, path, req, res);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const t0 = Date.now();
    if (pem) res.setHeader('Strict-Transport-Security', HSTS);
    res.on('finish', () => {
      log(`${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${Date.now() - t0}ms`);
    });
    handle(req, res).catch((e) => {
      // A phone losing its network mid-upload is everyday life; it sends the batch again.
      if (e instanceof Abandoned) return log(`${req.method} ${(req.url ?? '').split('?')[0]} abandonné par le client pendant l'attente`);
      if (e instanceof ClientGone) return log(`${req.method} ${(req.url ?? '').split('?')[0]} interrompu par le client après ${e.received} octets`);
      const status = e instanceof HttpError ? e.status : 500;
      if (status === 500) log(`erreur interne : ${e instanceof Error ? e.message : String(e)}`);
      // An upload refused as too large is not read any further.
      if (status === 413) res.setHeader('Connection', 'close');
      sendError(res, status, e instanceof HttpError ? e.message : 'Erreur interne du relais');
    });
  };
  const server: Server | HttpsServer = pem ? createHttpsServer({ ...pem, ciphers: TLS_CIPHERS, minVersion: 'TLSv1.2', honorCipherOrder: true }, onRequest) : createServer(onRequest);
  capConnections(server, o.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS, log, now, isTrustedPeer(trusted));
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  async function shutdown(): Promise<void> {
    for (const c of opened.values()) {
      c.closed = true;
      c.erp.stop();
      c.waiters.wakeAll();
    }
    // Let the woken long waits answer before the connections go.
    await new Promise((r) => setImmediate(r));
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeAllConnections();
    await closed;
    await pushes.close();
    await Promise.all([...opened.values()].map((c) => closeCompany(c)));
    if (!o.storage) await storage.close();
  }

  await listen(server, o.port ?? 8080, o.host ?? '127.0.0.1');
  started = openAll();
  try {
    await started;
  } catch (e) {
    await shutdown();
    throw e;
  }
  const port = (server.address() as { port: number }).port;
  const host = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';

  return {
    url: `${pem ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    appDir,
    company(code = '') {
      const c = opened.get(code);
      if (!c) throw new Error(`Société non ouverte : ${code}`);
      return c;
    },
    close: shutdown,
  };
}

/** The certificate and key, read and checked before the port is bound. */
function readTls(files: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  const read = (file: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(tlsUnreadable(file, (e as NodeJS.ErrnoException).code));
    }
  };
  const pem = { cert: read(files.cert), key: read(files.key) };
  try {
    createSecureContext(pem);
  } catch {
    throw new Error(tlsRefused(files.cert, files.key));
  }
  return pem;
}
