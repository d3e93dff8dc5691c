// Runs one benchmark module and prints its lines.
import { pathToFileURL } from 'node:url';
import { PACKAGE_VERSION } from '../contract/package-version';

// The app's modules run here as they are, unbundled: what the build would write in place of
// `__APP_VERSION__` is found as a global instead.
(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = PACKAGE_VERSION;

const file = process.argv[2];
const mod = (await import(pathToFileURL(file).href)) as { run(): Promise<string[]> };
for (const line of await mod.run()) console.log(line);
process.exit(0);
