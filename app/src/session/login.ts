// The login attempt and the relay-address rules of the login screen, without a page:
// online against the relay, offline against the digest of the last online login, the
// account change that empties the phone only when nothing is left to send, the first
// synchronisation, and the opening of the session. Failures are thrown as errors carrying the French message. An offline
// login keeps the password typed in memory, so that the first network renews the session
// should the relay have ended its token (sync/relogin).

import { statusOf } from '../api';
import { db, kv } from '../db';
import { S, forgetAccount, mvConfig, normaliseRelayUrl, saveSettings } from '../state';
import { stopTracking } from '../gps';
import { syncNow, pauseSync, resumeSync, stopAutoSync } from '../sync';
import { dropHeldLogin, holdLogin, requestSession } from '../sync/relogin';
import { verifyPbkdf2 } from '../helpers/password';
import type { SyncOptions, SyncOutcome } from '../sync/core';
import type { Operation, Session, Settings } from '../types';
import { openSession } from './session';

export { LOGIN_TIMEOUT_MS } from '../sync/relogin';
export const DEFAULT_CLOUD_URL = 'https://cloud.korvani.ma';

export const MSG_EMPTY = 'Saisissez identifiant et mot de passe';
export const MSG_OFFLINE_WRONG = 'Hors-ligne : identifiants incorrects';
export const MSG_FIRST_USE = 'Connexion internet requise pour la première utilisation';
export const MSG_DOWNLOADING = 'Téléchargement des clients, produits et tournées…';
export const initialSyncMessage = (error: string) => `Synchronisation initiale impossible : ${error}`;

export const unsyncedMessage = (n: number, name: string) =>
  `${n} opération(s) de ${name} ne sont pas synchronisées. Synchronisez avec ce compte avant de changer d'utilisateur.`;

// ---- relay address ----

export function cloudBase(cfg: { cloudUrl?: string } = mvConfig()): string {
  return normaliseRelayUrl(cfg.cloudUrl) || DEFAULT_CLOUD_URL;
}

/** The company code of a cloud address ("{base}/t/{code}" with at most one "/" after), or "". */
export function companyCodeOf(address: string | null | undefined, base: string = cloudBase()): string {
  const a = String(address ?? '');
  if (!a.startsWith(base + '/t/')) return '';
  const m = /^([a-z0-9-]+)\/?$/.exec(a.slice(base.length + 3));
  return m ? m[1] : '';
}

/** The server address for a typed company code, or null when nothing usable was typed. */
export function serverForCode(typed: string, base: string = cloudBase()): string | null {
  const code = typed.trim().toLowerCase().replace(/[^a-z0-9-]/g, '');
  return code ? `${base}/t/${code}` : null;
}

// ---- the attempt ----

export interface LoginInput { login: string; password: string; server: string }

export interface LoginDeps {
  /** Opens the session once stored and synchronised (the reference data, synchronisation, tracking). */
  open?: () => Promise<void>;
  sync?: (o: SyncOptions) => Promise<SyncOutcome>;
  /** Called with the progress message once the session is stored. */
  progress?: (message: string) => void;
  /**
   * After an offline login: told the relay's message when, at the first network, it refuses
   * the password typed (the session could not be renewed; the login screen is the way on).
   */
  renewRefused?: (message: string) => void;
}

async function offlineSession(login: string, password: string): Promise<Session> {
  const last = await kv.get('lastSession', null);
  if (!last) throw new Error(MSG_FIRST_USE);
  if (String(last.login ?? '').toLowerCase() === login && (await verifyPbkdf2(password, last.pwd_hash))) return last;
  throw new Error(MSG_OFFLINE_WRONG);
}

/** The session and whether it was reopened offline (its token untried). */
async function obtainSession(login: string, password: string): Promise<{ session: Session; offline: boolean }> {
  try {
    // A Wi-Fi login page answering in place of the relay counts as no network, so the
    // offline login still works there.
    return { session: await requestSession(login, password), offline: false };
  } catch (e) {
    if (statusOf(e) === 0) return { session: await offlineSession(login, password), offline: true };
    throw e;
  }
}

/** Empties the phone for another account, keeping the device settings; refuses while anything is unsent. */
async function switchAccount(previous: Session): Promise<void> {
  const ops = await db.all<Operation>('outbox');
  const unsent = ops.filter((o) => o.status !== 'ok').length;
  if (unsent > 0) throw new Error(unsyncedMessage(unsent, String(previous.profile?.name ?? '')));
  // Neither a GPS point, a pass nor a results watch of the previous account may write into
  // the emptied store; the opening arms tracking and synchronisation again for the new one.
  stopTracking();
  await pauseSync();
  stopAutoSync();
  const settings: Settings = { ...S.settings };
  try {
    await db.clearAll();
    await kv.set('settings', settings);
  } finally {
    // What memory kept of the previous account goes with its store.
    forgetAccount();
    // The first synchronisation of the new account follows at once.
    resumeSync();
  }
}

/** Logs in and opens the session; the caller then shows the first screen. */
export async function attemptLogin(input: LoginInput, deps: LoginDeps = {}): Promise<void> {
  S.settings.server = normaliseRelayUrl(input.server);
  await saveSettings();
  const login = input.login.trim().toLowerCase();
  if (!login || !input.password) throw new Error(MSG_EMPTY);

  const { session, offline } = await obtainSession(login, input.password);
  const previous = await kv.get('lastSession', null);
  const changed = !!previous && previous.profile?.id !== session.profile.id;
  if (changed) await switchAccount(previous!);

  // Stored first: the phone counts as logged in only once the session is durable.
  await kv.set('session', session);
  await kv.set('lastSession', session);
  await kv.set('lastLogin', login);
  S.session = session;
  // Online, the token is fresh. Offline, the password stays in memory (only) until the relay
  // has answered for the stored token, so that the first network renews a token it has ended.
  // A refusal during this very attempt is its failure; a later one goes to `renewRefused`.
  let attempting = true;
  let refusedNow = '';
  if (offline) {
    holdLogin({
      login, password: input.password,
      refused: (m) => {
        if (attempting) refusedNow = m;
        else deps.renewRefused?.(m);
      },
    });
  } else dropHeldLogin();
  deps.progress?.(MSG_DOWNLOADING);

  let outcome: SyncOutcome;
  try {
    outcome = await (deps.sync ?? syncNow)({ full: !previous || changed });
  } finally {
    attempting = false;
  }
  if (refusedNow) throw new Error(refusedNow);
  if ('error' in outcome && (await db.count('master')) === 0) throw new Error(initialSyncMessage(outcome.error));
  await (deps.open ?? openSession)();
}

/** The identifier of the last successful login, proposed in the identifier field. */
export const lastLoginName = (): Promise<string> => kv.get('lastLogin', '');
