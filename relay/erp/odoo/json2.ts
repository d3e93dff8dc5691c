// JSON-2 (Odoo 19 and later): `POST /json/2/<model>/<method>` with `Authorization: bearer
// <api key>`, `X-Odoo-Database` when the server hosts several databases, and a JSON object body
// of named arguments: `ids` (left out for an `@api.model` method), `context`, and the method's
// own parameters. Success is HTTP 200 with the JSON of the returned value (a recordset comes back
// as its ids). A failure is a 4xx/5xx whose body is {"name", "message", "arguments", "context",
// "debug"}: `UserError` and its subclasses carry their own status (422 for UserError and
// ValidationError, 403 for AccessError and AccessDenied, 404 for MissingError), a werkzeug
// exception its own (401 for a bad key, 404 for an unknown model or method, 422 for arguments
// that do not fit the method), anything else 500. Also `GET /web/version`, which needs no key.
import { localFailure, odooFailure, type OdooFault } from './errors';
import { exchange, parseJson, retryAfterMs, type HttpDeps } from './http';

export interface Json2Target { url: string; userAgent: string; db?: string }

function errorBody(value: unknown): { name?: string; message?: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  return {
    name: typeof v.name === 'string' ? v.name : undefined,
    message: typeof v.message === 'string' ? v.message : undefined,
  };
}

export async function json2(target: Json2Target, key: string, model: string, method: string, body: Record<string, unknown>, deps: HttpDeps): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
    Authorization: `bearer ${key}`,
    'User-Agent': target.userAgent,
  };
  if (target.db) headers['X-Odoo-Database'] = target.db;
  const answer = await exchange({ method: 'POST', url: `${target.url}/json/2/${model}/${method}`, headers, body: JSON.stringify(body) }, deps);
  const parsed = parseJson(answer.text);
  const about: OdooFault = { model, method, db: target.db, status: answer.status };
  if (answer.status >= 200 && answer.status < 300) {
    if (!parsed.ok) return Promise.reject(localFailure('answer', '', about, deps.secret));
    return parsed.value;
  }
  const fault = parsed.ok ? errorBody(parsed.value) : {};
  return Promise.reject(odooFailure({ ...about, ...fault, retryAfterMs: retryAfterMs(answer.headers) }, deps.secret));
}

/** `GET /web/version`: {"version_info": [19, 0, 0, "final", 0, ""], "version": "19.0"}. */
export async function webVersion(target: Json2Target, deps: HttpDeps): Promise<unknown> {
  const answer = await exchange({
    method: 'GET',
    url: `${target.url}/web/version`,
    headers: { Accept: 'application/json', 'User-Agent': target.userAgent },
  }, deps);
  const parsed = parseJson(answer.text);
  if (answer.status !== 200) return Promise.reject(odooFailure({ status: answer.status, retryAfterMs: retryAfterMs(answer.headers) }, deps.secret));
  if (!parsed.ok) return Promise.reject(localFailure('answer', '', { status: answer.status }, deps.secret));
  return parsed.value;
}
