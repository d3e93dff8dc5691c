// The application's version: package.json's, as the bundler (and the test runner) writes it in
// place of `__APP_VERSION__`, until the start takes the build's identity from the start page
// ("2.13.0+4821337712", which the build writes into the page only, so that the modules stay the
// same from one build to the next when their code does not change). It goes to the relay with
// every push and presence signal, so that `devices` tells which phones run an old build, and is
// shown on the settings screen.

import { isIdentity } from '../build-mark';

declare const __APP_VERSION__: string;

export let APP_VERSION: string = __APP_VERSION__;

/** Takes the build's identity the start page carries (anything else leaves the version as it is). */
export function useBuildIdentity(identity: unknown): void {
  if (isIdentity(identity)) APP_VERSION = identity;
}
