// Serving the built application: known content types, no way out of the served folder,
// index.html for a folder, and a Content-Security-Policy that keeps the page to its own origin
// except for the relay it calls. Text files go out compressed when the client accepts it
// (prepared once, see prepared.ts). The files the build named by their content (listed in its
// build.json) are cached for good, since other content gets another name; every other file,
// whatever its query string, is checked with the relay on each use.
import { createReadStream } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { baseHeaders } from './http';
import { pickEncoding } from './encoding';
import { COMPRESSIBLE, preparedFile } from './prepared';
import { inlineScriptDigests } from '../contract/script-digest';

/** The policy sent with every answer; a page's written-in scripts are added to it by their digests. */
const cspWith = (scriptDigests: readonly string[] = []): string => [
  "default-src 'self'",
  ["script-src 'self'", ...scriptDigests].join(' '),
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  // The phone may use a relay saved in its settings, on any origin: the page's own policy says the same.
  "connect-src 'self' http: https:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
export const CSP = cspWith();

/** Each prepared page's policy, worked out once. */
const pagePolicies = new WeakMap<Buffer, string>();
function pagePolicy(page: Buffer): string {
  let csp = pagePolicies.get(page);
  if (!csp) pagePolicies.set(page, (csp = cspWith(inlineScriptDigests(page.toString('utf8')))));
  return csp;
}

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const NOT_BUILT = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Korvani</title></head>
<body><h1>Korvani</h1><p>L'application n'est pas encore construite : lancez « npm run build » puis rechargez cette page.</p>
<p>Le relais fonctionne : les adresses /api/… répondent.</p></body></html>`;

/** A year: the longest lifetime caches honour, for files named by their content. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
// The offline shell keeps its own copies; the network answer must always be the current file.
export const REVALIDATED_CACHE = 'no-cache';

/** The build's record in the served folder, which lists the files named by their content. */
const BUILD_RECORD = 'build.json';
const NONE: ReadonlySet<string> = new Set();
const records = new Map<string, { mtimeMs: number; size: number; names: ReadonlySet<string> }>();

/** The files of the served folder named by their content ("modules/app-1a2b3c4d5e.js"), read again when the record changes. */
export async function contentNamed(root: string): Promise<ReadonlySet<string>> {
  const file = join(root, BUILD_RECORD);
  const st = await stat(file).catch(() => undefined);
  if (!st?.isFile()) return NONE;
  const known = records.get(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.names;
  let names = NONE;
  try {
    const list: unknown = JSON.parse(await readFile(file, 'utf8')).immutable;
    if (Array.isArray(list)) names = new Set(list.filter((f): f is string => typeof f === 'string').map((f) => f.replace(/^\.\//, '')));
  } catch {
    /* a record being written or damaged: nothing is cached for good meanwhile */
  }
  records.set(file, { mtimeMs: st.mtimeMs, size: st.size, names });
  return names;
}

function pageHeaders(res: ServerResponse): void {
  baseHeaders(res);
  res.setHeader('Content-Security-Policy', CSP);
}

function sendText(res: ServerResponse, status: number, type: string, text: string, head: boolean): void {
  pageHeaders(res);
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(head ? undefined : text);
}

/** The file a request path names inside `root`, or none when it would leave the folder. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

/** Serves `urlPath` (relative to the app's mount point) from `root`. */
/**
 * Prepares every text file of the served folder, so that the first phones after a start do not
 * wait for the compression. Gives the number of files prepared; a file that cannot be read is
 * left for its first request.
 */
export async function prepareStatic(root: string): Promise<number> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  let n = 0;
  for (const e of entries) {
    if (!e.isFile() || !COMPRESSIBLE.test(TYPES[extname(e.name).toLowerCase()] ?? '')) continue;
    const file = join(e.parentPath ?? e.path, e.name);
    const st = await stat(file).catch(() => undefined);
    if (!st) continue;
    if (await preparedFile(await realpath(file), st).then(() => true, () => false)) n++;
  }
  return n;
}

export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'text/plain; charset=utf-8', 'Méthode non autorisée', head);
  }
  const rootStat = await stat(root).catch(() => undefined);
  if (!rootStat?.isDirectory()) return sendText(res, 200, 'text/html; charset=utf-8', NOT_BUILT, head);
  let file = resolveInside(root, urlPath);
  if (!file) return sendText(res, 400, 'text/plain; charset=utf-8', 'Adresse invalide', head);
  let st = await stat(file).catch(() => undefined);
  // "app.js/" names a folder, not the file: served as the file, its relative imports would
  // resolve under a folder that does not exist, and a cache would keep a second copy.
  if (st?.isFile() && /(?:^|\/)\.{0,2}$/.test(decodeURIComponent(urlPath))) st = undefined;
  if (st?.isDirectory()) {
    file = join(file, 'index.html');
    st = await stat(file).catch(() => undefined);
  }
  if (!st?.isFile()) return sendText(res, 404, 'text/plain; charset=utf-8', 'Fichier introuvable', head);
  // A link inside the folder must not lead outside it either.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  if (!realFile.startsWith(realRoot + sep)) return sendText(res, 404, 'text/plain; charset=utf-8', 'Fichier introuvable', head);
  pageHeaders(res);
  res.statusCode = 200;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.setHeader('Content-Type', type);
  const named = (await contentNamed(realRoot)).has(relative(realRoot, realFile).split(sep).join('/'));
  res.setHeader('Cache-Control', named ? IMMUTABLE_CACHE : REVALIDATED_CACHE);
  if (COMPRESSIBLE.test(type)) {
    const ready = await preparedFile(realFile, st).catch(() => undefined);
    if (!ready) return sendText(res, 404, 'text/plain; charset=utf-8', 'Fichier introuvable', head);
    if (type.startsWith('text/html')) res.setHeader('Content-Security-Policy', pagePolicy(ready.identity));
    // Caches along the way must keep one copy per encoding.
    res.setHeader('Vary', 'Accept-Encoding');
    const header = req.headers['accept-encoding'];
    const enc = pickEncoding(Array.isArray(header) ? header.join(',') : header, (['br', 'gzip'] as const).filter((e) => ready[e]));
    const body = enc === 'identity' ? ready.identity : ready[enc]!;
    if (enc !== 'identity') res.setHeader('Content-Encoding', enc);
    res.setHeader('Content-Length', body.length);
    return void res.end(head ? undefined : body);
  }
  res.setHeader('Content-Length', st.size);
  if (head) return void res.end();
  await new Promise<void>((done) => {
    const s = createReadStream(file!);
    s.on('error', () => {
      res.destroy();
      done();
    });
    s.on('end', done);
    s.pipe(res);
  });
}
