// The classing of Odoo's failures: by the exception's name first, by the HTTP status when the
// answer has none; the French texts, scrubbed of the secret.
import { describe, expect, test } from 'vitest';
import { odooFailure, reasonOf, scrub, type OdooFault, type OdooFailureKind, type OdooFailureReason } from './errors';

/**
 * Each row holds a label, a fault as a protocol module would gather it, and the kind and reason
 * expected; both `test.each` blocks read the table, so a new row is checked for its class and for
 * its text. `reasonOf` looks at the name before the status: ValidationError on a 500 is
 * 'business', while the unlisted 'some.module.Crash' on a 500 ends as 'server'. Some rows need
 * `model` or `method` to be classed: a UserError is an unknown model only if its message contains
 * `fault.model` and "exist", which "n'existe pas" also matches; without `model` it would be
 * 'business'.
 */
const CASES: [string, OdooFault, OdooFailureKind, OdooFailureReason][] = [
  ['UserError', { name: 'odoo.exceptions.UserError', message: 'Nothing to invoice' }, 'refusal', 'business'],
  ['ValidationError', { name: 'odoo.exceptions.ValidationError', message: 'Bad' }, 'refusal', 'business'],
  ['MissingError', { name: 'odoo.exceptions.MissingError', message: 'Record does not exist' }, 'refusal', 'business'],
  ['UserError under JSON-2', { status: 422, name: 'odoo.exceptions.UserError', message: 'x' }, 'refusal', 'business'],
  ['a business error on a 500', { status: 500, name: 'odoo.exceptions.ValidationError', message: 'x' }, 'refusal', 'business'],
  ['AccessDenied', { name: 'odoo.exceptions.AccessDenied', message: 'Access Denied' }, 'setup', 'auth'],
  ['a bad key under JSON-2', { status: 401, name: 'werkzeug.exceptions.Unauthorized', message: 'Invalid apikey' }, 'setup', 'auth'],
  ['AccessError', { name: 'odoo.exceptions.AccessError', message: 'You are not allowed' }, 'setup', 'rights'],
  ['RedirectWarning', { name: 'odoo.exceptions.RedirectWarning', message: 'No journal' }, 'setup', 'config'],
  ['an unknown model under JSON-RPC', { name: 'odoo.exceptions.UserError', message: "Object sale.order doesn't exist", model: 'sale.order' }, 'setup', 'model'],
  ['an unknown model, translated', { name: 'odoo.exceptions.UserError', message: "L'objet sale.order n'existe pas", model: 'sale.order' }, 'setup', 'model'],
  ['an unknown model under JSON-2', { status: 404, name: 'werkzeug.exceptions.NotFound', message: "the model 'x.y' does not exist" }, 'setup', 'model'],
  ['an unknown method under JSON-2', { status: 404, name: 'werkzeug.exceptions.NotFound', message: "The method 'x.y' does not exist" }, 'setup', 'method'],
  ['an unknown method under JSON-RPC 16', { name: 'builtins.AttributeError', message: "type object 'sale.order' has no attribute 'nope'", method: 'nope' }, 'setup', 'method'],
  ['an unknown method under JSON-RPC 18', { name: 'builtins.AttributeError', message: "The method 'sale.order.nope' does not exist", method: 'nope' }, 'setup', 'method'],
  ['arguments that do not fit', { status: 422, name: 'werkzeug.exceptions.UnprocessableEntity', message: 'unexpected keyword' }, 'setup', 'call'],
  ['an unknown field', { name: 'builtins.ValueError', message: "Invalid field 'x' on model 'y'" }, 'setup', 'call'],
  ['a TypeError', { name: 'builtins.TypeError', message: 'got an unexpected keyword argument' }, 'setup', 'call'],
  ['a wrong database', { name: 'psycopg2.OperationalError', message: 'FATAL:  database "acme" does not exist', db: 'acme' }, 'setup', 'database'],
  ['a lost database connection', { name: 'psycopg2.OperationalError', message: 'server closed the connection unexpectedly' }, 'transient', 'server'],
  ['a serialisation failure', { name: 'psycopg2.errors.SerializationFailure', message: 'could not serialize access' }, 'transient', 'concurrency'],
  ['a lock not available', { name: 'psycopg2.errors.LockNotAvailable', message: 'x' }, 'transient', 'concurrency'],
  ['a deadlock', { name: 'psycopg2.errors.DeadlockDetected', message: 'x' }, 'transient', 'concurrency'],
  ['a ConcurrencyError', { name: 'odoo.exceptions.ConcurrencyError', message: 'x' }, 'transient', 'concurrency'],
  ['a MemoryError', { name: 'builtins.MemoryError', message: '' }, 'transient', 'server'],
  ['an unknown server exception', { status: 500, name: 'some.module.Crash', message: 'x' }, 'transient', 'server'],
  ['a 502 page', { status: 502 }, 'transient', 'server'],
  ['a 503 page', { status: 503 }, 'transient', 'server'],
  ['a 429', { status: 429 }, 'transient', 'rate'],
  ['a 408', { status: 408 }, 'transient', 'timeout'],
  ['a 404 page', { status: 404 }, 'setup', 'address'],
  ['a proxy 403', { status: 403 }, 'setup', 'auth'],
  ['a redirection', { status: 301 }, 'setup', 'address'],
  ['a 400 page', { status: 400 }, 'setup', 'call'],
];

// The reason is read straight from `reasonOf`, the kind from the built error, whose constructor
// looks it up in `KIND_OF`. Moving a reason to another kind therefore fails here even when the
// classing itself is unchanged.
describe('classing', () => {
  test.each(CASES)('%s is %s (%s)', (_what, fault, kind, reason) => {
    expect(reasonOf(fault)).toBe(reason);
    expect(odooFailure(fault).kind).toBe(kind);
  });
});

// `odooFailure` scrubs twice: Odoo's message first, which is kept in `details.odooMessage` and
// inserted in the French sentence, then the finished sentence, since that can also hold the
// fault's model, method or database.
describe('texts', () => {
  test('a refusal carries Odoo\'s message', () => {
    const e = odooFailure({ name: 'odoo.exceptions.UserError', message: 'There is no invoiceable line.' });
    expect(e.message).toBe("Refusée par l'ERP : There is no invoiceable line.");
    expect(e.details).toMatchObject({ odooName: 'odoo.exceptions.UserError', odooMessage: 'There is no invoiceable line.' });
  });

  // The secret is appended to every message, so rows without one, such as the bare 502, are tested
  // too; the patterns in `reasonOf` are unanchored, so the extra text does not change the class.
  // It must have at least 4 characters, or `scrub` leaves it in place. `details` is checked apart
  // from the message because it keeps Odoo's text even where the French sentence drops it, as for
  // a concurrency failure.
  test.each(CASES)('%s has a French text without the secret', (_what, fault) => {
    const secret = 'k3y-0f-the-b0t';
    const e = odooFailure({ ...fault, message: `${fault.message ?? ''} ${secret}` }, secret);
    expect(e.message).not.toContain(secret);
    expect(JSON.stringify(e.details)).not.toContain(secret);
    expect(e.message).toMatch(/[àâçéèêëîïôûùüÿœ]|ERP|Odoo/);
  });

  // The limit counts the ellipsis: 1000 characters become the first 399 plus "…", 400 in all.
  test('a long message is shortened', () => {
    expect(scrub('x'.repeat(1000)).length).toBe(400);
  });
});
