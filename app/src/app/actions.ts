// What only the start-up module can do (it owns the rendering, the automatic synchronisation
// and the tracking), offered to the screens here so that no screen imports it. The start-up
// module provides the actions when it loads; a test provides only those its screen uses.

import { S } from '../state';
import { signals } from '../platform/signals';
import { dropHeldLogin, forgetEndedToken } from '../sync/relogin';

export interface AppActions {
  /** Forgets the session and the employee (the outbox stays) and shows the login screen. */
  logout(): Promise<void>;
  /** Stores the language, makes it ready and draws the current screen again in it. */
  changeLang(code: string): Promise<void>;
  /** Draws the current screen again. */
  refresh(): Promise<void>;
  /** Loads the reference data, arms synchronisation and tracking, and goes home. */
  afterLogin(): Promise<void>;
}

const missing = (name: keyof AppActions) => async (): Promise<never> => {
  throw new Error(`${name}: the application has not started`);
};

const NONE: AppActions = {
  logout: missing('logout'),
  changeLang: missing('changeLang'),
  refresh: missing('refresh'),
  afterLogin: missing('afterLogin'),
};

const provided: AppActions = { ...NONE };

export function provideActions(actions: Partial<AppActions>): void {
  Object.assign(provided, actions);
}

export function resetActionsForTests(): void {
  Object.assign(provided, NONE);
}

export async function logout(): Promise<void> {
  // The password kept from an offline login goes with the session.
  dropHeldLogin();
  // Online, the logout ends the token on the relay too: the copy kept for the offline login
  // forgets it (a failure to write that only costs a tried token later).
  const token = S.session?.token;
  if (token && signals.online()) await forgetEndedToken(token).catch(() => undefined);
  await provided.logout();
}
export const changeLang = (code: string): Promise<void> => provided.changeLang(code);
export const refresh = (): Promise<void> => provided.refresh();
export const afterLogin = (): Promise<void> => provided.afterLogin();
