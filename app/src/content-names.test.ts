// The build's naming of files by their content (app/content-names.ts).
import { describe, expect, test } from 'vitest';
import { moduleRefs, nameByContent, pageRefs, styleRefs, type RefFinder } from '../content-names';

type Tree = Record<string, string>;

/**
 * Chooses by extension how references are found in a file. Null means the file has none to
 * rewrite, as for a font.
 */
const finder = (f: string): RefFinder | null => (f.endsWith('.js') ? moduleRefs : f.endsWith('.css') ? styleRefs : f.endsWith('.html') ? pageRefs : null);
/**
 * The files that take a name from their content. index.html and config.js don't match, so they
 * keep their paths whatever they contain.
 */
const NAMED = /^(modules\/.*\.js|styles\/.*\.css|fonts\/.*\.woff2)$/;

/**
 * Runs the naming on a tree given as path to text. `text` takes the original path and follows it
 * to the new one, falling back to the same path for a file that wasn't renamed.
 */
function built(tree: Tree) {
  const files = new Map(Object.entries(tree).map(([p, t]) => [p, Buffer.from(t)]));
  const { files: out, names } = nameByContent(files, new Set(Object.keys(tree).filter((p) => NAMED.test(p))), finder);
  return { names, text: (p: string) => out.get(names.get(p) ?? p)!.toString(), paths: [...out.keys()].sort() };
}

// A start-up chunk that loads a screen on demand, the screen importing the start-up chunk back
// (a cycle), a module on its own, a style sheet with its font, and the page naming them.
const A: Tree = {
  'index.html': '<link rel="stylesheet" href="styles/base.css"><link rel="modulepreload" href="modules/chunks/start-ABCDEF12.js"><script type="module" src="modules/app.js"></script><a href="config.js">',
  'config.js': 'window.MV_CONFIG = {}',
  'modules/app.js': 'import{a}from"./chunks/start-ABCDEF12.js";a()',
  'modules/chunks/start-ABCDEF12.js': 'export const a=()=>import("./order-XYZ23456.js");register("sw.js")',
  'modules/chunks/order-XYZ23456.js': 'import{a}from"./start-ABCDEF12.js";export const o=1',
  'modules/chunks/alone-QRS45678.js': 'export const z=0',
  'styles/base.css': '@font-face{src:url(../fonts/latin.woff2)}body{margin:0}',
  'fonts/latin.woff2': 'font bytes',
};

describe('naming files by their content', () => {
  // The bundler's own hash goes and ten hexadecimal digits take its place: start-ABCDEF12.js
  // becomes start- followed by the digest. The start and order chunks import each other, so
  // neither can simply be named after the other's final text.
  test('each file gets its first name (without the bundler\'s hash) and a digest, and every name of it is rewritten', () => {
    const b = built(A);
    expect(b.paths).toEqual([
      'config.js', expect.stringMatching(/^fonts\/latin-[0-9a-f]{10}\.woff2$/), 'index.html',
      expect.stringMatching(/^modules\/app-[0-9a-f]{10}\.js$/),
      expect.stringMatching(/^modules\/chunks\/alone-[0-9a-f]{10}\.js$/),
      expect.stringMatching(/^modules\/chunks\/order-[0-9a-f]{10}\.js$/),
      expect.stringMatching(/^modules\/chunks\/start-[0-9a-f]{10}\.js$/),
      expect.stringMatching(/^styles\/base-[0-9a-f]{10}\.css$/),
    ]);
    const n = (p: string) => b.names.get(p)!;
    // Modules and style sheets name each other by relative path, so only the last segment of the
    // new name is expected there, whereas the page uses the full path.
    const base = (p: string) => n(p).split('/').pop();
    expect(b.text('index.html')).toBe(`<link rel="stylesheet" href="${n('styles/base.css')}"><link rel="modulepreload" href="${n('modules/chunks/start-ABCDEF12.js')}"><script type="module" src="${n('modules/app.js')}"></script><a href="config.js">`);
    expect(b.text('modules/app.js')).toBe(`import{a}from"./chunks/${base('modules/chunks/start-ABCDEF12.js')}";a()`);
    // The dynamic import is rewritten, but "sw.js" stays as it is: it is a plain string argument
    // and names no file of the tree.
    expect(b.text('modules/chunks/start-ABCDEF12.js')).toBe(`export const a=()=>import("./${base('modules/chunks/order-XYZ23456.js')}");register("sw.js")`);
    expect(b.text('modules/chunks/order-XYZ23456.js')).toBe(`import{a}from"./${base('modules/chunks/start-ABCDEF12.js')}";export const o=1`);
    expect(b.text('styles/base.css')).toBe(`@font-face{src:url(../fonts/${base('fonts/latin.woff2')})}body{margin:0}`);
    // The configuration goes through the same finder as the modules, being a .js file, and must
    // come out unchanged.
    expect(b.text('config.js')).toBe(A['config.js']);
  });

  // Which files change name when one file's content changes: the file and those that reach it.
  test.each([
    ['the font', 'fonts/latin.woff2', 'other bytes', ['fonts/latin.woff2', 'styles/base.css']],
    ['the style sheet', 'styles/base.css', '@font-face{src:url(../fonts/latin.woff2)}body{margin:1px}', ['styles/base.css']],
    ['a screen in the cycle', 'modules/chunks/order-XYZ23456.js', 'import{a}from"./start-ABCDEF12.js";export const o=2', ['modules/app.js', 'modules/chunks/order-XYZ23456.js', 'modules/chunks/start-ABCDEF12.js']],
    ['a module nothing imports', 'modules/chunks/alone-QRS45678.js', 'export const z=1', ['modules/chunks/alone-QRS45678.js']],
    ['the configuration', 'config.js', 'window.MV_CONFIG = { relayUrl: "x" }', []],
    ['nothing (the same build again)', 'config.js', A['config.js'], []],
  ])('a change of %s renames %j', (_what, file, content, renamed) => {
    // Both trees are named from scratch, so the last row also proves that equal input gives equal
    // names.
    const before = built(A);
    const after = built({ ...A, [file]: content });
    // Compares names by original path, sorted like the expected lists. With the order chunk
    // changed, start is renamed because it imports order, and app because it imports start, while
    // the separate chunk keeps its name. The page's text changes too, but its name is fixed, so it
    // is in no list.
    const changed = [...before.names.keys()].filter((p) => before.names.get(p) !== after.names.get(p)).sort();
    expect(changed).toEqual(renamed);
    // Whatever changed: one name, one content.
    for (const p of before.names.keys()) expect(before.text(p) === after.text(p), p).toBe(before.names.get(p) === after.names.get(p));
  });
});
