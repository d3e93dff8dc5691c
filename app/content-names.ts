// Names files by a digest of their content, so that a name can be cached for good: a file
// whose content changes gets a new name, and so does every file that names it (a module that
// imports it, a style sheet whose font it is), up to the start page, which is never cached for good.
//
// Modules name each other in cycles (the start-up chunk imports the screens on demand, and each
// screen imports the start-up chunk), so a name cannot be a digest of the file's final bytes,
// which hold the names of others. A file's digest is therefore taken over its content as first
// written (naming the others by their first names) together with that of every file it reaches
// through names: two files with the same digest have the same final content.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';

/** A name one file gives another: where it is written in the text, and the file it resolves to. */
export interface Ref { start: number; end: number; target: string }
export type RefFinder = (path: string, text: string) => Ref[];

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** The digest's length in a file name (hexadecimal digits). */
export const NAME_DIGEST = 10;

/** The relative names a module imports (`"./chunk.js"`, `'../a.js'`). */
export const moduleRefs: RefFinder = (path, text) => refsBy(/(["'])(\.{1,2}\/[^"'?#\s]+\.js)\1/g, 2, path, text);
/** The `url(...)`s of a style sheet. */
export const styleRefs: RefFinder = (path, text) => refsBy(/url\(\s*(['"]?)([^'")\s?#]+)\1\s*\)/g, 2, path, text);
/** The `src` and `href` attributes of a page. */
export const pageRefs: RefFinder = (path, text) => refsBy(/\s(?:src|href)=(")([^"?#]+)\1/g, 2, path, text);

function refsBy(re: RegExp, group: number, path: string, text: string): Ref[] {
  const out: Ref[] = [];
  for (const m of text.matchAll(re)) {
    const spec = m[group];
    if (/^[a-z]+:|^\//i.test(spec)) continue;
    const start = m.index! + m[0].indexOf(spec, m[0].indexOf(m[1]));
    out.push({ start, end: start + spec.length, target: posix.normalize(posix.join(posix.dirname(path), spec)) });
  }
  return out;
}

/** The name a file gets: its first name without a bundler's hash, then the digest. */
export function digestName(path: string, digest: string): string {
  const ext = posix.extname(path);
  const stem = posix.basename(path, ext).replace(/-[A-Z0-9]{8}$/, '');
  return posix.join(posix.dirname(path), `${stem}-${digest.slice(0, NAME_DIGEST)}${ext}`);
}

/** Writes `text` with each name `refs` found replaced by the new name of its file. */
function rewrite(path: string, newPath: string, text: string, refs: Ref[], names: Map<string, string>): string {
  let out = '';
  let at = 0;
  for (const r of refs.sort((a, b) => a.start - b.start)) {
    let spec = posix.relative(posix.dirname(newPath), names.get(r.target)!);
    if (!/^\.\.?\//.test(spec) && /^\.\.?\//.test(text.slice(r.start, r.end))) spec = `./${spec}`;
    out += text.slice(at, r.start) + spec;
    at = r.end;
  }
  return out + text.slice(at);
}

export interface Renaming {
  /** Every file's content after the renaming, by its new path (files not renamed keep theirs). */
  files: Map<string, Buffer>;
  /** Old path to new path, for the renamed files. */
  names: Map<string, string>;
}

/**
 * Renames the files `named` of `files` (paths relative to the build's folder, "/"-separated) by
 * their digests and rewrites the names found by `finder` in every file (renamed or not).
 */
export function nameByContent(files: Map<string, Buffer>, named: Set<string>, finder: (path: string) => RefFinder | null): Renaming {
  const texts = new Map<string, string>();
  const refs = new Map<string, Ref[]>();
  for (const [path, data] of files) {
    const find = finder(path);
    if (!find) continue;
    const text = data.toString('utf8');
    texts.set(path, text);
    refs.set(path, find(path, text).filter((r) => named.has(r.target) && files.has(r.target)));
  }
  const own = new Map([...named].map((p) => [p, sha(files.get(p)!)]));
  const reach = (from: string): Set<string> => {
    const seen = new Set<string>();
    const next = [from];
    while (next.length) for (const r of refs.get(next.pop()!) ?? []) if (!seen.has(r.target)) (seen.add(r.target), next.push(r.target));
    return seen;
  };
  const names = new Map<string, string>();
  for (const p of named) {
    const parts = [p, ...[...reach(p)].sort()].map((q) => `${q}\n${own.get(q)}\n`);
    names.set(p, digestName(p, sha(parts.join(''))));
  }
  const out = new Map<string, Buffer>();
  for (const [path, data] of files) {
    const to = names.get(path) ?? path;
    const r = refs.get(path);
    out.set(to, r?.length ? Buffer.from(rewrite(path, to, texts.get(path)!, r, names), 'utf8') : data);
  }
  return { files: out, names };
}
