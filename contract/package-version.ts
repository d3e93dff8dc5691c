// The release version, read from package.json by every side that runs in Node: the build
// makes it the first part of each build's identity, the test runner gives it to the app under
// test, and the relay answers it. One edit of package.json changes them all.

import { readFileSync } from 'node:fs';

export function readVersion(file: URL | string): string {
  const v: unknown = JSON.parse(readFileSync(file, 'utf8')).version;
  // The version begins the build's identity, sent to the relay and shown: only plain characters.
  if (typeof v !== 'string' || !/^[0-9A-Za-z.-]+$/.test(v)) throw new Error(`${String(file)}: no usable "version"`);
  return v;
}

export const PACKAGE_VERSION = readVersion(new URL('../package.json', import.meta.url));

/** What the bundler replaces `__APP_VERSION__` of the app's code with (`APP_VERSION`). */
export const VERSION_DEFINE = { __APP_VERSION__: JSON.stringify(PACKAGE_VERSION) };

/** The mark the source page and the shell's code carry where the build writes its identity. */
export const VERSION_PLACEHOLDER = '__APP_VERSION__';
