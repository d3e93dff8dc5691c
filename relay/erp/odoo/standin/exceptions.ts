// The Python exceptions the stand-in raises, with the qualified name and HTTP status Odoo gives
// them (odoo/exceptions.py: UserError and ValidationError 422, AccessError and AccessDenied 403,
// MissingError 404; werkzeug's own codes; anything else 500 under JSON-2), and their two wire
// forms: the JSON-RPC `error` member (odoo/http.py, JsonRPCDispatcher.handle_error) and the
// JSON-2 error body (addons/web/controllers/json2.py, Json2RpcDispatcher.handle_error).

export class OdooException extends Error {
  constructor(readonly pyName: string, message: string, readonly status: number) {
    super(message);
  }
}

const make = (pyName: string, status: number) => (message: string) => new OdooException(pyName, message, status);

export const userError = make('odoo.exceptions.UserError', 422);
export const validationError = make('odoo.exceptions.ValidationError', 422);
export const missingError = make('odoo.exceptions.MissingError', 404);
export const accessError = make('odoo.exceptions.AccessError', 403);
export const accessDenied = () => new OdooException('odoo.exceptions.AccessDenied', 'Access Denied', 403);
export const typeError = make('builtins.TypeError', 500);
export const valueError = make('builtins.ValueError', 500);
export const attributeError = make('builtins.AttributeError', 500);
export const indexError = make('builtins.IndexError', 500);
export const notImplemented = make('builtins.NotImplementedError', 500);
/** What `retrying` re-raises once its five tries are spent. */
export const serializationFailure = () => new OdooException('psycopg2.errors.SerializationFailure', 'could not serialize access due to concurrent update\n', 500);
export const noDatabase = (db: string) => new OdooException('psycopg2.OperationalError',
  `connection to server on socket "/var/run/postgresql/.s.PGSQL.5432" failed: FATAL:  database "${db}" does not exist\n`, 500);
export const notFound = make('werkzeug.exceptions.NotFound', 404);
export const unprocessable = make('werkzeug.exceptions.UnprocessableEntity', 422);
export const unauthorized = (message: string) => new OdooException('werkzeug.exceptions.Unauthorized', message, 401);

/** Any throw as the exception Odoo would serialise: a stand-in bug reads as a server error. */
export function asOdoo(e: unknown): OdooException {
  if (e instanceof OdooException) return e;
  return new OdooException('builtins.RuntimeError', e instanceof Error ? e.message : String(e), 500);
}

function serialized(e: OdooException) {
  const werkzeug = e.pyName.startsWith('werkzeug.');
  return {
    name: e.pyName,
    debug: `Traceback (most recent call last):\n  File "<stand-in>"\n${e.pyName}: ${e.message}\n`,
    message: e.message,
    arguments: werkzeug ? [e.message, e.status] : [e.message],
    context: {},
  };
}

/** The JSON-RPC answer to a failed call: HTTP 200, save a werkzeug NotFound (404). */
export function rpcError(e: OdooException, id: unknown): { status: number; body: unknown } {
  const notFoundError = e.pyName === 'werkzeug.exceptions.NotFound';
  return {
    status: notFoundError ? 404 : 200,
    body: {
      jsonrpc: '2.0', id,
      error: { code: notFoundError ? 404 : 200, message: notFoundError ? '404: Not Found' : 'Odoo Server Error', data: serialized(e) },
    },
  };
}

export function json2Error(e: OdooException): { status: number; body: unknown } {
  return { status: e.status, body: serialized(e) };
}
