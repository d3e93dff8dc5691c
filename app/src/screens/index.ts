// The screen operations behind the route table. A route whose screen is not part
// of this release shows the error card with a French explanation.

import type { ScreenName } from './shell/router';
import { simpleMode } from '../helpers';

/** What a screen gives the router: its element, and what to end when it is left. */
export interface ScreenResult { el: HTMLElement; cleanup?: () => void }
export type ScreenOp = ((params: Record<string, string>, query: Record<string, string>) => Promise<ScreenResult>) & {
  /** Fetches the screen's code ahead of its first display, for a screen loaded on demand. */
  preload?: () => Promise<unknown>;
};

const unavailable = (): never => {
  throw new Error("Cet écran n'est pas encore disponible dans cette version.");
};

const SCREENS: Partial<Record<ScreenName | 'simpleHomeScreen', ScreenOp>> = {};

/** Registers the screens of this release (each screen module adds itself here). */
export function registerScreens(list: Partial<Record<ScreenName | 'simpleHomeScreen', ScreenOp>>): void {
  Object.assign(SCREENS, list);
}

export function screenFor(name: ScreenName): ScreenOp {
  if (name === 'homeScreen' && simpleMode()) return SCREENS.simpleHomeScreen ?? unavailable;
  return SCREENS[name] ?? unavailable;
}
