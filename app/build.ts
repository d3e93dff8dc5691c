// Builds the installable page into dist/: the app bundle (with lazily loaded
// chunks), the static files, and the offline shell with the list of every file
// the build emitted, so the shell can never miss one.

import { build, transform, type Metafile } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PACKAGE_VERSION, VERSION_DEFINE, VERSION_PLACEHOLDER } from './package-version';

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
  const out = Object.keys(meta.outputs).find((o) => meta.outputs[o].entryPoint && o.endsWith(`/${entry}.js`));
  if (out) walk(out);
  return [...seen].map((p) => relative(outDir, resolve(root, p)).split('\\').join('/'));
}

/**
 * The start page asks for its scripts and style sheets with the version of this build (in
 * place of the placeholder the source page carries), and preloads the chunks the application
 * module needs, so that they are not discovered one after the other.
 */
function markPage(file: string, preload: string[]): void {
  const links = preload.map((c) => `\n  <link rel="modulepreload" href="${c}${VERSION_MARK}">`).join('');
  const page = readFileSync(file, 'utf8');
  const placeholder = `?v=${VERSION_PLACEHOLDER}`;
  if (!page.includes(placeholder)) throw new Error(`${file}: no "${placeholder}" mark to write the version into`);
  let src = page.replaceAll(placeholder, VERSION_MARK);
  src = src.replace(/(\n\s*<script type="module" src="modules\/app\.js)/, `${links}$1`);
  writeFileSync(file, src);
}

export async function buildApp(outDir = join(root, 'dist'), opts: { minify?: boolean; cacheName?: string } = {}): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'app/public'), outDir, { recursive: true });
  if (opts.minify ?? true) await minifyStyles(join(outDir, 'styles'));
  const result = await build({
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
  });
  markModuleImports(join(outDir, 'modules'));
  // The page's first script stands alone (a classic script with its own copy of what it
  // uses), so that it runs as soon as it arrives, with nothing to fetch after it.
  await build({
    entryPoints: [join(root, 'app/src/app/early.ts')],
    outfile: join(outDir, 'modules/early.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: opts.minify ?? true,
    legalComments: 'none',
    define: VERSION_DEFINE,
    logLevel: 'warning',
  });
  markPage(join(outDir, 'index.html'), chunksOf(result.metafile!, outDir, 'app'));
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
