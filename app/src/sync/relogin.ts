// Renewing a session reopened offline. The offline login reopens the session of the last
// online login, whose token the relay may have ended since (a logout while online ends it
// there; the office can revoke it). The password typed at that login is kept in memory only
// (never stored, never written to a log) until the relay has answered for the token: a pass
// that goes through drops it; a refused token makes the phone log in again with it, store the
// new session and send what waited; a refused password drops it and hands the relay's message
// to whoever opened the login (the login screen shows it).

import { api, statusOf, MSG_UNREADABLE } from '../api';
import { kv } from '../db';
import { S } from '../state';
import { deviceIdFn } from './device';
import type { Session } from '../types';
import type { SessionProfile } from '../../../contract/records';

export const LOGIN_TIMEOUT_MS = 20000;

export interface HeldLogin {
  /** The identifier, trimmed and lowercased, as the offline login checked it. */
  login: string;
  password: string;
  /** Told the relay's message when it refuses the password (or the account). */
  refused?: (message: string) => void;
}

let held: HeldLogin | null = null;

/** Keeps the password of an offline login until the relay has answered for the reopened session's token. */
export function holdLogin(login: HeldLogin): void {
  held = login;
}

/** Forgets the kept password (a login online, a logout, or the relay has answered). */
export function dropHeldLogin(): void {
  held = null;
}

export const loginHeld = (): boolean => held !== null;

interface LoginAnswer { token?: unknown; exp?: unknown; profile?: unknown; pwd_hash?: unknown }

/** The session record of a login answer; fails when the answer is not one. */
export function sessionFrom(answer: LoginAnswer, login: string): Session {
  const p = answer.profile as SessionProfile | undefined;
  if (typeof answer.token !== 'string' || !answer.token || !p || typeof p !== 'object' || p.id === undefined) {
    throw new Error(MSG_UNREADABLE);
  }
  return {
    token: answer.token,
    exp: answer.exp as Session['exp'],
    profile: p,
    pwd_hash: typeof answer.pwd_hash === 'string' ? answer.pwd_hash : undefined,
    login,
  };
}

/** The token this phone holds for `login`, if any: the current session's, else the last one's. */
async function heldToken(login: string): Promise<string | undefined> {
  for (const s of [S.session, await kv.get('lastSession', null)]) {
    if (s && String(s.login ?? '').toLowerCase() === login && s.token) return s.token;
  }
  return undefined;
}

/**
 * POST /api/mobile/login: a new session, or the relay's failure (status 0 when it could not be
 * reached). The phone shows the token it holds for that login, so that the relay judges it by its
 * own failures and not by the guesses of strangers on the same login.
 */
export async function requestSession(login: string, password: string): Promise<Session> {
  const bearer = await heldToken(login);
  // Strict: a Wi-Fi login page answering in place of the relay counts as no network.
  const answer = await api<LoginAnswer>('/api/mobile/login', {
    method: 'POST', auth: false, timeout: LOGIN_TIMEOUT_MS, strict: true, ...(bearer ? { bearer } : {}),
    body: { login, password, device_id: await deviceIdFn() },
  });
  return sessionFrom(answer, login);
}

/** A refusal of the login itself (a wrong password, a disabled account), not a busy or unreachable relay. */
const refusal = (status: number | undefined) => status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * Logs in again with the kept password, in place of the session whose token is `ended`.
 * Yields true when the new session is stored and in use; false when there is nothing to
 * renew (no kept password, or the session changed meanwhile). Fails with the relay's failure:
 * a refusal drops the password and is told to the login's `refused`; anything else keeps it
 * for the next pass.
 */
export async function renewSession(ended: string): Promise<boolean> {
  const h = held;
  if (!h || !S.session || S.session.token !== ended) return false;
  let session: Session;
  try {
    session = await requestSession(h.login, h.password);
  } catch (e) {
    if (refusal(statusOf(e))) {
      if (held === h) held = null;
      h.refused?.(e instanceof Error ? e.message : String(e));
    }
    throw e;
  }
  if (held === h) held = null;
  // Logged out, or logged in from the screen, meanwhile: that stands.
  const current = S.session;
  if (!current || current.token !== ended) return false;
  if (session.profile.id !== current.profile?.id) {
    // The identifier now names another account: the login screen decides (its account-change rule).
    h.refused?.('');
    return false;
  }
  // Stored first, as at any login: the phone counts as logged in only once the session is durable.
  await kv.set('session', session);
  await kv.set('lastSession', session);
  S.session = session;
  return true;
}

/** The relay has answered for the session's token without refusing it: the kept password is not needed. */
export function tokenAnswered(): void {
  held = null;
}

/**
 * A logout while online ends the token on the relay: the copy kept for the offline login
 * forgets it, so that a session reopened offline is renewed at the first network rather than
 * tried with a token known to be dead.
 */
export async function forgetEndedToken(token: string): Promise<void> {
  await kv.update('lastSession', null, (last) => (last && last.token === token ? { ...last, token: '' } : last));
}
