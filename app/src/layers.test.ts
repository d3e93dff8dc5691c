// The app's layers, read from its import statements: the logic layer (store, state,
// synchronisation, field operations, pricing, crates, positioning, the session, the rule
// helpers) neither reaches the view kit, the screens or the shell nor touches the page, so
// it runs and tests in Node; the screens, with the shell that frames and navigates them, import
// nothing of the start-up; and no two modules import each other. Around the app, the phone
// and the relay stand on one contract: the relay imports nothing of the phone, the phone's code
// nothing of the relay (its tests drive the real relay), the contract neither of them, and no
// file outside the contract is imported by both.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const SRC = resolve(import.meta.dirname);
const LOGIC = ['db', 'store', 'state', 'sync', 'ops', 'pricing', 'crates', 'gps', 'session', 'helpers'];
const VIEW = ['ui', 'screens', 'app', 'util/dom'];

function sources(dir: string, tests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(p, tests);
    return p.endsWith('.ts') && (tests || !p.endsWith('.test.ts')) ? [p] : [];
  });
}

/** The module a relative import names: "x.ts" or "x/index.ts". */
function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  const base = resolve(dirname(from), spec);
  for (const file of [`${base}.ts`, join(base, 'index.ts')]) if (known.has(file)) return file;
  return null;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*${},\s]+?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** Every module's relative imports, type-only and dynamic ones included. */
function importGraph(files: string[], resolver = (from: string, spec: string, known: Set<string>) => resolveImport(from, spec, known)): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const deps = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      const target = resolver(file, m[1] ?? m[2], known);
      if (target) deps.add(target);
    }
    graph.set(file, [...deps]);
  }
  return graph;
}

/** The module a relative import names wherever it lies; a data file by its path. */
function resolveAnywhere(from: string, spec: string, known: Set<string>): string {
  return resolveImport(from, spec, known) ?? resolve(dirname(from), spec);
}

const name = (file: string) => relative(SRC, file).replace(/\\/g, '/').replace(/(\/index)?\.ts$/, '');
const within = (file: string, roots: string[]) => roots.some((r) => name(file) === r || name(file).startsWith(`${r}/`));

/** The modules `start` reaches, each with the chain of imports that leads to it. */
function reach(graph: Map<string, string[]>, start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length) {
    const at = queue.shift()!;
    for (const next of graph.get(at) ?? []) {
      if (chains.has(next)) continue;
      chains.set(next, [...chains.get(at)!, next]);
      queue.push(next);
    }
  }
  return chains;
}

/** Chains of imports from a logic module to the view kit, the screens or the shell. */
function viewReached(graph: Map<string, string[]>, logic: string[]): string[] {
  const found: string[] = [];
  for (const file of logic) {
    for (const [target, chain] of reach(graph, file)) {
      // Each crossing once: where the chain first enters the view side.
      if (within(target, VIEW) && !within(chain[chain.length - 2], VIEW)) found.push(chain.map(name).join(' → '));
    }
  }
  return found;
}

/** Imports from the screens (their shell included) of the start-up: the start reaches the screens, never the reverse. */
function startReached(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, deps] of graph) {
    if (!within(file, ['screens'])) continue;
    for (const dep of deps) if (within(dep, ['app'])) found.push(`${name(file)} → ${name(dep)}`);
  }
  return found;
}

/** Pairs of modules that import each other. */
function mutualImports(graph: Map<string, string[]>): string[] {
  const pairs: string[] = [];
  for (const [file, deps] of graph) {
    for (const dep of deps) if (file < dep && graph.get(dep)?.includes(file)) pairs.push(`${name(file)} ⇄ ${name(dep)}`);
  }
  return pairs;
}

/** Page globals a logic module has no business with (comments and texts aside). */
const PAGE = /\b(document|window|HTMLElement|customElements)\b/;
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '""');

describe('the layers of the app', () => {
  const files = sources(SRC);
  const graph = importGraph(files);
  const logic = files.filter((f) => within(f, LOGIC));

  test('the graph is read from the sources', () => {
    // A reading that found nothing would pass every rule below.
    expect(logic.length).toBeGreaterThan(30);
    expect(graph.get(join(SRC, 'ops/save.ts'))!.map(name)).toEqual(expect.arrayContaining(['db', 'state', 'store/schema']));
    expect(graph.get(join(SRC, 'ops/queue.ts'))!.map(name)).toEqual(expect.arrayContaining(['sync', 'ops/save']));
  });

  test('no logic module reaches the view kit, the screens or the shell', () => {
    expect(viewReached(graph, logic)).toEqual([]);
  });

  test('no logic module touches the page', () => {
    const found = logic.filter((f) => PAGE.test(code(readFileSync(f, 'utf8')))).map(name);
    expect(found).toEqual([]);
  });

  test('no screen imports the start-up', () => {
    expect(startReached(graph)).toEqual([]);
  });

  test('no two modules import each other', () => {
    expect(mutualImports(graph)).toEqual([]);
  });

  test('the rules catch what they are for', () => {
    // A small graph with both faults, read the same way.
    const [a, b, c, ui] = ['ops/a.ts', 'helpers/b.ts', 'pricing.ts', 'ui/toast.ts'].map((f) => join(SRC, f));
    const g = new Map([[a, [b]], [b, [ui, a]], [c, []], [ui, []]]);
    expect(viewReached(g, [a, c])).toEqual(['ops/a → helpers/b → ui/toast']);
    expect(mutualImports(g)).toEqual(['helpers/b ⇄ ops/a']);
    expect(PAGE.test(code("const x = 'document'; // window\n"))).toBe(false);
    expect(PAGE.test(code('document.body.append(x);'))).toBe(true);
    const [screen, shell, start] = ['screens/home.ts', 'screens/shell/frame.ts', 'app/index.ts'].map((f) => join(SRC, f));
    expect(startReached(new Map([[screen, [shell, start]], [shell, [start]], [start, [screen, shell]]]))).toEqual([
      'screens/home → app', 'screens/shell/frame → app',
    ]);
  });
});

// The wings of the project and what they stand on, by folder from the repository's root.
const ROOT = resolve(SRC, '../..');
const WINGS = ['app', 'relay'] as const;
const CONTRACT = 'contract';
type Part = (typeof WINGS)[number] | typeof CONTRACT;

const rootName = (file: string) => relative(ROOT, file).replace(/\\/g, '/');
const partOf = (file: string): Part | null => {
  const top = rootName(file).split('/')[0];
  return top === CONTRACT || (WINGS as readonly string[]).includes(top) ? (top as Part) : null;
};
const isTest = (file: string) => file.endsWith('.test.ts');

/** Imports that cross between the wings and their contract against the rules, as "importer → imported". */
function wingFaults(graph: Map<string, string[]>): Record<string, string[]> {
  const arrow = (a: string, b: string) => `${rootName(a)} → ${rootName(b)}`;
  const faults: Record<string, string[]> = { relayToApp: [], appToRelay: [], contractOut: [], shared: [] };
  const importers = new Map<string, { app: boolean; relay: boolean }>();
  for (const [file, deps] of graph) {
    const from = partOf(file);
    if (!from) continue;
    for (const dep of deps) {
      const to = partOf(dep);
      if (from === 'relay' && to === 'app') faults.relayToApp.push(arrow(file, dep));
      // The app's tests drive the real relay; its own code never reaches it.
      if (from === 'app' && to === 'relay' && !isTest(file)) faults.appToRelay.push(arrow(file, dep));
      if (from === CONTRACT && to !== CONTRACT) faults.contractOut.push(arrow(file, dep));
      if (to === CONTRACT || (from === 'app' && to === 'relay')) continue;
      const seen = importers.get(dep) ?? { app: false, relay: false };
      if (from === 'app' || from === 'relay') seen[from] = true;
      importers.set(dep, seen);
    }
  }
  for (const [dep, seen] of importers) if (seen.app && seen.relay) faults.shared.push(rootName(dep));
  return faults;
}

const NO_FAULTS = { relayToApp: [], appToRelay: [], contractOut: [], shared: [] };

describe('the two wings and their contract', () => {
  const files = [CONTRACT, ...WINGS].flatMap((d) => sources(join(ROOT, d), true));
  const graph = importGraph(files, resolveAnywhere);
  const at = (f: string) => join(ROOT, f);

  test('the graph is read from both wings and the contract', () => {
    expect(files.filter((f) => partOf(f) === CONTRACT).length).toBeGreaterThan(5);
    expect(graph.get(at('relay/validate.ts'))).toContain(at('contract/wire.ts'));
    expect(graph.get(at('app/src/pricing.ts'))).toContain(at('contract/pricing-rules.ts'));
    expect(graph.get(at('app/build.ts'))).toContain(at('contract/package-version.ts'));
  });

  test('the relay imports nothing of the app, the app\'s code nothing of the relay, the contract neither, and only the contract is shared', () => {
    expect(wingFaults(graph)).toEqual(NO_FAULTS);
  });

  test('the rules catch what they are for', () => {
    const [relay, relayTest, app, appTest, wire, ids, core, json] = [
      'relay/routes.ts', 'relay/routes.test.ts', 'app/src/sync/push.ts', 'app/src/sync/push.int.test.ts',
      'contract/wire.ts', 'contract/ids.ts', 'app/src/util/core.ts', 'package.json',
    ].map(at);
    // Every fault once, and imports that break no rule: of the contract, and the app's test of the relay.
    const g = new Map([
      [relay, [core, ids, json]], [relayTest, [app, relay]], [app, [core, relay, ids]], [appTest, [relay, json]],
      [wire, [ids, core]], [ids, []], [core, []],
    ]);
    expect(wingFaults(g)).toEqual({
      relayToApp: ['relay/routes.ts → app/src/util/core.ts', 'relay/routes.test.ts → app/src/sync/push.ts'],
      appToRelay: ['app/src/sync/push.ts → relay/routes.ts'],
      contractOut: ['contract/wire.ts → app/src/util/core.ts'],
      shared: ['app/src/util/core.ts', 'package.json'],
    });
  });
});
