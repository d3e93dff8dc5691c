// The login attempt and the relay-address rules of the login screen, without a page:
// online against the relay, offline against the digest of the last online login, the
// account change that empties the phone only when nothing is left to send, and the first
// synchronisation. Failures are thrown as errors carrying the French message.

import { api, statusOf, MSG_UNREADABLE } from '../api';
import { db, kv } from '../db';
import { S, forgetAccount, mvConfig, normaliseRelayUrl, saveSettings } from '../state';
import { stopTracking } from '../gps';
import { syncNow, deviceIdFn, pauseSync, resumeSync, stopAutoSync } from '../sync';
import { verifyPbkdf2 } from '../helpers/password';
import type { SyncOptions, SyncOutcome } from '../sync/core';
import type { Operation, Session, SessionProfile, Settings } from '../types';

export const DEFAULT_CLOUD_URL = 'https://cloud.korvani.ma';
export const LOGIN_TIMEOUT_MS = 20000;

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
  afterLogin: () => Promise<void>;
  sync?: (o: SyncOptions) => Promise<SyncOutcome>;
  /** Called with the progress message once the session is stored. */
  progress?: (message: string) => void;
}

interface LoginAnswer { token?: unknown; exp?: unknown; profile?: unknown; pwd_hash?: unknown }

function sessionFrom(answer: LoginAnswer, login: string): Session {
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

async function offlineSession(login: string, password: string): Promise<Session> {
  const last = await kv.get('lastSession', null);
  if (!last) throw new Error(MSG_FIRST_USE);
  if (String(last.login ?? '').toLowerCase() === login && (await verifyPbkdf2(password, last.pwd_hash))) return last;
  throw new Error(MSG_OFFLINE_WRONG);
}

async function obtainSession(login: string, password: string): Promise<Session> {
  let answer: LoginAnswer;
  try {
    // Strict: a Wi-Fi login page answering in place of the relay counts as no network,
    // so the offline login still works there.
    answer = await api<LoginAnswer>('/api/mobile/login', {
      method: 'POST', auth: false, timeout: LOGIN_TIMEOUT_MS, strict: true,
      body: { login, password, device_id: await deviceIdFn() },
    });
  } catch (e) {
    if (statusOf(e) === 0) return offlineSession(login, password);
    throw e;
  }
  return sessionFrom(answer, login);
}

/** Empties the phone for another account, keeping the device settings; refuses while anything is unsent. */
async function switchAccount(previous: Session): Promise<void> {
  const ops = await db.all<Operation>('outbox');
  const unsent = ops.filter((o) => o.status !== 'ok').length;
  if (unsent > 0) throw new Error(unsyncedMessage(unsent, String(previous.profile?.name ?? '')));
  // Neither a GPS point, a pass nor a results watch of the previous account may write into
  // the emptied store; `afterLogin` arms tracking and synchronisation again for the new one.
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

export async function attemptLogin(input: LoginInput, deps: LoginDeps): Promise<void> {
  S.settings.server = normaliseRelayUrl(input.server);
  await saveSettings();
  const login = input.login.trim().toLowerCase();
  if (!login || !input.password) throw new Error(MSG_EMPTY);

  const session = await obtainSession(login, input.password);
  const previous = await kv.get('lastSession', null);
  const changed = !!previous && previous.profile?.id !== session.profile.id;
  if (changed) await switchAccount(previous!);

  // Stored first: the phone counts as logged in only once the session is durable.
  await kv.set('session', session);
  await kv.set('lastSession', session);
  await kv.set('lastLogin', login);
  S.session = session;
  deps.progress?.(MSG_DOWNLOADING);

  const outcome = await (deps.sync ?? syncNow)({ full: !previous || changed });
  if ('error' in outcome && (await db.count('master')) === 0) throw new Error(initialSyncMessage(outcome.error));
  await deps.afterLogin();
}

/** The identifier of the last successful login, proposed in the identifier field. */
export const lastLoginName = (): Promise<string> => kv.get('lastLogin', '');
