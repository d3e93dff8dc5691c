// The application's version: the bundler (and the test runner) writes package.json's in
// place of `__APP_VERSION__`. It goes to the relay with every push and presence signal, is
// shown on the settings screen and is the version mark of the application's files.

declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
