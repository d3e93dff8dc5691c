// The offline shell: keeps every file of one build so that the app opens without a network,
// and never gives a page of one build the code of another. Relay calls are never touched.
//
// - Each build has its own cache ("korvani-v21-pin-" and the build's digest), filled whole at
//   install (files named by their content are taken from an older build's cache when it has
//   them); an install that cannot get every file fails, and the build in use stays.
// - The start page goes to the network first, but the network's page is only served when it is
//   this shell's build: a page of another build (or a portal's) gets this build's own page from
//   the cache, whose files are all there, and the new build installs meanwhile.
// - Files named by their content come from the cache; the others go to the network first. The
//   shell's own fetches never go through the browser's cache.
// - An older build's cache stays while a page of it is open (its screens load their code on
//   demand), and goes once every open page runs this build.
// An answer is only kept (or served) for the kind of file that was asked for, so a captive
// portal's page can never stand in for a script or a style sheet.

/// <reference lib="webworker" />
import { buildOfPage, digestOf } from './build-mark';

declare const __SHELL_FILES__: string[];
declare const __IMMUTABLE_FILES__: string[];
declare const __BUILD__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
export const BUILD = typeof __BUILD__ === 'string' ? __BUILD__ : '0.0.0+0000000000';
export const CACHE_PREFIX = 'korvani-v21-pin';
export const CACHE = `${CACHE_PREFIX}-${digestOf(BUILD)}`;
const here = (f: string) => new URL(f, sw.location.href).href;
const SHELL: string[] = (typeof __SHELL_FILES__ !== 'undefined' ? __SHELL_FILES__ : ['./']).map(here);
const IMMUTABLE = new Set((typeof __IMMUTABLE_FILES__ !== 'undefined' ? __IMMUTABLE_FILES__ : []).map(here));
const START = here('./');
const START_PAGE = here('./index.html');

/** What the page and the shell tell each other. */
export type ShellMessage = { type: 'hello'; build: string } | { type: 'build'; build: string } | { type: 'build?' } | { type: 'skip' };

const EXPECTED: Record<string, RegExp> = {
  script: /javascript|ecmascript/,
  style: /text\/css/,
  font: /font|woff|octet-stream/,
  image: /^image\//,
  manifest: /manifest\+json|application\/json/,
  document: /text\/html/,
};

function kindOf(req: Request): string {
  if (req.destination) return req.destination;
  const p = new URL(req.url).pathname;
  if (/\.m?js$/.test(p)) return 'script';
  if (/\.css$/.test(p)) return 'style';
  if (/\.(woff2?|ttf|otf)$/.test(p)) return 'font';
  if (/\.(png|jpe?g|svg|webp|ico)$/.test(p)) return 'image';
  if (/\.webmanifest$/.test(p)) return 'manifest';
  if (p.endsWith('/') || /\.html?$/.test(p)) return 'document';
  return '';
}

/** Whether an answer is of the kind asked for (a file of unknown kind is accepted). */
function fits(req: Request, res: Response): boolean {
  const want = EXPECTED[kindOf(req)];
  if (!want) return true;
  return want.test(res.headers.get('content-type') ?? '');
}

/** The request as the shell sends it: past the browser's cache, which may hold an older copy. */
const fresh = (req: Request | string) => fetch(new Request(req, { cache: 'no-store' }));

/** A page's answer whose body has been read, made again around the text (already decoded: no encoding, no length). */
function again(res: Response, body: string): Response {
  const headers = new Headers(res.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(body, { status: res.status, statusText: res.statusText, headers });
}

// ---- install and activate ----

async function fill(cache: Cache): Promise<void> {
  await Promise.all(
    SHELL.map(async (url) => {
      const kept = IMMUTABLE.has(url) ? await caches.match(url) : undefined;
      if (kept) return cache.put(url, kept);
      const req = new Request(url);
      const res = await fresh(req);
      if (!res.ok || !fits(req, res)) throw new Error(`${url}: ${res.status} ${res.headers.get('content-type') ?? ''}`);
      if (url === START || url === START_PAGE) {
        const body = await res.text();
        // The relay already serves a newer build: this one is not installed half of one, half of another.
        if (buildOfPage(body) !== BUILD) throw new Error(`${url}: the page of another build`);
        return cache.put(url, again(res, body));
      }
      return cache.put(url, res);
    }),
  );
}

sw.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      try {
        await fill(await caches.open(CACHE));
      } catch (e) {
        // The build in use stays, with its cache; this one is tried again at the next update check.
        await caches.delete(CACHE);
        throw e;
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      await sw.clients.claim();
      for (const c of await windows()) c.postMessage({ type: 'build', build: BUILD } satisfies ShellMessage);
      await tidy();
    })(),
  );
});

// ---- the pages and their builds ----

/** The build each open page runs, as it told (lost when the shell is stopped; pages are asked again). */
const pages = new Map<string, string>();

const windows = () => sw.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** Removes the caches of other builds (and of the fixed name of older shells) once every open page runs this build. */
async function tidy(): Promise<void> {
  let others = false;
  for (const c of await windows()) {
    const build = pages.get(c.id);
    if (build === undefined) c.postMessage({ type: 'build?' } satisfies ShellMessage);
    if (build !== BUILD) others = true;
  }
  if (others) return;
  const names = await caches.keys();
  // A newer shell installing fills a cache of its own: it is not this one's to remove, nor is
  // anything once a newer one is active.
  const reg = sw.registration;
  const me = (sw as { serviceWorker?: ServiceWorker }).serviceWorker;
  if (reg.installing || reg.waiting || (me && reg.active !== me)) return;
  await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
}

/**
 * Chromium gives up activating a new shell when an event reaches this one at that very moment
 * (it starts this one again to handle it), and leaves the new one waiting, with pages' loads held
 * behind it. Each event this shell handles therefore asks a waiting one to take over again.
 */
function handOver(): void {
  sw.registration.waiting?.postMessage({ type: 'skip' } satisfies ShellMessage);
}

sw.addEventListener('message', (ev) => {
  const m = ev.data as ShellMessage | null;
  const from = ev.source as Client | null;
  // Installed and left waiting: asked again to take over.
  if (m?.type === 'skip') return ev.waitUntil(sw.skipWaiting());
  handOver();
  if (!from || m?.type !== 'hello' || typeof m.build !== 'string') return;
  pages.set(from.id, m.build);
  from.postMessage({ type: 'build', build: BUILD } satisfies ShellMessage);
  ev.waitUntil(tidy());
});

// ---- requests ----

sw.addEventListener('fetch', (ev) => {
  handOver();
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin || url.pathname.includes('/api/')) return;
  ev.respondWith(handle(req, url, (p) => ev.waitUntil(p)));
});

const isStart = (req: Request, url: URL) => req.mode === 'navigate' && (url.pathname === new URL(START).pathname || url.pathname === new URL(START_PAGE).pathname);

/** This build's copy first, then one an older build still keeps (for its pages still open). */
async function cached(cache: Cache, req: Request | string): Promise<Response | undefined> {
  return (await cache.match(req)) ?? (await caches.match(req));
}

async function handle(req: Request, url: URL, later: (p: Promise<unknown>) => void): Promise<Response> {
  if (isStart(req, url)) return startPage(req, url.origin + url.pathname === START_PAGE ? START_PAGE : START, later);
  const cache = await caches.open(CACHE);
  if (IMMUTABLE.has(url.href)) {
    const hit = await cache.match(url.href);
    if (hit) return hit;
  }
  try {
    const res = await fresh(req);
    if (res.ok && fits(req, res)) {
      // The page gets its answer at once; a file of this build is stored meanwhile (a full store
      // never turns a good answer into a failure). Other files stay out: the cache holds one build.
      if (SHELL.includes(url.href)) later(cache.put(url.href, res.clone()).catch(() => undefined));
      return res;
    }
    // An error, or the wrong kind of file (a portal's login page instead of a script): a kept copy does better.
    return (await cached(cache, req)) ?? res;
  } catch (e) {
    const hit = await cached(cache, req);
    if (hit) return hit;
    // Only a page may fall back to the start page; a script must fail as a script.
    if (kindOf(req) === 'document' || req.mode === 'navigate') {
      const start = (await cache.match(START)) ?? (await cache.match(START_PAGE));
      if (start) return start;
    }
    throw e;
  }
}

/** The start page: the network's when it is this build's, else this build's own, whose files the cache holds. */
async function startPage(req: Request, key: string, later: (p: Promise<unknown>) => void): Promise<Response> {
  // The network is asked first thing: the start waits on it.
  const answer = fresh(req);
  const cache = await caches.open(CACHE);
  const own = async () => (await cache.match(key)) ?? (await cache.match(key === START ? START_PAGE : START));
  let res: Response;
  try {
    res = await answer;
  } catch (e) {
    const page = await own();
    if (page) return page;
    throw e;
  }
  if (res.type === 'opaqueredirect') return res;
  if (!res.ok || !fits(req, res)) return (await own()) ?? res;
  const body = await res.text();
  const build = buildOfPage(body);
  if (build === BUILD) {
    const page = again(res, body);
    later(cache.put(key, page.clone()).catch(() => undefined));
    return page;
  }
  // Another build: it installs in the background and the page moves to it once it is whole.
  if (build) later(sw.registration.update().catch(() => undefined));
  return (await own()) ?? again(res, body);
}
