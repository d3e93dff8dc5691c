// The offline shell: keeps every file the app needs to start so that it opens
// without a network. Network first; relay calls are never touched. An answer is
// only kept (or served) for the kind of file that was asked for, so a captive
// portal's page can never stand in for a script or a style sheet.

/// <reference lib="webworker" />
declare const __SHELL_FILES__: string[];
declare const __CACHE_NAME__: string | undefined;

const sw = self as unknown as ServiceWorkerGlobalScope;
export const CACHE = typeof __CACHE_NAME__ === 'string' ? __CACHE_NAME__ : 'korvani-v21-pin';
const SHELL: string[] = typeof __SHELL_FILES__ !== 'undefined' ? __SHELL_FILES__ : ['./'];
const START = './index.html';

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

sw.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        SHELL.map(async (url) => {
          try {
            const req = new Request(url, { cache: 'reload' });
            const res = await fetch(req);
            if (res.ok && fits(req, res)) await cache.put(url, res);
          } catch {
            /* a missing entry is skipped; the install still succeeds */
          }
        }),
      );
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin || url.pathname.includes('/api/')) return;
  ev.respondWith(handle(req, (p) => ev.waitUntil(p)));
});

async function handle(req: Request, later: (p: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    if (res.status >= 200 && res.status < 300) {
      if (fits(req, res)) {
        // The page gets its answer at once; the copy is stored meanwhile, and a full store
        // never turns a good answer into a failure.
        later(cache.put(req, res.clone()).catch(() => undefined));
        return res;
      }
      // The wrong kind of file (a portal's login page instead of a script): keep the cached one.
      return (await cache.match(req)) ?? res;
    }
    return res;
  } catch (e) {
    const hit = await cache.match(req);
    if (hit) return hit;
    // Only a page may fall back to the start page; a script must fail as a script.
    const k = kindOf(req);
    if (k === 'document' || req.mode === 'navigate') {
      const start = (await cache.match(START)) ?? (await cache.match('./'));
      if (start) return start;
    }
    throw e;
  }
}
