// The eight endpoints the phone calls, for one company. Every answer is JSON; failures carry
// a French `error` text. All but login and health need a valid bearer token; logout needs one,
// valid or not. A token the relay no longer knows gets 401, which the phone takes as "log in
// again"; a token of a disabled account gets 403, which it takes as refused: it stops retrying and
// keeps its outbox, and the same token works again once the account is enabled.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from './accounts';
import type { Company } from './company';
import { HttpError, intParam, readJson, sendJson, sendJsonText } from './http';
import { BUSY, DISABLED, login, parseLoginBody, type LoginPolicy } from './login';
import type { LoginGate } from './gate';
import type { PushReader } from './push-reader';
import { storePush } from './push-store';
import { parseHeldBody, parseRetryBody } from './validate';
import { currentEpoch, EPOCH, notHeld, restoreNotice } from './restore';
import type { Tx } from './store/types';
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

/** The caller of the request's token, or the refusal a phone gets for it. */
async function callerIn(tx: Tx, token: string, env: ApiEnv): Promise<Caller> {
  const c = await tx.tokenCaller(token, env.now());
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
        sendJson(res, 200, await login(company.store, body, ctx));
      } finally {
        env.gate.leave(address);
      }
    },
  },

  // Answers the same for a token already ended: the phone has logged out either way.
  '/mobile/logout': {
    method: 'POST',
    run: async (company, req, res) => {
      const token = bearer(req);
      await company.store.write((tx) => tx.revokeToken(token));
      sendJson(res, 200, { ok: true });
    },
  },

  '/mobile/push': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const token = bearer(req);
      const who = await company.store.read((tx) => callerIn(tx, token, env));
      const { push, release } = await env.pushes.read(req, env.limits.pushBytes, { account: who.account.id, device: who.device });
      try {
        const now = env.now();
        // The store tells the device of the refusals it gave on arrival.
        const receipt = await storePush(company, push, who.account.id, who.device, now, now + company.erp.delayMs);
        if (receipt.accepted.length || receipt.requeued) company.erp.kick();
        sendJson(res, 200, { accepted: receipt.accepted, duplicates: receipt.duplicates });
      } finally {
        release();
      }
    },
  },

  '/mobile/results': {
    method: 'GET',
    run: async (company, req, res, q, env) => {
      const token = bearer(req);
      const since = intParam(q, 'since', 0, 0, Number.MAX_SAFE_INTEGER);
      const wait = intParam(q, 'wait', 0, 0, env.limits.waitMaxS);
      // The phone names the epoch it read its cursor under; after a restore, that cursor may
      // point past results this database never gave: it is told where to read again from.
      const asked = q.get('epoch');
      if (asked !== null && !EPOCH.test(asked)) throw new HttpError(400, 'Requête invalide : « epoch »');
      const first = await company.store.write(async (tx) => {
        const who = await callerIn(tx, token, env);
        const epoch = await currentEpoch(tx);
        const restored = asked !== null && epoch ? await restoreNotice(tx, asked, since, env.now()) : null;
        await tx.touchDevice(who.account.id, who.device, env.now(), { rcursor: restored ? restored.cursor : since });
        const page = restored ? undefined : await tx.resultsAfter(who.account.id, who.device, since, env.limits.resultsMax);
        const pending = !page || page.results.length || !wait ? await tx.pendingCount(who.account.id, who.device) : 0;
        return { who, epoch, restored, page, pending };
      });
      const { who, epoch, restored } = first;
      if (restored) {
        sendJson(res, 200, { results: [], cursor: restored.cursor, epoch, restored, pending: first.pending });
        return;
      }
      const answer = (page: { results: unknown[]; cursor: number }, pending: number) =>
        sendJson(res, 200, { ...page, pending, ...(epoch ? { epoch } : {}) });
      if (first.page!.results.length || !wait) return answer(first.page!, first.pending);
      // Read again under the caller's token: it may have been revoked or disabled meanwhile.
      const again = () => company.store.read(async (tx) => {
        const c = await callerIn(tx, token, env);
        const page = await tx.resultsAfter(c.account.id, c.device, since, env.limits.resultsMax);
        return { page, pending: await tx.pendingCount(c.account.id, c.device) };
      });
      const gone = new AbortController();
      res.on('close', () => gone.abort());
      // A session revoked or an account disabled meanwhile ends the wait with the refusal a new call gets.
      const allowed = () => company.store.read(async (tx) => {
        const c = await tx.tokenCaller(token, env.now());
        return !!c && c.account.active;
      });
      // Registered before the results are read again, under the token: a result, a revocation or
      // a disabling told in between still ends the wait.
      const parked = company.waiters.park(who.account.id, who.device, wait * 1000, gone.signal, allowed, { checked: true });
      let got = await again().catch((e) => {
        parked.cancel();
        throw e;
      });
      if (!got.page.results.length) {
        await parked.done;
        if (company.closed) throw new HttpError(503, 'Relais en cours d\'arrêt');
        if (gone.signal.aborted) return;
        got = await again();
      } else parked.cancel();
      answer(got.page, got.pending);
    },
  },

  // Which of these operations the relay holds: asked by a phone after a restore, for those it
  // had sent. It sends the missing ones again.
  '/mobile/held': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const token = bearer(req);
      const uuids = parseHeldBody(await readJson(req, env.limits.bodyBytes));
      const missing = await company.store.write(async (tx) => {
        const who = await callerIn(tx, token, env);
        await tx.touchDevice(who.account.id, who.device, env.now());
        return notHeld(tx, who.account.id, uuids);
      });
      sendJson(res, 200, { missing });
    },
  },

  '/mobile/pull': {
    method: 'GET',
    run: async (company, req, res, q, env) => {
      const token = bearer(req);
      const since = intParam(q, 'since', 0, 0, Number.MAX_SAFE_INTEGER);
      const limit = intParam(q, 'limit', env.limits.pageMax, 1, env.limits.pageMax);
      const p = await company.store.write(async (tx) => {
        const who = await callerIn(tx, token, env);
        await tx.touchDevice(who.account.id, who.device, env.now());
        return tx.pullPage(since, limit, who.account.id);
      });
      sendJsonText(res, 200, `{"items":${p.itemsJson},"cursor":${p.cursor},"more":${p.more}}`);
    },
  },

  '/mobile/retry': {
    method: 'POST',
    run: async (company, req, res, _q, env) => {
      const token = bearer(req);
      const uuid = parseRetryBody(await readJson(req, env.limits.bodyBytes));
      const now = env.now();
      // The requeue tells the device of a refusal it gives at once.
      const done = await company.store.write(async (tx) => {
        const who = await callerIn(tx, token, env);
        await tx.touchDevice(who.account.id, who.device, now);
        if (!(await tx.findOp(uuid, who.account.id))) return undefined;
        const again = await tx.requeue(uuid, who.account.id, now + company.erp.delayMs, now);
        return { again, status: (await tx.findOp(uuid, who.account.id))!.status };
      });
      if (!done) throw new HttpError(404, 'Opération inconnue du relais');
      const { again, status } = done;
      if (again.queued) company.erp.kick();
      sendJson(res, 200, { ok: true, status });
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
