// The JSON-RPC services behind `POST /jsonrpc` (odoo/http.py `dispatch_rpc`): `common`
// (`version`, `login`, `authenticate`, which answers false for a bad login or secret; an API key
// stands for the password), `db` (`list`, `server_version`) and `object` (`execute_kw`,
// `execute`: the database, then the uid and its secret — AccessDenied otherwise — are checked
// before the model's method runs). A database that does not exist fails as PostgreSQL's
// connection would. Also the call as recorded, its secret left out.
import { invoke, type Invocation, type Protocol } from './dispatch';
import { accessDenied, noDatabase, OdooException, typeError } from './exceptions';
import type { CallRecord } from './server';
import type { Env, User } from './schema';
import type { VersionProfile } from './versions';

const redacted = '•••';

export interface RpcDeps {
  db: string;
  profile: VersionProfile;
  users: User[];
  envFor: (user: User, protocol: Protocol) => Env;
}

export function rpcServices({ db, profile, users, envFor }: RpcDeps) {
  const secretOk = (u: User, secret: unknown) => typeof secret === 'string' && secret !== ''
    && (secret === u.password || u.apiKeys.includes(secret));

  function checkDb(name: unknown): void {
    if (name !== db) throw noDatabase(String(name));
  }

  function rpcCall(service: string, method: string, args: unknown[]): unknown {
    if (service === 'common') {
      if (method === 'version') return { server_version: profile.serverVersion, server_version_info: profile.versionInfo, server_serie: profile.serverVersion, protocol_version: 1 };
      if (method === 'about') return 'See http://openerp.com';
      if (method === 'login' || method === 'authenticate') {
        const needed = method === 'login' ? 3 : 4;
        if (args.length < needed) throw typeError(`exp_${method}() missing ${needed - args.length} required positional argument(s)`);
        checkDb(args[0]);
        const u = users.find((x) => x.login === args[1] && x.login !== '__system__');
        return u && secretOk(u, args[2]) ? u.id : false;
      }
      throw new OdooException('builtins.Exception', `Method not found: ${method}`, 500);
    }
    if (service === 'db') {
      if (method === 'list') return [db];
      if (method === 'server_version') return profile.serverVersion;
      throw new OdooException('builtins.Exception', `Method not found: ${method}`, 500);
    }
    if (service !== 'object') throw new OdooException('builtins.KeyError', `'${service}'`, 500);
    if (method !== 'execute_kw' && method !== 'execute') throw new OdooException('builtins.NameError', `Method not available ${method}`, 500);
    const [dbName, uid, secret, model, name, ...rest] = args;
    checkDb(dbName);
    const user = users.find((u) => u.id === uid);
    if (!user || !secretOk(user, secret)) throw accessDenied();
    const inv: Invocation = method === 'execute_kw'
      ? { model: String(model), method: String(name), args: Array.isArray(rest[0]) ? rest[0] : [], kwargs: (rest[1] && typeof rest[1] === 'object' ? rest[1] : {}) as Record<string, unknown> }
      : { model: String(model), method: String(name), args: rest, kwargs: {} };
    return invoke(envFor(user, 'jsonrpc'), inv, 'jsonrpc');
  }

  function rpcRecord(service: string, method: string, args: unknown[]): CallRecord {
    if (service === 'object') {
      const [, uid, , model, name, a, kw] = args;
      return { protocol: 'jsonrpc', service, model: String(model), method: String(name), args: Array.isArray(a) ? a : [], kwargs: (kw ?? {}) as Record<string, unknown>, uid: uid as number };
    }
    const shown = service === 'common' && (method === 'login' || method === 'authenticate') ? args.map((a, i) => (i === 2 ? redacted : a)) : args;
    return { protocol: 'jsonrpc', service, method, args: shown, kwargs: {} };
  }

  return { rpcCall, rpcRecord };
}
