// The eight endpoints the phone calls, for one company. Every answer is JSON; failures carry
// a French `error` text. All but login and health need a valid bearer token; logout needs one,
// valid or not. A token the relay no longer knows gets 401, which the phone takes as "log in
// again"; a token of a disabled account gets 403, which it takes as refused: it stops retrying and
// keeps its outbox, and the same token works again once the account is enabled.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { revokeToken, tokenCaller, touchDevice, type Caller } from './accounts';
import type { Company } from './company';
import { HttpError, intParam, readJson, sendJson, sendJsonText } from './http';
import { BUSY, DISABLED, login, parseLoginBody, type LoginPolicy } from './login';
import type { LoginGate } from './gate';
import { findOp, pendingCount, requeue, resultsAfter } from './oplog';
import type { PushReader } from './push-reader';
import { storePush } from './push-store';
import { pullPage } from './refs';
import { parseHeldBody, parseRetryBody } from './validate';
import { currentEpoch, EPOCH, notHeld, restoreNotice } from './restore';
import { PULL_LIMIT, RESULTS_WAIT_S } from '../contract/wire';
import { PACKAGE_VERSION } from '../contract/package-version';

/** The relay's version: the release it comes with (package.json's, read at start). */
export const VERSION = PACKAGE_VERSION;

export interface ApiEnv {
  now: () => number;
  policy: LoginPolicy;
  /** Logins in flight, shared by every company: they share the processors. */
  gate: LoginGate;
  /** The client's address key, as every per-address rule counts it (behind a trusted proxy, the forwarded one). */
  addressOf: (req: IncomingMessage) => string;
  /** Reads pushes: large ones on reading threads, within a memory budget shared by every company. */
  pushes: PushReader;
  limits: { pushBytes: number; bodyBytes: number; pageMax: number; waitMaxS: number; resultsMax: number };
}

export const DEFAULT_LIMITS: ApiEnv['limits'] = {
  // The phone's photos are JPEG of at most 1280 px, some 600 kB as data text at worst: 25
  // deliveries with two photos and a signature each need about 32 MiB.
  pushBytes: 40 * 1024 * 1024,
  bodyBytes: 64 * 1024,
  pageMax: PULL_LIMIT,
  waitMaxS: RESULTS_WAIT_S,
  resultsMax: 500,
};

const NEED_AUTH = 'Authentification requise';
const EXPIRED = 'Session expirée ou invalide : reconnectez-vous';

function bearer(req: IncomingMessage): string {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!m) throw new HttpError(401, NEED_AUTH);
  return m[1];
}

function caller(company: Company, req: IncomingMessage, env: ApiEnv): Caller {
  const c = tokenCaller(company.db, bearer(req), env.now());
  if (!c) throw new HttpError(401, EXPIRED);
  if (!c.account.active) throw new HttpError(403, DISABLED);
  return c;
}

type Handler = (company: Company, req: IncomingMessage, res: ServerResponse, q: URLSearchParams, env: ApiEnv) => Promise<void>;

const ROUTES: Record<string, { method: string; run: Handler }> = {
  '/health': { method: 'GET', run: async (_c, _req, res) => sendJson(res, 200, { version: VERSION, ok: true }) },

  '/mobile/login': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const address = env.addressOf(req);
      if (!env.gate.enter(address)) throw new HttpError(429, BUSY);
      try {
        const body = parseLoginBody(await readJson(req, env.limits.bodyBytes));
        // A phone shows the session it holds, if any: a stranger's guesses do not lock it out.
        const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
        const gone = new AbortController();
        res.on('close', () => gone.abort());
        const ctx = { policy: env.policy, throttle: company.throttle, gate: env.gate, address, token, gone: gone.signal, now: env.now };
        sendJson(res, 200, await login(company.db, body, ctx));
      } finally {
        env.gate.leave(address);
      }
    },
  },

  // Answers the same for a token already ended: the phone has logged out either way.
  '/mobile/logout': {
    method: 'POST',
    run: async (company, req, res) => {
      revokeToken(company.db, bearer(req));
      sendJson(res, 200, { ok: true });
    },
  },

  '/mobile/push': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const who = caller(company, req, env);
      const { push, release } = await env.pushes.read(req, env.limits.pushBytes, { account: who.account.id, device: who.device });
      try {
        const now = env.now();
        const receipt = await storePush(company, push, who.account.id, who.device, now, now + company.erp.delayMs);
        if (receipt.accepted.length || receipt.requeued) company.erp.kick();
        if (receipt.refused) company.waiters.notify(who.account.id, who.device);
        sendJson(res, 200, { accepted: receipt.accepted, duplicates: receipt.duplicates });
      } finally {
        release();
      }
    },
  },

  '/mobile/results': {
    method: 'GET',
    run: async (company, req, res, q, env) => {
      const who = caller(company, req, env);
      const since = intParam(q, 'since', 0, 0, Number.MAX_SAFE_INTEGER);
      const wait = intParam(q, 'wait', 0, 0, env.limits.waitMaxS);
      // The phone names the epoch it read its cursor under; after a restore, that cursor may
      // point past results this database never gave: it is told where to read again from.
      const asked = q.get('epoch');
      if (asked !== null && !EPOCH.test(asked)) throw new HttpError(400, 'Requête invalide : « epoch »');
      const epoch = currentEpoch(company.db);
      const restored = asked !== null && epoch ? restoreNotice(company.db, asked, since, env.now()) : null;
      if (restored) {
        touchDevice(company.db, who.account.id, who.device, env.now(), { rcursor: restored.cursor });
        sendJson(res, 200, { results: [], cursor: restored.cursor, epoch, restored, pending: pendingCount(company.db, who.account.id, who.device) });
        return;
      }
      const read = () => resultsAfter(company.db, who.account.id, who.device, since, env.limits.resultsMax);
      let page = read();
      touchDevice(company.db, who.account.id, who.device, env.now(), { rcursor: since });
      if (!page.results.length && wait > 0) {
        const gone = new AbortController();
        res.on('close', () => gone.abort());
        // A session revoked or an account disabled meanwhile ends the wait with the refusal a new call gets.
        const token = bearer(req);
        const allowed = () => {
          const c = tokenCaller(company.db, token, env.now());
          return !!c && c.account.active;
        };
        await company.waiters.wait(who.account.id, who.device, wait * 1000, gone.signal, allowed);
        if (company.closed) throw new HttpError(503, 'Relais en cours d\'arrêt');
        if (gone.signal.aborted) return;
        caller(company, req, env);
        page = read();
      }
      sendJson(res, 200, { ...page, pending: pendingCount(company.db, who.account.id, who.device), ...(epoch ? { epoch } : {}) });
    },
  },

  // Which of these operations the relay holds: asked by a phone after a restore, for those it
  // had sent. It sends the missing ones again.
  '/mobile/held': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const who = caller(company, req, env);
      const uuids = parseHeldBody(await readJson(req, env.limits.bodyBytes));
      touchDevice(company.db, who.account.id, who.device, env.now());
      sendJson(res, 200, { missing: notHeld(company.db, who.account.id, uuids) });
    },
  },

  '/mobile/pull': {
    method: 'GET',
    run: async (company, req, res, q, env) => {
      const who = caller(company, req, env);
      const since = intParam(q, 'since', 0, 0, Number.MAX_SAFE_INTEGER);
      const limit = intParam(q, 'limit', env.limits.pageMax, 1, env.limits.pageMax);
      touchDevice(company.db, who.account.id, who.device, env.now());
      const p = pullPage(company.db, since, limit, who.account.id);
      sendJsonText(res, 200, `{"items":${p.itemsJson},"cursor":${p.cursor},"more":${p.more}}`);
    },
  },

  '/mobile/retry': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const who = caller(company, req, env);
      const uuid = parseRetryBody(await readJson(req, env.limits.bodyBytes));
      const now = env.now();
      touchDevice(company.db, who.account.id, who.device, now);
      const op = findOp(company.db, uuid, who.account.id);
      if (!op) throw new HttpError(404, 'Opération inconnue du relais');
      const again = requeue(company.db, uuid, who.account.id, now + company.erp.delayMs, now);
      if (again.queued) company.erp.kick();
      if (again.refused) company.waiters.notify(op.account_id, op.device_id);
      sendJson(res, 200, { ok: true, status: findOp(company.db, uuid, who.account.id)!.status });
    },
  },
};

/** Answers `path` (the part after "/api"). */
export async function handleApi(company: Company, path: string, req: IncomingMessage, res: ServerResponse, q: URLSearchParams, env: ApiEnv): Promise<void> {
  const route = ROUTES[path];
  if (!route) throw new HttpError(404, 'Adresse inconnue');
  if (req.method !== route.method) {
    res.setHeader('Allow', route.method);
    throw new HttpError(405, 'Méthode non autorisée');
  }
  await route.run(company, req, res, q, env);
}
