// The open session's life on the phone: opened after a login (or found at start-up), ended by
// the user's logout, told when the relay says it has expired. What it starts and stops beyond
// memory and the store (the automatic synchronisation, the position watch, the browser's
// keeping of the store) is reached through edges, so that the whole of it runs in Node.
// Which screen follows is the caller's: a login goes home, a logout announces "session-ended"
// and the start-up shows the login screen.

import { kv } from '../db';
import { S, currentTrip, emit, loadMaster, on } from '../state';
import { startAutoSync } from '../sync';
import { dropHeldLogin, forgetEndedToken } from '../sync/relogin';
import { startTracking, stopTracking } from '../gps';
import { requestPersistence } from '../platform/storage';
import { signals } from '../platform/signals';
import { endSessionOnRelay } from '../api';

export const SESSION_EXPIRED_TEXT = 'Session expirée : reconnectez-vous pour synchroniser.';
export const SESSION_EXPIRED_NOTICE = 'Session expirée : reconnectez-vous pour synchroniser';

/** Announced once a logout has forgotten the session. */
export const SESSION_ENDED = 'session-ended';

export interface SessionEdges {
  /** Starts the automatic synchronisation. */
  startSync(): void;
  startTracking(): void;
  stopTracking(): void;
  /** Asks the browser not to empty the store under storage pressure. */
  keepStore(): void;
  /** Whether the platform has a network. */
  online(): boolean;
}

export const PAGE_EDGES: SessionEdges = {
  startSync: () => startAutoSync(),
  startTracking: () => startTracking(),
  stopTracking: () => stopTracking(),
  keepStore: () => void requestPersistence(),
  online: () => signals.online(),
};

/** Arms what runs while a session is open: the synchronisation and, on a trip day, the tracking. */
export function armSession(edges: SessionEdges = PAGE_EDGES): void {
  edges.startSync();
  if (currentTrip()) edges.startTracking();
  else edges.stopTracking();
}

/** Opens the session just logged in: loads the reference data and arms it. */
export async function openSession(edges: SessionEdges = PAGE_EDGES): Promise<void> {
  // The store holds unsent sales: ask the browser not to empty it under storage pressure.
  edges.keepStore();
  await loadMaster();
  armSession(edges);
}

/** Forgets the session and the employee (the outbox stays), then announces it. */
export async function logout(edges: SessionEdges = PAGE_EDGES): Promise<void> {
  // The password kept from an offline login goes with the session.
  dropHeldLogin();
  const token = S.session?.token;
  const online = edges.online();
  // The relay's call reads the token at once and is not awaited, as logging out never waits
  // on the network. "lastSession" keeps its copy for the offline login.
  if (S.session && online) void endSessionOnRelay();
  edges.stopTracking();
  // Memory forgets the session before anything is awaited: a pass the timers start meanwhile
  // finds none, rather than sending an operation whose result could no longer be fetched.
  S.session = null;
  S.operator = null;
  // Online, the copy kept for the offline login forgets the ended token (a failure to write
  // that only costs a tried token later).
  if (token && online) await forgetEndedToken(token).catch(() => undefined);
  await kv.del('session');
  await kv.del('operator');
  emit(SESSION_ENDED);
}

/**
 * Follows the relay's refusals of the session's token: the message is kept for the sync
 * screen and `warn` told. Gives the function that stops following.
 */
export function watchExpiry(warn: (text: string) => void): () => void {
  return on('session-expired', () => {
    // A call of a session the user has since ended (a results watch still open at the logout):
    // nothing expired that the user must act on.
    if (!S.session) return;
    S.lastError = SESSION_EXPIRED_TEXT;
    emit('sync');
    warn(SESSION_EXPIRED_NOTICE);
  });
}
