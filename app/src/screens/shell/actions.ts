// What only the start-up module can do (it owns the rendering), offered to the screens here so
// that no screen imports it. The start-up module provides the actions when it loads; a test
// provides only those its screen uses.

export interface AppActions {
  /** Stores the language, makes it ready and draws the current screen again in it. */
  changeLang(code: string): Promise<void>;
  /** Draws the current screen again. */
  refresh(): Promise<void>;
}

const missing = (name: keyof AppActions) => async (): Promise<never> => {
  throw new Error(`${name}: the application has not started`);
};

const NONE: AppActions = {
  changeLang: missing('changeLang'),
  refresh: missing('refresh'),
};

const provided: AppActions = { ...NONE };

export function provideActions(actions: Partial<AppActions>): void {
  Object.assign(provided, actions);
}

export function resetActionsForTests(): void {
  Object.assign(provided, NONE);
}

export const changeLang = (code: string): Promise<void> => provided.changeLang(code);
export const refresh = (): Promise<void> => provided.refresh();
