// The application's version. The build's identity ("2.13.0+1a2b3c4d": package.json's version
// and a digest of the build) is read from the start page, which the build writes it into, so
// that the modules stay the same from one build to the next when their code does not change.
// Where there is no such page (tests, tools run in Node), the bundler's or the test runner's
// `__APP_VERSION__`: package.json's version. It goes to the relay with every push and presence
// signal (so that `devices` tells which phones run an old build) and is shown on the settings screen.

import { BUILD_META, isIdentity } from '../build-mark';

declare const __APP_VERSION__: string;

type MetaSource = { querySelector?(selector: string): { getAttribute(name: string): string | null } | null } | undefined;

/** The identity the page carries in its meta element, or null. */
export function pageBuild(doc: MetaSource = (globalThis as { document?: MetaSource }).document): string | null {
  const v = doc?.querySelector?.(`meta[name="${BUILD_META}"]`)?.getAttribute('content');
  return isIdentity(v) ? v : null;
}

export const APP_VERSION: string = pageBuild() ?? __APP_VERSION__;
