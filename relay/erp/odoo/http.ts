// One HTTP exchange with Odoo on Node's fetch, under a time-out that covers the whole answer
// (headers and body). A failure to get an answer becomes a transient `OdooError`; what the answer
// says is for the protocol modules to read. Nothing here logs, and no error carries the request
// (its headers hold the key).
import { localFailure } from './errors';

export interface HttpAnswer { status: number; headers: Headers; text: string }

/** Arms a one-shot timer and returns its cancel; injectable so tests fire time-outs themselves. */
export type Schedule = (ms: number, fire: () => void) => () => void;

export const realSchedule: Schedule = (ms, fire) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

export interface HttpDeps {
  fetch: typeof fetch;
  schedule: Schedule;
  timeoutMs: number;
  /** Scrubbed from any text of an error. */
  secret?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

const TIMED_OUT = Symbol('timed out');

function networkCode(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  return 'réseau';
}

export async function exchange(req: HttpRequest, deps: HttpDeps): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  let timedOut = false;
  const cancel = deps.schedule(deps.timeoutMs, () => {
    timedOut = true;
    ctrl.abort(TIMED_OUT);
  });
  try {
    const res = await deps.fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal, redirect: 'manual' });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text };
  } catch (e) {
    if (timedOut) return Promise.reject(localFailure('timeout', `${Math.round(deps.timeoutMs / 1000)} s`, {}, deps.secret));
    return Promise.reject(localFailure('network', networkCode(e), {}, deps.secret));
  } finally {
    cancel();
  }
}

/** Retry-After in milliseconds (seconds or an HTTP date), when the answer gives one. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | undefined {
  const v = headers.get('retry-after');
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: text.trim() === '' ? null : JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
