// JSON-RPC 2.0 over `POST /jsonrpc` (Odoo's `RPC.jsonrpc` controller, type "json"): the body
//   {"jsonrpc": "2.0", "method": "call", "params": {"service", "method", "args"}, "id"}
// dispatches to `odoo.service.<service>.dispatch(method, args)`. Odoo answers HTTP 200 with
// {"jsonrpc", "id", "result"} — `result` left out when the method returned None — or with
// {"jsonrpc", "id", "error": {"code": 200, "message": "Odoo Server Error", "data": {"name",
// "message", "arguments", "context", "debug"}}}; only a werkzeug NotFound changes the HTTP
// status (404, code 404). `debug` (a traceback) is never read.
import { localFailure, odooFailure, type OdooFault } from './errors';
import { exchange, parseJson, retryAfterMs, type HttpDeps } from './http';

let nextId = 1;

export interface RpcTarget { url: string; userAgent: string }

function rpcFault(value: unknown): OdooFault | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const err = (value as Record<string, unknown>).error;
  if (!err || typeof err !== 'object') return undefined;
  const e = err as Record<string, unknown>;
  const data = e.data && typeof e.data === 'object' ? e.data as Record<string, unknown> : {};
  const name = typeof data.name === 'string' ? data.name : e.code === 404 ? 'werkzeug.exceptions.NotFound' : undefined;
  const message = typeof data.message === 'string' ? data.message : typeof e.message === 'string' ? e.message : undefined;
  return { name, message };
}

/**
 * Calls `service.method(*args)`. `about` names the model, method and database for the texts of
 * a failure; the secret, which travels in `args`, is scrubbed from them.
 */
export async function rpc(target: RpcTarget, service: string, method: string, args: unknown[], deps: HttpDeps, about: OdooFault = {}): Promise<unknown> {
  const id = nextId++;
  const answer = await exchange({
    method: 'POST',
    url: `${target.url}/jsonrpc`,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'User-Agent': target.userAgent },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { service, method, args }, id }),
  }, deps);
  const parsed = parseJson(answer.text);
  const fault = parsed.ok ? rpcFault(parsed.value) : undefined;
  const status = answer.status;
  if (fault) return Promise.reject(odooFailure({ ...about, ...fault, status }, deps.secret));
  if (status !== 200) {
    return Promise.reject(odooFailure({ ...about, status, retryAfterMs: retryAfterMs(answer.headers) }, deps.secret));
  }
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object' || (parsed.value as Record<string, unknown>).jsonrpc !== '2.0') {
    return Promise.reject(localFailure('answer', '', { status }, deps.secret));
  }
  const result = (parsed.value as Record<string, unknown>).result;
  return result === undefined ? null : result;
}
