// Builds the installable page into dist/: the app bundle (with lazily loaded
// chunks), the static files, and the offline shell with the list of every file
// the build emitted, so the shell can never miss one.

import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
import { APP_VERSION } from './src/state';

export { APP_VERSION };
/** One version mark for the page, the modules and the offline shell alike. */
export const VERSION_MARK = `?v=${APP_VERSION}`;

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

/** The start page asks for its scripts and style sheets with the version of this build. */
function markPage(file: string): void {
  const src = readFileSync(file, 'utf8');
  writeFileSync(file, src.replace(/\?v=[0-9A-Za-z.-]+/g, VERSION_MARK));
}

export async function buildApp(outDir = join(root, 'dist'), opts: { minify?: boolean; cacheName?: string } = {}): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'app/public'), outDir, { recursive: true });
  await build({
    entryPoints: { app: join(root, 'app/src/app/main.ts') },
    outdir: join(outDir, 'modules'),
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2020',
    minify: opts.minify ?? true,
    sourcemap: false,
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'none',
    logLevel: 'warning',
  });
  markModuleImports(join(outDir, 'modules'));
  markPage(join(outDir, 'index.html'));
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
        __SHELL_FILES__: JSON.stringify(files),
        ...(opts.cacheName ? { __CACHE_NAME__: JSON.stringify(opts.cacheName) } : {}),
      },
      logLevel: 'warning',
    });
  }
  writeFileSync(join(outDir, 'build.json'), JSON.stringify({ version: APP_VERSION, files }, null, 1));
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
