// Builds the installable page into dist/: the app bundle (with lazily loaded
// chunks), the static files, and the offline shell with the list of every file
// the build emitted, so the shell can never miss one.

import { build, transform, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PACKAGE_VERSION, VERSION_DEFINE, VERSION_PLACEHOLDER } from './package-version';
import { brandMarkMarkup } from './src/ui/icons';
import { scriptDigest } from './script-digest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** One version mark for the page, the modules and the offline shell alike. */
export const VERSION_MARK = `?v=${PACKAGE_VERSION}`;

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** The files the offline shell keeps: everything emitted except the shell itself and source maps. */
export function shellFiles(outDir: string): string[] {
  const files = walk(outDir)
    .map((p) => relative(outDir, p).split('\\').join('/'))
    .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
    .sort();
  // Scripts and style sheets are asked for with the version mark; the deployment
  // configuration is deliberately unversioned so a deployment can change it in place.
  return ['./', ...files.map((f) => (/\.(js|css)$/.test(f) && f !== 'config.js' ? `./${f}${VERSION_MARK}` : `./${f}`))];
}

/** Modules ask each other for the same versioned names the page and the shell use. */
function markModuleImports(dir: string): void {
  for (const f of walk(dir).filter((p) => p.endsWith('.js'))) {
    const src = readFileSync(f, 'utf8');
    const marked = src.replace(/(["'])(\.{1,2}\/[^"'?]+\.js)\1/g, (_m, q: string, spec: string) => `${q}${spec}${VERSION_MARK}${q}`);
    if (marked !== src) writeFileSync(f, marked);
  }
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
const EARLY_TAG = `<script async src="modules/early.js?v=${VERSION_PLACEHOLDER}"></script>`;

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

/**
 * The start page asks for its scripts and style sheets with the version of this build (in
 * place of the placeholder the source page carries), and preloads the chunks the application
 * module needs, so that they are not discovered one after the other.
 */
function markPage(file: string, earlyCode: string, preload: string[]): void {
  const links = preload.map((c) => `\n  <link rel="modulepreload" href="${c}${VERSION_MARK}">`).join('');
  const page = readFileSync(file, 'utf8');
  const placeholder = `?v=${VERSION_PLACEHOLDER}`;
  if (!page.includes(placeholder)) throw new Error(`${file}: no "${placeholder}" mark to write the version into`);
  let src = inlineFirstScript(page, earlyCode).replaceAll(placeholder, VERSION_MARK);
  if (!src.includes(BRAND_SLOT)) throw new Error(`${file}: no "${BRAND_SLOT}" slot for the splash's brand mark`);
  src = src.replace(BRAND_SLOT, brandMarkMarkup(SPLASH_MARK));
  src = src.replace(/(\n\s*<script type="module" src="modules\/app\.js)/, `${links}$1`);
  writeFileSync(file, src);
}

export async function buildApp(outDir = join(root, 'dist'), opts: { minify?: boolean; cacheName?: string } = {}): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'app/public'), outDir, { recursive: true });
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
  markModuleImports(join(outDir, 'modules'));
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
  const files = shellFiles(outDir);
  const sw = join(root, 'app/src/sw.ts');
  if (existsSync(sw)) {
    await build({
      entryPoints: [sw],
      outfile: join(outDir, 'sw.js'),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: opts.minify ?? true,
      define: {
        ...VERSION_DEFINE,
        __SHELL_FILES__: JSON.stringify(files),
        ...(opts.cacheName ? { __CACHE_NAME__: JSON.stringify(opts.cacheName) } : {}),
      },
      logLevel: 'warning',
    });
  }
  writeFileSync(join(outDir, 'build.json'), JSON.stringify({ version: PACKAGE_VERSION, files }, null, 1));
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : join(root, 'dist');
  buildApp(out).then(
    (files) => console.log(`built ${files.length} files into ${relative(root, out) || '.'}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
