// Which Odoo answers, which protocol to speak to it, and how long to wait for one call.
//
// Odoo 16, 17 and 18 are spoken to over JSON-RPC (`/jsonrpc`, services `common` and
// `object`); 19 and later over JSON-2 (`/json/2/<model>/<method>` with a bearer API key), which
// replaces the RPC services (these remain until their announced removal in Odoo 22). The version
// comes from `common.version` (`server_version_info`, `server_serie`), or from `GET /web/version`
// (`version_info`, `version`) on a server without `/jsonrpc`. SaaS builds name their series
// "saas~17.2": the major version is the number after the tilde.

export type OdooProtocol = 'jsonrpc' | 'json2';

export interface OdooVersion {
  major: number;
  minor: number;
  /** As the server wrote it ("17.0", "saas~17.2", "18.0+e"). */
  text: string;
}

export const OLDEST_MAJOR = 16;
export const JSON2_FROM_MAJOR = 19;

/** The version in `common.version`'s or `/web/version`'s answer, or undefined when it holds none. */
export function parseVersion(answer: unknown): OdooVersion | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  const info = Array.isArray(a.server_version_info) ? a.server_version_info : Array.isArray(a.version_info) ? a.version_info : undefined;
  const text = typeof a.server_version === 'string' ? a.server_version : typeof a.version === 'string' ? a.version : undefined;
  const fromText = (t: string) => /(?:saas~)?(\d+)\.(\d+)/.exec(t);
  if (info && info.length >= 2) {
    const head = info[0];
    const major = typeof head === 'number' ? head : typeof head === 'string' ? Number(/(\d+)/.exec(head)?.[1]) : NaN;
    const minor = typeof info[1] === 'number' ? info[1] : Number(info[1]);
    if (Number.isInteger(major) && Number.isInteger(minor)) return { major, minor, text: text ?? `${head}.${info[1]}` };
  }
  const m = text ? fromText(text) : null;
  return m && text ? { major: Number(m[1]), minor: Number(m[2]), text } : undefined;
}

export function protocolFor(v: OdooVersion): OdooProtocol {
  return v.major >= JSON2_FROM_MAJOR ? 'json2' : 'jsonrpc';
}

/**
 * Odoo retries a transaction that failed on a concurrency error (`retrying` in
 * odoo/service/model.py): at most MAX_TRIES_ON_CONCURRENCY_FAILURE = 5 tries, sleeping
 * `random.uniform(0, 2 ** tryno)` seconds after the failed try number `tryno`, except after the
 * last one. The worst wait is thus 2 + 4 + 8 + 16 = 30 s of sleep before the final answer.
 */
export const ODOO_MAX_TRIES = 5;
export const ODOO_RETRY_SLEEP_MAX_MS = Array.from({ length: ODOO_MAX_TRIES - 1 }, (_, i) => 2 ** (i + 1) * 1000)
  .reduce((a, b) => a + b, 0);
/** The work of one try: the slowest call the link makes (a validation with its invoice) stays well under it. */
export const ODOO_TRY_WORK_MS = 6_000;
/**
 * One call waits out Odoo's own retries: 30 s of sleeps plus 5 tries of work, 60 s. A shorter
 * wait would give up on a call Odoo is still retrying and may yet commit.
 */
export const ODOO_TIMEOUT_MS = ODOO_RETRY_SLEEP_MAX_MS + ODOO_MAX_TRIES * ODOO_TRY_WORK_MS;
