// Browser test harness: finds and launches the system Chromium, serves a folder (and
// bundled test entries) on loopback, bundles TypeScript entries with esbuild, and saves
// screenshots under e2e/artifacts/.
import { createServer, type Server } from 'node:http';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { VERSION_DEFINE } from '../contract/package-version';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PUBLIC_DIR = join(ROOT, 'app', 'public');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export const LAUNCH_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KORVANI_CHROMIUM, else `chromium` on the PATH, else Debian's /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORVANI_CHROMIUM) return env.KORVANI_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/**
 * The Chromium to launch; when there is none, fails with one line saying what to do (a
 * fresh machine would otherwise get a launch stack trace from every browser test).
 */
export function requireChromium(env: NodeJS.ProcessEnv = process.env, runnable: (path: string) => boolean = isExecutable): string {
  const path = findChromium(env);
  if (runnable(path)) return path;
  const rest = 'npm run test:unit runs the unit tests without it';
  if (env.KORVANI_CHROMIUM) {
    throw new Error(`Browser tests need Chromium: KORVANI_CHROMIUM=${path} is not an executable file; point it to a Chromium binary, or unset it and install Chromium (apt-get install chromium). ${rest}.`);
  }
  throw new Error(`Browser tests need Chromium, found neither as "chromium" on the PATH nor at ${path}: install it (apt-get install chromium) or set KORVANI_CHROMIUM to another Chromium binary. ${rest}.`);
}

/** Launches the system Chromium headless; `extraArgs` adds switches such as a fake camera. */
export function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: [...LAUNCH_ARGS, ...extraArgs] });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  /** Every path asked for, in order: lets a test prove nothing was fetched from elsewhere. */
  requests: string[];
  close: () => Promise<void>;
}

/**
 * Serves `root` on 127.0.0.1 at a free port. `files` adds in-memory entries (a bundled
 * test page, its script) that take precedence over the folder.
 */
export async function serve(root: string | null, files: Record<string, string | Buffer> = {}): Promise<StaticServer> {
  const base = root ? resolve(root) : null;
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const key = path === '/' ? '/index.html' : path;
    const type = TYPES[extname(key)] ?? 'application/octet-stream';
    const headers = { 'content-type': type, 'cache-control': 'no-store' };
    if (key in files) {
      res.writeHead(200, headers).end(files[key]);
      return;
    }
    const file = base ? normalize(join(base, key)) : null;
    // Nothing outside the served folder, whatever the path says.
    if (!file || !base || (file !== base && !file.startsWith(base + sep)) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404).end(); // a folder, or a file that went away
      return;
    }
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((ok, ko) => {
      server.closeAllConnections();
      server.close((e) => (e ? ko(e) : ok()));
    }),
  };
}

/** Bundles a TypeScript entry (and what it imports) into one ES module text. */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    define: VERSION_DEFINE,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The style sheets of the app, in the order the page links them. */
export const STYLES = ['/styles/base.css', '/styles/brand.css'];

/** A page that links the app's style sheets and runs one bundled script. */
export function testPage(opts: { script?: string; lang?: string; title?: string; css?: string[] } = {}): string {
  const lang = opts.lang === 'ar' ? 'ar' : 'fr';
  return [
    '<!doctype html>',
    `<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`,
    '<head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>${opts.title ?? 'Korvani test'}</title>`,
    ...[...STYLES, ...(opts.css ?? [])].map((s) => `<link rel="stylesheet" href="${s}">`),
    '</head><body>',
    opts.script ? `<script type="module" src="${opts.script}"></script>` : '',
    '</body></html>',
  ].join('\n');
}

/** Serves the app's public folder plus a test page running the bundled `entry`. */
export async function serveEntry(
  entry: string,
  opts: { lang?: string; files?: Record<string, string | Buffer> } = {},
): Promise<StaticServer> {
  const js = await bundle(entry);
  const extra = opts.files ?? {};
  return serve(PUBLIC_DIR, {
    ...extra,
    '/index.html': testPage({ script: '/test.js', lang: opts.lang, css: Object.keys(extra).filter((f) => f.endsWith('.css')) }),
    '/test.js': js,
    '/favicon.ico': Buffer.alloc(0),
  });
}

export async function screenshot(page: Page, name: string, fullPage = true): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage });
  return path;
}

/** Width and height of a PNG from its header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The bytes carried by a data URL of the given media type. */
export function dataUrlBytes(url: string, type: string): Buffer {
  const prefix = `data:${type};base64,`;
  if (!url.startsWith(prefix)) throw new Error(`not a ${type} data URL: ${url.slice(0, 40)}`);
  return Buffer.from(url.slice(prefix.length), 'base64');
}

/** Waits until every running animation that ends has ended (pulsing lights never do). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => undefined))));
}
