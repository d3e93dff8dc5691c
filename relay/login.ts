// The login exchange: password check, throttling of repeated failures, token issue.
// The cheap refusals come first and cost no key derivation: a malformed body, a locked login,
// an unknown account. An unknown login gets the answer of a wrong password, after about the time
// a derivation takes (a timer, not a thread), so that neither the body nor the delay tells which
// logins exist. A disabled account says so, but only to whoever gives its right password.
// A phone may show the session it holds (its bearer token): when that token is valid for this
// login and this phone, the phone is judged by its own failures alone. No key is derived while
// the company's store is held: the checks are read first, the outcome written after.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CompanyStore, Tx } from './store/types';
import { loginProfile, normLogin, UNKNOWN_DEVICE, type Account } from './accounts';
import { hashPassword, parseHash, verifyPassword } from './passwords';
import { HttpError } from './http';
import { DEVICE_ID } from './validate';
import type { LoginGate } from './gate';
import type { Source, Throttle, ThrottlePolicy } from './throttle';
import type { Rec } from './refs';

export const BAD_LOGIN = 'Identifiant ou mot de passe incorrect';
/** The refusal of a disabled account, at login and on every call with one of its tokens. */
export const DISABLED = 'Compte désactivé : contactez votre responsable';

export interface LoginPolicy extends ThrottlePolicy {
  iterations: number;
  tokenTtlMs: number;
}

export const DEFAULT_POLICY: Omit<LoginPolicy, 'iterations'> = {
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  // Five guesses lock one address out of one login; past fifty from anywhere, each further wrong
  // guess doubles the wait before the login is checked again, from one second up to the lock.
  maxFailures: 5,
  maxLoginFailures: 50,
  loginDelayMs: 1000,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
};

export const BUSY = 'Trop de tentatives de connexion en cours. Réessayez dans quelques secondes.';

export function lockedMessage(ms: number): string {
  if (ms < 60_000) return `Trop de tentatives de connexion. Réessayez dans ${Math.max(1, Math.ceil(ms / 1000))} s.`;
  const min = Math.ceil(ms / 60_000);
  return `Trop de tentatives de connexion. Réessayez dans ${min} min.`;
}

export interface LoginBody { login: string; password: string; device_id: string }

export function parseLoginBody(body: unknown): LoginBody {
  const b = body as Rec;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Requête invalide : corps JSON attendu');
  if (typeof b.login !== 'string' || typeof b.password !== 'string' || !b.login.trim() || !b.password)
    throw new HttpError(400, 'Saisissez identifiant et mot de passe');
  if (b.login.length > 128 || b.password.length > 1024) throw new HttpError(400, BAD_LOGIN);
  const device = b.device_id === undefined || b.device_id === null ? UNKNOWN_DEVICE : b.device_id;
  if (typeof device !== 'string' || !DEVICE_ID.test(device)) throw new HttpError(400, 'Requête invalide : « device_id »');
  return { login: normLogin(b.login), password: b.password, device_id: device };
}

/** What a login needs besides the database: its rules, its counters and the client's address. */
export interface LoginContext {
  policy: LoginPolicy;
  throttle: Throttle;
  gate: LoginGate;
  /** The client's address key (an IPv6 /64 counts as one). */
  address: string;
  /** The bearer token the phone sent with its login, if any. */
  token?: string;
  /** Aborted when the phone goes away: a derivation still waiting is then not run. */
  gone?: AbortSignal;
  now: () => number;
}

/** The phone of a valid session of this login shows it; anyone else is its address. */
async function sourceOf(tx: Tx, body: LoginBody, ctx: LoginContext): Promise<Source> {
  const held = ctx.token ? await tx.tokenCaller(ctx.token, ctx.now()) : undefined;
  const holds = !!held && held.account.login === body.login && held.device === body.device_id && held.device !== UNKNOWN_DEVICE;
  return holds ? { key: `${held.account.id} ${held.device}`, holdsSession: true } : { key: ctx.address, holdsSession: false };
}

/** One derivation through the gate; refused with 429 when too many are waiting. */
function derive<T>(gate: LoginGate, fn: () => Promise<T>, gone?: AbortSignal): Promise<T> {
  const p = gate.derive(fn, gone);
  if (!p) throw new HttpError(429, BUSY);
  return p;
}

/** Waits about as long as checking a password takes; measured once by a decoy when not yet known. */
async function asLongAsAHash(ctx: LoginContext): Promise<void> {
  if (ctx.gate.typicalMs === undefined) await derive(ctx.gate, () => hashPassword('decoy-' + Math.random(), ctx.policy.iterations), ctx.gone);
  else await sleep(ctx.gate.typicalMs);
}

export async function login(store: CompanyStore, body: LoginBody, ctx: LoginContext): Promise<Rec> {
  const { throttle, now } = ctx;
  const { source, wait, account } = await store.read(async (tx) => {
    const source = await sourceOf(tx, body, ctx);
    const wait = await throttle.blockedFor(tx, source, body.login, now());
    return { source, wait, account: wait > 0 ? undefined : await tx.findAccountByLogin(body.login) };
  });
  if (wait > 0) throw new HttpError(429, lockedMessage(wait));
  let ok = false;
  if (account) ok = await derive(ctx.gate, () => verifyPassword(body.password, account.pwd), ctx.gone);
  else await asLongAsAHash(ctx);
  if (!ok || !account) {
    await store.write((tx) => throttle.fail(tx, source, body.login, now()));
    throw new HttpError(401, BAD_LOGIN);
  }
  // 403, not 401: the phone shows the text on its login screen and logging in again cannot help.
  if (!account.active) {
    await store.write((tx) => throttle.succeed(tx, source, body.login));
    throw new HttpError(403, DISABLED);
  }
  const pwd = await upgradeHash(account, body.password, ctx);
  const t = await store.write(async (tx) => {
    await throttle.succeed(tx, source, body.login);
    // The password checked may have been changed, or the account disabled, while it was derived.
    const still = await tx.findAccount(account.id);
    if (!still || still.pwd !== account.pwd) throw new HttpError(401, BAD_LOGIN);
    if (!still.active) throw new HttpError(403, DISABLED);
    if (pwd !== account.pwd) await tx.setPassword(account.id, pwd);
    const t = await tx.issueToken(account.id, body.device_id, now(), ctx.policy.tokenTtlMs);
    await tx.touchDevice(account.id, body.device_id, now());
    return t;
  });
  return { token: t.token, exp: new Date(t.exp).toISOString(), profile: loginProfile(account), pwd_hash: pwd };
}

/** A hash made with another iteration count than the setting is made again on a good login,
 * unless the queue of derivations is full: then on a later one. The hash to keep. */
async function upgradeHash(a: Account, password: string, ctx: LoginContext): Promise<string> {
  const { iterations } = ctx.policy;
  if (parseHash(a.pwd)?.iterations === iterations) return a.pwd;
  const pending = ctx.gate.derive(() => hashPassword(password, iterations));
  if (!pending) return a.pwd;
  return pending;
}
