// What only the start-up module can do (it owns the rendering, the automatic synchronisation
// and the tracking), offered to the screens here so that no screen imports it. The start-up
// module provides the actions when it loads; a test provides only those its screen uses.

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

export const logout = (): Promise<void> => provided.logout();
export const changeLang = (code: string): Promise<void> => provided.changeLang(code);
export const refresh = (): Promise<void> => provided.refresh();
export const afterLogin = (): Promise<void> => provided.afterLogin();
