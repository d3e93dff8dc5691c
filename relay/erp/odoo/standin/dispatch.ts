// From a call on the wire to a model's method, as Odoo resolves it. JSON-RPC's
// `execute_kw(…, model, method, args, kwargs)` (odoo/service/model.py, odoo/api.py `call_kw`):
// an unknown model is a UserError "Object x doesn't exist", a name starting with '_' an
// AccessError, an unknown method an AttributeError; a record method takes its ids from
// `args[0]` (none given is an IndexError), `create` reads `args[0]`, the rest binds by position
// then by name, `context` aside. JSON-2 (addons/web/controllers/json2.py): an unknown model or
// method is a 404 NotFound, ids on an `@api.model` method or arguments that do not bind a 422.
// The method runs in one transaction; whatever it raises undoes the call.
import { accessError, attributeError, indexError, notFound, typeError, unprocessable, userError, valueError } from './exceptions';
import { create, fieldsGet, make, read, search, write } from './orm';
import { canDo } from './rights';
import type { Env, MethodDef, ModelDef, Operation } from './schema';

export type Protocol = 'jsonrpc' | 'json2';

export interface Invocation {
  model: string;
  method: string;
  /** JSON-RPC: the raw `args`; JSON-2: none. */
  args: unknown[];
  /** JSON-2 only: the body's `ids`, when given. */
  ids?: unknown;
  kwargs: Record<string, unknown>;
}

const OPERATIONS = new Set(['read', 'write', 'create', 'unlink']);

function operation(v: unknown): Operation {
  if (typeof v !== 'string' || !OPERATIONS.has(v)) throw valueError(`Invalid access mode: ${JSON.stringify(v)}`);
  return v as Operation;
}

/** What every model answers, in this version. */
function genericMethods(env: Env, m: ModelDef): Record<string, MethodDef> {
  const p = env.profile;
  const out: Record<string, MethodDef> = {
    search: {
      api: 'model', params: ['domain', 'offset', 'limit', 'order', ...(p.major === 16 ? ['count'] : [])],
      run: (e, _ids, a) => {
        const ids = search(e, m.name, a.domain, a);
        return a.count ? ids.length : ids;
      },
    },
    search_read: {
      api: 'model', params: ['domain', 'fields', 'offset', 'limit', 'order', 'load'],
      run: (e, _ids, a) => read(e, m.name, search(e, m.name, a.domain, a), a.fields, 'load' in a ? a.load : '_classic_read'),
    },
    search_count: { api: 'model', params: ['domain', 'limit'], run: (e, _ids, a) => search(e, m.name, a.domain, { limit: a.limit }).length },
    read: { api: 'records', params: ['fields', 'load'], run: (e, ids, a) => read(e, m.name, ids, a.fields, 'load' in a ? a.load : '_classic_read') },
    create: {
      api: 'model', params: ['vals_list'],
      run: (e, _ids, a) => {
        const ids = create(e, m.name, a.vals_list);
        return Array.isArray(a.vals_list) || e.protocol === 'json2' ? ids : ids[0];
      },
    },
    write: { api: 'records', params: ['vals'], run: (e, ids, a) => write(e, m.name, ids, a.vals) },
    fields_get: { api: 'model', params: ['allfields', 'attributes'], run: (e, _ids, a) => fieldsGet(e, m.name, a.allfields, a.attributes) },
  };
  if (p.checkAccessRights) {
    out.check_access_rights = {
      api: 'model', params: ['operation', 'raise_exception'],
      run: (e, _ids, a) => {
        const ok = canDo(e, m, operation(a.operation));
        if (!ok && a.raise_exception !== false) {
          throw accessError(`You are not allowed to ${a.operation} '${m.description}' (${m.name}) records.`);
        }
        return ok;
      },
    };
  }
  if (p.hasAccess) {
    out.has_access = { api: 'records', params: ['operation'], run: (e, _ids, a) => canDo(e, m, operation(a.operation)) };
    out.check_access = {
      api: 'records', params: ['operation'],
      run: (e, _ids, a) => {
        if (!canDo(e, m, operation(a.operation))) throw accessError(`You are not allowed to ${a.operation} '${m.description}' (${m.name}) records.`);
        return null;
      },
    };
  }
  if (m.chatter) {
    out.message_post = {
      api: 'records', params: ['*'],
      run: (e, ids, a) => {
        const made = ids.map((id) => make({ ...e, sudo: true }, 'mail.message', {
          model: m.name, res_id: id, body: String(a.body ?? ''), message_type: String(a.message_type ?? 'notification'),
        }));
        return made.length === 1 ? made[0] : made;
      },
    };
  }
  return out;
}

function resolve(env: Env, inv: Invocation, protocol: Protocol): { m: ModelDef; def: MethodDef } {
  const m = env.models.get(inv.model);
  if (!m) throw protocol === 'json2' ? notFound(`the model '${inv.model}' does not exist`) : userError(`Object ${inv.model} doesn't exist`);
  if (inv.method.startsWith('_')) throw accessError(`Private methods (such as '${inv.model}.${inv.method}') cannot be called remotely.`);
  const def = m.methods?.[inv.method] ?? genericMethods(env, m)[inv.method];
  if (!def) {
    throw protocol === 'json2'
      ? notFound(`The method '${inv.model}.${inv.method}' does not exist`)
      : attributeError(env.profile.missingMethod(inv.model, inv.method));
  }
  return { m, def };
}

function asIds(v: unknown): number[] {
  const list = typeof v === 'number' ? [v] : v;
  if (!Array.isArray(list) || !list.every((x) => Number.isInteger(x))) throw valueError(`Invalid ids ${JSON.stringify(v)}`);
  return list as number[];
}

/** The method's arguments by name, as Python would bind them; throws its TypeError otherwise. */
function bind(def: MethodDef, method: string, positional: unknown[], kwargs: Record<string, unknown>, protocol: Protocol): Record<string, unknown> {
  const fail = (msg: string) => protocol === 'json2' ? unprocessable(msg) : typeError(msg);
  const any = def.params.includes('*');
  const names = def.params.filter((p) => p !== '*');
  if (positional.length > names.length && !any) {
    throw fail(`${method}() takes ${names.length + 1} positional arguments but ${positional.length + 1} were given`);
  }
  const args: Record<string, unknown> = {};
  positional.forEach((v, i) => { if (i < names.length) args[names[i]] = v; });
  for (const [k, v] of Object.entries(kwargs)) {
    if (k in args) throw fail(`${method}() got multiple values for argument '${k}'`);
    if (!any && !names.includes(k)) throw fail(`${method}() got an unexpected keyword argument '${k}'`);
    args[k] = v;
  }
  return args;
}

/** Runs one call; `env` is the caller's (its context is replaced by the call's). */
export function invoke(env: Env, inv: Invocation, protocol: Protocol): unknown {
  const { kwargs: { context, ...kwargs } } = inv;
  const { m, def } = resolve(env, inv, protocol);
  let ids: number[] = [];
  let positional: unknown[] = [];
  if (protocol === 'jsonrpc') {
    positional = [...inv.args];
    if (def.api === 'records') {
      if (!positional.length) throw indexError('list index out of range');
      ids = asIds(positional.shift());
    } else if (inv.method === 'create' && !positional.length) {
      // `_call_kw_model_create` looks at args[0] to choose between one id and a list.
      throw indexError('tuple index out of range');
    }
  } else if (inv.ids !== undefined) {
    ids = asIds(inv.ids);
    if (def.api === 'model' && ids.length) throw unprocessable(`cannot call ${inv.model}.${inv.method} with ids`);
  }
  const args = bind(def, inv.method, positional, kwargs, protocol);
  const callEnv: Env = { ...env, context: context && typeof context === 'object' ? context as Record<string, unknown> : {}, protocol };
  const out = env.store.atomically(() => def.run(callEnv, ids, args));
  return out === undefined ? null : out;
}
