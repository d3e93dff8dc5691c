// The failures of a call to Odoo, classed into the three kinds the link acts on:
//   - `transient`: the call may have failed for a reason that passes (network, time-out, a 5xx
//     or 429, a concurrency failure that outlived Odoo's own retries): try again later;
//   - `refusal`: Odoo's business code refused the operation (UserError, ValidationError,
//     MissingError…): the operation is refused with Odoo's message;
//   - `setup`: the link cannot work with this Odoo as configured (bad key, missing rights, a
//     missing model, method or field, a wrong database or address): the company's queue pauses
//     and nothing is refused for it.
// The class follows the fully qualified name of the Python exception Odoo serialises
// (`error.data.name` under JSON-RPC, `name` in a JSON-2 error body), then the HTTP status when
// there is no name (a proxy's page, a dropped route). The texts are French for our side and never
// hold the key or password: every text taken from Odoo is scrubbed of the secret and shortened.

export type OdooFailureKind = 'transient' | 'refusal' | 'setup';

/** The finer cause, for logs, `devices` and `odoo-check`. */
export type OdooFailureReason =
  | 'network' | 'timeout' | 'server' | 'rate' | 'concurrency' | 'answer'
  | 'business'
  | 'auth' | 'rights' | 'model' | 'method' | 'call' | 'database' | 'address' | 'config' | 'version';

export const KIND_OF: Record<OdooFailureReason, OdooFailureKind> = {
  network: 'transient', timeout: 'transient', server: 'transient', rate: 'transient',
  concurrency: 'transient', answer: 'transient',
  business: 'refusal',
  auth: 'setup', rights: 'setup', model: 'setup', method: 'setup', call: 'setup',
  database: 'setup', address: 'setup', config: 'setup', version: 'setup',
};

export class OdooError extends Error {
  readonly kind: OdooFailureKind;
  constructor(
    readonly reason: OdooFailureReason,
    message: string,
    readonly details: {
      /** The Python exception's qualified name, when Odoo gave one. */
      odooName?: string;
      /** Odoo's own message, scrubbed. */
      odooMessage?: string;
      status?: number;
      /** From a Retry-After header of a 429 or 503. */
      retryAfterMs?: number;
    } = {},
  ) {
    super(message);
    this.name = 'OdooError';
    this.kind = KIND_OF[reason];
  }
  get retryable(): boolean {
    return this.kind === 'transient';
  }
}

export function isOdooError(e: unknown): e is OdooError {
  return e instanceof OdooError;
}

/** What a failed answer said, gathered by either protocol before classing. */
export interface OdooFault {
  status?: number;
  name?: string;
  message?: string;
  model?: string;
  method?: string;
  db?: string;
  retryAfterMs?: number;
}

/** Odoo's concurrency failures: what `odoo.service.model.retrying` retries, once its tries are spent. */
const CONCURRENCY = new Set([
  'psycopg2.errors.SerializationFailure',
  'psycopg2.errors.LockNotAvailable',
  'psycopg2.errors.DeadlockDetected',
  'psycopg2.extensions.TransactionRollbackError',
  'odoo.exceptions.ConcurrencyError',
]);

/** Python built-in errors that come from the server's situation, not from the call. */
const SERVER_BUILTINS = new Set([
  'builtins.MemoryError', 'builtins.OSError', 'builtins.TimeoutError', 'builtins.ConnectionError',
  'builtins.ConnectionResetError', 'builtins.BrokenPipeError', 'builtins.RecursionError',
]);

const TEXT_MAX = 400;

/** Odoo's text made safe to show and keep: without the secret, on one screenful. */
export function scrub(text: string, secret?: string): string {
  let t = text;
  if (secret && secret.length >= 4) t = t.split(secret).join('•••');
  t = t.trim();
  return t.length > TEXT_MAX ? `${t.slice(0, TEXT_MAX - 1)}…` : t;
}

function callName(f: OdooFault): string {
  return f.model && f.method ? `${f.model}.${f.method}` : f.model ?? f.method ?? '?';
}

/** The French text of each cause; `m` is Odoo's scrubbed message. */
export function frenchText(reason: OdooFailureReason, f: OdooFault, m: string): string {
  switch (reason) {
    case 'business': return `Refusée par l'ERP : ${m || 'refus sans message'}`;
    case 'auth': return "L'ERP refuse l'identifiant ou la clé d'API du compte de liaison";
    case 'rights': return `Droits insuffisants dans l'ERP pour le compte de liaison${m ? ` : ${m}` : ''}`;
    case 'model': return `Modèle absent de l'ERP : ${f.model ?? '?'} (module non installé ?)`;
    case 'method': return `Méthode absente de l'ERP : ${callName(f)}`;
    case 'call': return `Appel non reconnu par l'ERP (${callName(f)})${m ? ` : ${m}` : ''}`;
    case 'database': return `Base de données introuvable sur l'ERP : ${f.db ?? '?'}`;
    case 'address': return `Adresse de l'ERP introuvable${f.status ? ` (HTTP ${f.status})` : ''} : vérifiez l'URL et la base`;
    case 'config': return `Configuration de l'ERP incomplète${m ? ` : ${m}` : ''}`;
    case 'version': return `Version d'Odoo non prise en charge${m ? ` : ${m}` : ''} (16 ou plus récente requise)`;
    case 'network': return `ERP injoignable${m ? ` (${m})` : ''}`;
    case 'timeout': return `L'ERP n'a pas répondu dans le délai${m ? ` (${m})` : ''}`;
    case 'server': return `Erreur du serveur de l'ERP${f.status && f.status !== 200 ? ` (HTTP ${f.status})` : ''}${m ? ` : ${m}` : ''}`;
    case 'rate': return "L'ERP limite le nombre d'appels (HTTP 429)";
    case 'concurrency': return "L'ERP était occupé par une écriture concurrente sur les mêmes données";
    case 'answer': return `Réponse illisible de l'ERP${f.status ? ` (HTTP ${f.status})` : ''}`;
  }
}

/** The cause of a failed answer: by Odoo's exception name first, then by HTTP status. */
export function reasonOf(f: OdooFault): OdooFailureReason {
  const name = f.name ?? '';
  const msg = f.message ?? '';
  if (CONCURRENCY.has(name)) return 'concurrency';
  if (name === 'odoo.exceptions.AccessDenied' || name === 'werkzeug.exceptions.Unauthorized') return 'auth';
  if (name === 'odoo.exceptions.AccessError') return 'rights';
  if (name === 'odoo.exceptions.RedirectWarning') return 'config';
  // Under JSON-RPC an unknown model is a UserError "Object x doesn't exist" (possibly translated).
  if (name === 'odoo.exceptions.UserError' && f.model && msg.includes(f.model) && /exist/i.test(msg)) return 'model';
  if (name.startsWith('odoo.exceptions.')) return 'business';
  if (name === 'werkzeug.exceptions.NotFound') {
    if (/the model .* does not exist/i.test(msg)) return 'model';
    if (/the method .* does not exist/i.test(msg)) return 'method';
    return 'address';
  }
  if (name === 'werkzeug.exceptions.TooManyRequests') return 'rate';
  if (['werkzeug.exceptions.ServiceUnavailable', 'werkzeug.exceptions.BadGateway',
    'werkzeug.exceptions.GatewayTimeout', 'werkzeug.exceptions.InternalServerError'].includes(name)) return 'server';
  if (name === 'werkzeug.exceptions.RequestTimeout') return 'timeout';
  if (name.startsWith('werkzeug.exceptions.')) return 'call';
  if (name === 'psycopg2.OperationalError' && /database "[^"]*" does not exist/.test(msg)) return 'database';
  if (name === 'builtins.AttributeError' && /has no attribute|does not exist/.test(msg) && f.method && msg.includes(f.method)) return 'method';
  if (name.startsWith('builtins.') && !SERVER_BUILTINS.has(name)) return 'call';
  if (name) return 'server';
  const s = f.status ?? 0;
  if (s === 429) return 'rate';
  if (s === 408) return 'timeout';
  if (s >= 500) return 'server';
  if (s === 401 || s === 403) return 'auth';
  if (s === 404) return 'address';
  if (s >= 400) return 'call';
  // A redirection (http to https, a login page) means the address is not Odoo's RPC entry.
  if (s >= 300) return 'address';
  return 'answer';
}

/** The typed error of a failed answer. */
export function odooFailure(f: OdooFault, secret?: string): OdooError {
  const reason = reasonOf(f);
  const odooMessage = f.message ? scrub(f.message, secret) : undefined;
  // A concurrency failure's text is PostgreSQL's, of no use to the office.
  const shown = reason === 'concurrency' ? '' : odooMessage ?? '';
  return new OdooError(reason, scrub(frenchText(reason, f, shown), secret), {
    odooName: f.name, odooMessage, status: f.status, retryAfterMs: f.retryAfterMs,
  });
}

/** A failure found on our side (network, time-out, an answer that is not Odoo's). */
export function localFailure(reason: OdooFailureReason, detail: string, f: OdooFault = {}, secret?: string): OdooError {
  return new OdooError(reason, scrub(frenchText(reason, f, detail), secret), { status: f.status, retryAfterMs: f.retryAfterMs });
}
