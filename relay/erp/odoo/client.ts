// Our typed client of Odoo's external API, one interface over both protocols.
//
//   const odoo = await connectOdoo({ url, db, login, secret });
//   const ids = await odoo.call<number[]>('sale.order', 'search', null, { domain: [['client_order_ref', '=', ref]], limit: 1 });
//   await odoo.call('sale.order', 'action_confirm', ids);
//
// `call(model, method, ids, params)`:
//   - `ids` are the records a record method runs on (`action_confirm`, `read`, `write`,
//     `button_validate`…); `null` calls an `@api.model` method (`search`, `search_read`,
//     `create`, `fields_get`, `check_access_rights`…). An empty array runs a record method on
//     no record (as `has_access` on a model);
//   - `params` are the method's own parameters by their Python names, plus `context`.
// JSON-2 takes exactly this: the body is `{ids, context, ...params}`. Under JSON-RPC,
// `execute_kw(db, uid, secret, model, method, args, kwargs)` gets `args = [ids]` for a record
// method and `[]` otherwise, and the params as `kwargs` — the ORM binds them by name — save the
// few Odoo reads positionally: `create` takes its `vals_list` as `args[0]` (its RPC wrapper looks
// at `args[0]` to choose between one id and a list). Pass `vals_list` as an array and `create`
// answers the list of new ids under both protocols. Results are Odoo's JSON as is: a many2one
// reads as `[id, name]` or `false`, an empty value as `false`.
//
// `connectOdoo` finds the version (unless set-up stored it), chooses the protocol by it, and
// finds the bot user's id: `common.authenticate` under JSON-RPC (an API key stands for the
// password), `res.users.context_get` under JSON-2. Failures are `OdooError`s (errors.ts). The
// secret stays in this closure: it is in no field of the client, no error and no log.
import { localFailure, OdooError } from './errors';
import { realSchedule, type HttpDeps, type Schedule } from './http';
import { json2, webVersion } from './json2';
import { rpc } from './jsonrpc';
import { ODOO_TIMEOUT_MS, OLDEST_MAJOR, parseVersion, protocolFor, type OdooProtocol, type OdooVersion } from './version';

export interface OdooSettings {
  /** The server's address, e.g. https://erp.example.com. */
  url: string;
  db: string;
  login: string;
  /** The bot user's API key (or, under JSON-RPC only, its password). */
  secret: string;
  /** Per call; defaults to ODOO_TIMEOUT_MS, longer than Odoo's own concurrency retries. */
  timeoutMs?: number;
  userAgent?: string;
  /** As found at set-up; probed when absent. */
  version?: OdooVersion;
  /** Chosen by the version unless given. */
  protocol?: OdooProtocol;
}

export interface OdooDeps {
  fetch?: typeof fetch;
  schedule?: Schedule;
}

export type OdooParams = Record<string, unknown>;

export interface OdooClient {
  readonly url: string;
  readonly db: string;
  readonly version: OdooVersion;
  readonly protocol: OdooProtocol;
  /** The bot user's id. */
  readonly uid: number;
  call<T = unknown>(model: string, method: string, ids: readonly number[] | null, params?: OdooParams): Promise<T>;
}

export const USER_AGENT = 'korvani-relay';

/** Parameters Odoo's JSON-RPC wrapper reads from `args`, after the ids. */
const POSITIONAL: Record<string, string[]> = { create: ['vals_list'] };

const MODEL_NAME = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/;
const METHOD_NAME = /^[a-z][a-z0-9_]*$/;

export function normalizeUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw localFailure('address', '');
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username || u.password || u.search || u.hash) {
    throw localFailure('address', '');
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

function httpDeps(s: { timeoutMs?: number; secret?: string }, d: OdooDeps): HttpDeps {
  return { fetch: d.fetch ?? fetch, schedule: d.schedule ?? realSchedule, timeoutMs: s.timeoutMs ?? ODOO_TIMEOUT_MS, secret: s.secret };
}

/**
 * The server's version, without credentials: `common.version` over JSON-RPC, else (a server
 * with no `/jsonrpc`) `GET /web/version`.
 */
export async function probeVersion(url: string, o: { timeoutMs?: number; userAgent?: string } = {}, d: OdooDeps = {}): Promise<OdooVersion> {
  const base = normalizeUrl(url);
  const deps = httpDeps(o, d);
  const target = { url: base, userAgent: o.userAgent ?? USER_AGENT };
  let answer: unknown;
  try {
    answer = await rpc(target, 'common', 'version', [], deps);
  } catch (e) {
    if (!(e instanceof OdooError) || e.reason !== 'address') throw e;
    answer = await webVersion(target, deps);
  }
  const v = parseVersion(answer);
  if (!v) throw localFailure('address', '');
  return v;
}

export async function connectOdoo(s: OdooSettings, d: OdooDeps = {}): Promise<OdooClient> {
  const url = normalizeUrl(s.url);
  const deps = httpDeps(s, d);
  const userAgent = s.userAgent ?? USER_AGENT;
  const version = s.version ?? await probeVersion(url, { timeoutMs: s.timeoutMs, userAgent }, d);
  if (version.major < OLDEST_MAJOR) throw localFailure('version', version.text);
  const protocol = s.protocol ?? protocolFor(version);
  const secret = s.secret;
  const rpcTarget = { url, userAgent };
  const json2Target = { url, userAgent, db: s.db };

  let uid: number;
  if (protocol === 'jsonrpc') {
    const res = await rpc(rpcTarget, 'common', 'authenticate', [s.db, s.login, secret, {}], deps, { db: s.db });
    if (typeof res !== 'number' || !Number.isInteger(res) || res <= 0) throw localFailure('auth', '', {}, secret);
    uid = res;
  } else {
    const ctx = await json2(json2Target, secret, 'res.users', 'context_get', {}, deps);
    const found = ctx && typeof ctx === 'object' ? (ctx as Record<string, unknown>).uid : undefined;
    if (typeof found !== 'number' || !Number.isInteger(found) || found <= 0) throw localFailure('answer', '', {}, secret);
    uid = found;
  }

  async function call<T>(model: string, method: string, ids: readonly number[] | null, params: OdooParams = {}): Promise<T> {
    if (!MODEL_NAME.test(model) || !METHOD_NAME.test(method)) throw new TypeError(`Not a public Odoo method: ${model}.${method}`);
    if (ids && !ids.every((id) => Number.isInteger(id) && id > 0)) throw new TypeError(`Bad record ids for ${model}.${method}`);
    if (protocol === 'json2') {
      const body = ids ? { ids: [...ids], ...params } : { ...params };
      return await json2(json2Target, secret, model, method, body, deps) as T;
    }
    const args: unknown[] = ids ? [[...ids]] : [];
    const kwargs: OdooParams = { ...params };
    for (const p of POSITIONAL[method] ?? []) {
      if (!(p in kwargs)) break;
      args.push(kwargs[p]);
      delete kwargs[p];
    }
    return await rpc(rpcTarget, 'object', 'execute_kw', [s.db, uid, secret, model, method, args, kwargs], deps, { model, method, db: s.db }) as T;
  }

  return { url, db: s.db, version, protocol, uid, call };
}
