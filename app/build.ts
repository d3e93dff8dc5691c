// Builds the installable page into dist/: the app bundle (with lazily loaded chunks), the
// static files, and the offline shell with the list of every file the build emitted, so the
// shell can never miss one. Scripts, style sheets and fonts are named by a digest of their
// content (cached for good under that name); the start page, the shell, the deployment
// configuration, the manifest and the icons keep their names. The build's identity (the
// version of package.json and a digest of all it emitted) goes into the page and the shell.

import { build, transform, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PACKAGE_VERSION, VERSION_DEFINE, VERSION_PLACEHOLDER } from '../contract/package-version';
import { brandMarkMarkup } from './src/ui/icons';
import { inlineScriptDigests, scriptDigest } from '../contract/script-digest';
import { BUILD_META, IDENTITY_MAX, isIdentity } from './src/build-mark';
import { moduleRefs, nameByContent, pageRefs, styleRefs, type RefFinder } from './content-names';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const posixPath = (p: string) => p.split('\\').join('/');

/** The files of the build folder, as "/"-separated paths relative to it. */
const builtFiles = (outDir: string): string[] => walk(outDir).map((p) => posixPath(relative(outDir, p))).sort();

/** Files that are not part of what a phone runs: the shell itself, the build's record, source maps. */
const notShell = (f: string) => f === 'sw.js' || f === BUILD_RECORD || f.endsWith('.map');

/** The files the offline shell keeps: everything emitted except the shell itself and source maps. */
export function shellFiles(outDir: string): string[] {
  return ['./', ...builtFiles(outDir).filter((f) => !notShell(f)).map((f) => `./${f}`)];
}

/** The build's record, read by the relay: its identity, the shell's files and those named by content. */
export const BUILD_RECORD = 'build.json';

/**
 * The files named by their content: the modules, the style sheets and the fonts. The deployment
 * configuration is not, so that a deployment can change it in place; nor are the manifest and the
 * icons, whose names the installed app keeps.
 */
const byContent = (f: string) => /^modules\/.+\.js$/.test(f) || /^styles\/[^/]+\.css$/.test(f) || /^fonts\/[^/]+\.woff2?$/.test(f);

const finderFor = (f: string): RefFinder | null =>
  f.endsWith('.js') && f.startsWith('modules/') ? moduleRefs : f.endsWith('.css') ? styleRefs : f === 'index.html' ? pageRefs : null;

/** Renames the build's files by content, on disk, rewriting the names the page, modules and style sheets give them. */
function nameFilesByContent(outDir: string): Map<string, string> {
  const paths = builtFiles(outDir);
  const files = new Map(paths.map((f) => [f, readFileSync(join(outDir, f))]));
  const { files: out, names } = nameByContent(files, new Set(paths.filter(byContent)), finderFor);
  const renamed = new Set(names.values());
  if (renamed.size !== names.size) throw new Error('two files were given the same name by content');
  for (const old of names.keys()) rmSync(join(outDir, old));
  for (const [f, data] of out) if (renamed.has(f) || !files.get(f)!.equals(data)) writeFileSync(join(outDir, f), data);
  return names;
}

/**
 * The digest of the build: of every file a phone runs, each by its path and content (the page
 * with the identity still to be written in, the shell's code likewise). Any change anywhere gives
 * a new identity, and with it a new offline cache.
 */
function buildDigest(outDir: string, swCode: string): string {
  const h = createHash('sha256');
  for (const f of builtFiles(outDir).filter((p) => !notShell(p))) h.update(`${f}\n${createHash('sha256').update(readFileSync(join(outDir, f))).digest('hex')}\n`);
  h.update(`sw.js\n${createHash('sha256').update(swCode).digest('hex')}\n`);
  return (h.digest().readBigUInt64BE(0) % 10_000_000_000n).toString().padStart(10, '0');
}

/** Style sheets go out minified; their relative `url(...)`s stay as written. */
async function minifyStyles(dir: string): Promise<void> {
  for (const f of walk(dir).filter((p) => p.endsWith('.css'))) {
    const { code } = await transform(readFileSync(f, 'utf8'), { loader: 'css', minify: true, logLevel: 'warning' });
    writeFileSync(f, code);
  }
}

/** Screens a start may show before the home screen: their files come with the page's first requests. */
const FIRST_SCREENS = ['app/src/screens/login.ts', 'app/src/screens/pin.ts'];

const outputOf = (meta: Metafile, entry: string): string | undefined =>
  Object.keys(meta.outputs).find((o) => {
    const e = meta.outputs[o].entryPoint;
    return !!e && (entry.includes('/') ? resolve(root, e) === resolve(root, entry) : o.endsWith(`/${entry}.js`));
  });

/** The file written for an entry module, as a path under the output folder. */
function entryFile(meta: Metafile, outDir: string, entry: string): string[] {
  const out = outputOf(meta, entry);
  return out ? [relative(outDir, resolve(root, out)).split('\\').join('/')] : [];
}

/** The chunks an entry imports statically, in the order they are reached. */
function chunksOf(meta: Metafile, outDir: string, entry: string): string[] {
  const seen = new Set<string>();
  const walk = (out: string) => {
    for (const imp of meta.outputs[out]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || seen.has(imp.path)) continue;
      seen.add(imp.path);
      walk(imp.path);
    }
  };
  const out = outputOf(meta, entry);
  if (out) walk(out);
  return [...seen].map((p) => relative(outDir, resolve(root, p)).split('\\').join('/'));
}

/** The source modules the app entry runs at start: its own and those of its static chunks. */
function startGraph(meta: Metafile): { start: Set<string>; lazy: Set<string> } {
  const app = outputOf(meta, 'app');
  const outs = new Set<string>();
  const reach = (out: string) => {
    if (outs.has(out)) return;
    outs.add(out);
    for (const imp of meta.outputs[out]?.imports ?? []) if (imp.kind === 'import-statement') reach(imp.path);
  };
  if (app) reach(app);
  const start = new Set<string>();
  for (const o of outs) for (const i of Object.keys(meta.outputs[o].inputs)) start.add(resolve(root, i));
  // The entry itself is imported by nothing.
  if (app) start.delete(resolve(root, meta.outputs[app].entryPoint!));
  const lazy = new Set<string>();
  for (const [o, out] of Object.entries(meta.outputs)) {
    if (o !== app && out.entryPoint && !start.has(resolve(root, out.entryPoint))) lazy.add(resolve(root, out.entryPoint));
  }
  return { start, lazy };
}

/**
 * Code splitting gives a chunk to every set of lazily loaded modules that share a piece of the
 * start-up code, so the start page would fetch two dozen small chunks, each a round trip on a
 * slow network. Every lazily loaded module therefore also names the whole start-up code (already
 * run by then, so nothing changes at run time), and the start-up code becomes one chunk.
 */
function oneStartChunk({ start, lazy }: { start: Set<string>; lazy: Set<string> }): Plugin {
  const names = [...start].map((f) => `import ${JSON.stringify(f)};`).join('\n');
  return {
    name: 'one-start-chunk',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!lazy.has(args.path)) return undefined;
        return { contents: `${readFileSync(args.path, 'utf8')}\n${names}\n`, loader: 'ts' };
      });
    },
  };
}

/**
 * The start-up chunk calls nearly every function it holds before the first screen is drawn.
 * This hint (read by Chromium at the top of a file) has the browser compile them all while the
 * file streams in, on a background thread, instead of one by one on the main thread as each is
 * first called. The lazily loaded chunks go without: much of their code may never run.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function hintStartChunks(outDir: string, chunks: string[]): void {
  for (const c of chunks) {
    const f = join(outDir, c);
    writeFileSync(f, COMPILE_HINT + readFileSync(f, 'utf8'));
  }
}

/** The page's first script as the source page names it; the build writes its code in its place. */
const EARLY_TAG = '<script async src="modules/early.js"></script>';

/** Writes the first script into the page; the page's policy lets it run by its digest, and nothing else inline. */
function inlineFirstScript(page: string, code: string): string {
  if (!page.includes(EARLY_TAG)) throw new Error(`index.html: no ${EARLY_TAG} to write the first script into`);
  if (/<\/script/i.test(code) || code.includes('<!--')) throw new Error('the first script holds text that would end it early in the page');
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
  if (!policy.test(page)) throw new Error("index.html: no script-src 'self' in the page's policy");
  return page.replace(policy, `$1 ${scriptDigest(code)}`).replace(EARLY_TAG, () => `<script>${code}</script>`);
}

/** Where the start page's splash takes the brand mark, drawn from the app's own. */
const BRAND_SLOT = '<!--brand-mark-->';
const SPLASH_MARK = 88;

/** Where the source page has the build write its identity. */
const IDENTITY_SLOT = `<meta name="${BUILD_META}" content="${VERSION_PLACEHOLDER}">`;

/**
 * The start page gets its first script written in and the splash's brand mark, and preloads
 * the chunks the application module needs, so that they are not discovered one after the other.
 * Its names of files are rewritten once the files are named by content; its identity last.
 */
function markPage(file: string, earlyCode: string, preload: string[]): void {
  const links = preload.map((c) => `\n  <link rel="modulepreload" href="${c}">`).join('');
  const page = readFileSync(file, 'utf8');
  if (!page.includes(IDENTITY_SLOT)) throw new Error(`${file}: no ${IDENTITY_SLOT} to write the build's identity into`);
  let src = inlineFirstScript(page, earlyCode);
  if (!src.includes(BRAND_SLOT)) throw new Error(`${file}: no "${BRAND_SLOT}" slot for the splash's brand mark`);
  src = src.replace(BRAND_SLOT, brandMarkMarkup(SPLASH_MARK));
  const app = /(\n\s*<script type="module" src="modules\/app\.js")/;
  if (!app.test(src)) throw new Error(`${file}: no <script type="module" src="modules/app.js"> to preload the chunks before`);
  writeFileSync(file, src.replace(app, `${links}$1`));
}

/** The identity of a build of this version whose files have the digest `digest`. */
export function identityOf(digest: string, version = PACKAGE_VERSION): string {
  const id = `${version}+${digest}`;
  if (!isIdentity(id)) throw new Error(`"${id}": not a build identity the relay takes (at most ${IDENTITY_MAX} characters)`);
  return id;
}

export interface BuildOpts {
  minify?: boolean;
  /** The static files' folder (app/public unless told). */
  publicDir?: string;
}

export interface Built {
  /** The build's identity, as the page, the shell and the phone's pushes carry it. */
  build: string;
  /** The files the offline shell keeps. */
  files: string[];
  /** Those named by their content (the relay serves them to be cached for good). */
  immutable: string[];
}

export async function buildApp(outDir = join(root, 'dist'), opts: BuildOpts = {}): Promise<Built> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(opts.publicDir ?? join(root, 'app/public'), outDir, { recursive: true });
  if (opts.minify ?? true) await minifyStyles(join(outDir, 'styles'));
  const appOptions: BuildOptions = {
    entryPoints: { app: join(root, 'app/src/app/main.ts') },
    metafile: true,
    outdir: join(outDir, 'modules'),
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2020',
    minify: opts.minify ?? true,
    sourcemap: false,
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'none',
    define: VERSION_DEFINE,
    logLevel: 'warning',
  };
  // The first pass only reads the module graph; the second writes the start-up code as one chunk.
  const graph = await build({ ...appOptions, write: false });
  const result = await build({ ...appOptions, plugins: [oneStartChunk(startGraph(graph.metafile!))] });
  // The page's first script stands alone (a classic script with its own copy of what it
  // uses) and is written into the page, so that it runs while the page is read, before any
  // file has arrived.
  const early = await build({
    entryPoints: [join(root, 'app/src/app/early.ts')],
    write: false,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: opts.minify ?? true,
    legalComments: 'none',
    define: VERSION_DEFINE,
    logLevel: 'warning',
  });
  const meta = result.metafile!;
  const startChunks = chunksOf(meta, outDir, 'app');
  hintStartChunks(outDir, startChunks);
  markPage(join(outDir, 'index.html'), early.outputFiles[0].text.trim(), [...new Set([...startChunks, ...FIRST_SCREENS.flatMap((s) => [...entryFile(meta, outDir, s), ...chunksOf(meta, outDir, s)])])]);
  const names = nameFilesByContent(outDir);
  const files = shellFiles(outDir);
  const immutable = [...names.values()].sort().map((f) => `./${f}`);
  // The shell is built with the identity's placeholder, which its digest covers; then both get the identity.
  const shell = await build({
    entryPoints: [join(root, 'app/src/sw.ts')],
    write: false,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: opts.minify ?? true,
    define: {
      __SHELL_FILES__: JSON.stringify(files),
      __IMMUTABLE_FILES__: JSON.stringify(immutable),
      __BUILD__: JSON.stringify(VERSION_PLACEHOLDER),
    },
    logLevel: 'warning',
  });
  const swCode = shell.outputFiles[0].text;
  if (!swCode.includes(VERSION_PLACEHOLDER)) throw new Error("sw.ts: the shell's code does not hold the build's identity");
  const identity = identityOf(buildDigest(outDir, swCode));
  const pageFile = join(outDir, 'index.html');
  const page = readFileSync(pageFile, 'utf8').replace(IDENTITY_SLOT, IDENTITY_SLOT.replace(VERSION_PLACEHOLDER, identity));
  // The renaming must have left the written-in script as its digest in the policy says.
  for (const d of inlineScriptDigests(page)) if (!page.includes(`script-src 'self' ${d}`)) throw new Error("index.html: the first script no longer matches the policy's digest");
  writeFileSync(pageFile, page);
  writeFileSync(join(outDir, 'sw.js'), swCode.replaceAll(VERSION_PLACEHOLDER, identity));
  writeFileSync(join(outDir, BUILD_RECORD), JSON.stringify({ version: PACKAGE_VERSION, build: identity, files, immutable }, null, 1));
  return { build: identity, files, immutable };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : join(root, 'dist');
  buildApp(out).then(
    (b) => console.log(`built ${b.build}: ${b.files.length} files into ${relative(root, out) || '.'}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
