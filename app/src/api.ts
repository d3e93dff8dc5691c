// The relay client: the one HTTP call every relay request goes through, with its base
// address rules, bearer token, time-out and the fixed failure messages. Failures carry a
// numeric `status`: 0 when the relay could not be reached, the HTTP status otherwise.

import { S, emit, normaliseRelayUrl } from './state';
import type { Rec } from '../../contract/records';
import { isRecord } from '../../contract/wire';

export const MSG_NO_SERVER = 'Adresse du serveur non configurée';
export const MSG_TIMEOUT = 'Délai dépassé (réseau lent)';
export const MSG_UNREACHABLE = 'Serveur injoignable';
export const MSG_CANCELLED = 'Requête annulée';
/** A 2xx answer that is not JSON: a Wi-Fi login page or a connection cut mid-answer. */
export const MSG_UNREADABLE = 'Réponse illisible du serveur (portail Wi-Fi ou connexion coupée ?)';

export const DEFAULT_TIMEOUT_MS = 30000;

export class ApiError extends Error {
  constructor(message: string, public status: number) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The `status` of a failure, or undefined for a failure that did not come from a call. */
export function statusOf(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  timeout?: number;
  auth?: boolean;
  /** A token shown without the session's meaning (the login shows the session the phone holds): a 401 is then no expiry. */
  bearer?: string;
  server?: string;
  /** Fail on a 2xx answer that is not a JSON record instead of reading it as {}. */
  strict?: boolean;
  /** Cancels the call from outside (the results watch when the engine stops). */
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

let fetchOverride: FetchLike | null = null;

/** Routes every call to a stand-in (a scripted relay); null restores the platform's fetch. */
export function setFetchForTests(f: FetchLike | null): void {
  fetchOverride = f;
}

function currentFetch(): FetchLike {
  return fetchOverride ?? ((url, init) => globalThis.fetch(url, init));
}

export function baseAddress(server: string | undefined): string {
  return normaliseRelayUrl(server ?? S.settings?.server);
}

/** The decoded body, or null when it is empty or not a JSON record. */
function decode(text: string): Rec | null {
  if (!text.trim()) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export async function api<T = Rec>(path: string, options: ApiOptions = {}): Promise<T> {
  const { method = 'GET', body, timeout = DEFAULT_TIMEOUT_MS, auth = true, strict = false, signal } = options;
  const base = baseAddress(options.server);
  if (!base) throw new ApiError(MSG_NO_SERVER, 0);

  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeout);
  const cancel = () => ctrl.abort();
  signal?.addEventListener('abort', cancel);

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = S.session?.token;
  if (auth && token) headers.Authorization = `Bearer ${token}`;
  else if (!auth && options.bearer) headers.Authorization = `Bearer ${options.bearer}`;

  try {
    if (signal?.aborted) throw new ApiError(MSG_CANCELLED, 0);
    const init: RequestInit = { method, headers, signal: ctrl.signal };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await currentFetch()(base + path, init);
    const decoded = decode(await res.text());
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401 && auth) emit('session-expired');
      const err = decoded?.error;
      throw new ApiError(typeof err === 'string' && err ? err : `Erreur ${res.status}`, res.status);
    }
    if (!decoded && strict) throw new ApiError(MSG_UNREADABLE, 0);
    return (decoded ?? {}) as T;
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if (timedOut) throw new ApiError(MSG_TIMEOUT, 0);
    if (signal?.aborted) throw new ApiError(MSG_CANCELLED, 0);
    throw new ApiError(MSG_UNREACHABLE, 0);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

/** The logout call waits no longer than this: logging out must not hang on a bad network. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Asks the relay to end the session's token, so that it no longer works from anywhere. Reads the
 * token at once: call it before forgetting the session. Resolves to whether the relay did; never
 * rejects, as logging out succeeds on the phone whatever the relay says.
 */
export async function endSessionOnRelay(): Promise<boolean> {
  try {
    await api('/api/mobile/logout', { method: 'POST', timeout: LOGOUT_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}
