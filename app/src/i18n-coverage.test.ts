// Keeps the Arabic dictionary complete: every French display text written in the modules that
// build the interface must have an entry, or the Arabic interface would show it in French.
//
// Extraction rule. A text is a string literal, a template literal (each `${…}` counts as a
// variable part "{}") or a `+` concatenation of literals and expressions (each expression is a
// variable part). Conditionals (`c ? 'A' : 'B'`), `a || 'B'`, `a ?? 'B'`, parentheses, `as`
// casts and array literals are looked through. A text is a display text when it stands:
//   1. as an argument of a display call named in DISPLAY_ARGS (the callee's last name, so
//      `ui.toast(…)` counts as `toast`): tr, t, the children of h/append, btn, badge, empty,
//      toast, notice, confirmBox, promptBox, scanBarcode, askPassword, and `new Error(…)` (a failure
//      counts only when it reads as French as in 4: the platform's English messages are not shown);
//   2. as the value of an object member named in DISPLAY_PROPS (title, subtitle, placeholder,
//      aria-label, label, message, ok, cancel, body, hint, text, sub, error, warning), or
//      assigned to such a property or to textContent (`el.title = …`);
//   3. in the values of a constant whose name ends in LABEL(S), TEXT(S), TITLE(S), MESSAGE(S)
//      or NAME(S), such as a table of type labels;
//   4. anywhere else, when it plainly reads as French: it holds a French accented letter, or
//      starts with a capital and has several words. Module paths, member names, operands of
//      comparisons, `case` labels, index keys and log calls are not texts.
// Positions 1 to 3 take every text holding a letter; positions 2 and 4, which are less certain,
// take it only when it reads as prose (a capital, a blank or an accented letter), so that
// codes such as "timeout" are left alone. The tag text (first argument) of h is never a text.
// A text is covered when the Arabic interface translates it (an exact key, a pattern key, or
// each of its lines and " · " parts), its variable parts being filled with a number; the key of
// `t` must be an entry of the dictionary or of the explicit templates. A line holding the
// comment `i18n-ignore` is skipped, and the few texts in UNTRANSLATED are shown as they are.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { isTranslated } from './i18n';
import { AR, AR_EXPLICIT } from './i18n-ar';

const ROOT = resolve(__dirname, '../..');

/** The modules that build display texts (tests excluded); the printer is not one: tickets stay French. */
export const SCANNED = [
  'app/src/screens/**/*.ts',
  'app/src/ui.ts',
  'app/src/ui/**/*.ts',
  'app/src/app.ts',
  'app/src/app/**/*.ts',
  'app/src/helpers.ts',
  'app/src/helpers/**/*.ts',
  'app/src/util/dom.ts',
  'app/src/util/fmt.ts',
  'app/src/util/numbers.ts',
  'app/src/api.ts',
  'app/src/api/**/*.ts',
  'app/src/sync.ts',
  'app/src/sync/**/*.ts',
  'app/src/ops.ts',
  'app/src/ops/**/*.ts',
  'app/src/pricing.ts',
  'app/src/crates.ts',
  'app/src/gps.ts',
  'app/src/scanner.ts',
  'app/src/session/**/*.ts',
];

/** Display calls and the positions of their text arguments ('rest' = from that index on). */
const DISPLAY_ARGS: Record<string, number[] | { rest: number }> = {
  tr: [0],
  t: [0],
  h: { rest: 1 },
  append: { rest: 1 },
  btn: [0],
  badge: [0],
  empty: [1, 2],
  toast: [0],
  notice: [0],
  confirmBox: [0, 1],
  promptBox: [0],
  scanBarcode: [0, 1],
  askPassword: [0],
  progressRing: [2],
  Error: [0],
};

const DISPLAY_PROPS = new Set([
  'title', 'subtitle', 'placeholder', 'aria-label', 'label', 'message', 'ok', 'cancel',
  'body', 'hint', 'text', 'sub', 'error', 'warning',
]);

/** Properties whose values are codes, never shown as text. */
const CODE_PROPS = new Set(['className', 'id', 'src', 'href', 'type', 'key', 'code', 'lang', 'dir']);

const LABEL_CONST = /(LABEL|TEXT|TITLE|MESSAGE|NAME)S?$/i;

/** Shown as they are in every language: own names and the brand. */
const UNTRANSLATED = new Set(['Français', 'Korvani', 'Korvani Cloud', 'GPS', 'PIN']);

const LETTER = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;
const ACCENT = /[àâäçéèêëîïôöùûüÿœæÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸŒÆ]/;
const reads = (s: string) => ACCENT.test(s) || /^[A-ZÀ-Ý]/.test(s.trim()) || /\p{L}\s+\p{L}/u.test(s);
const plainlyFrench = (s: string) =>
  !/[_=<>{}\\]|^\s*[/#.]/.test(s.replace(/\{\}/g, '')) &&
  (ACCENT.test(s) || /^[A-ZÀ-Ý][a-zà-ÿ'’]+[ ,'’]+\p{L}/u.test(s.trim()));

export interface Found {
  file: string;
  line: number;
  text: string;
  /** True for the key of an explicit template (`t`). */
  template?: boolean;
}

type Certainty = 'call' | 'failure' | 'prop' | 'const' | 'loose';

/** The text an expression stands for, "{}" marking its variable parts; null when none. */
function textOf(node: ts.Expression): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => `{}${s.literal.text}`).join('');
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const l = textOf(node.left);
    const r = textOf(node.right);
    if (l === null && r === null) return null;
    return (l ?? '{}') + (r ?? '{}');
  }
  if (ts.isParenthesizedExpression(node)) return textOf(node.expression);
  return null;
}

/** The expressions a value may be: both branches of a conditional, the fall-back of || and ??… */
function alternatives(node: ts.Expression): ts.Expression[] {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) {
    return alternatives(node.expression);
  }
  if (ts.isConditionalExpression(node)) return [...alternatives(node.whenTrue), ...alternatives(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.AmpersandAmpersandToken) {
      return [...alternatives(node.left), ...alternatives(node.right)];
    }
  }
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap((e) => alternatives(e as ts.Expression));
  return [node];
}

const calleeName = (e: ts.Expression): string | undefined =>
  ts.isIdentifier(e) ? e.text : ts.isPropertyAccessExpression(e) ? e.name.text : undefined;

const propName = (n: ts.PropertyName): string | undefined =>
  ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : undefined;

function argPositions(name: string, count: number): number[] {
  const spec = DISPLAY_ARGS[name];
  if (!spec) return [];
  if (Array.isArray(spec)) return spec;
  return Array.from({ length: Math.max(0, count - spec.rest) }, (_, i) => i + spec.rest);
}

/** Literals that are not texts however they read: paths, names, compared codes, log lines. */
function notText(node: ts.Node): boolean {
  const p = node.parent;
  if (!p) return false;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isImportTypeNode(p) || ts.isLiteralTypeNode(p)) return true;
  if ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p)) && p.name === node) return true;
  if (ts.isElementAccessExpression(p) && p.argumentExpression === node) return true;
  if (ts.isCaseClause(p)) return true;
  if (
    ts.isBinaryExpression(p) && p.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
    ts.isPropertyAccessExpression(p.left) && CODE_PROPS.has(p.left.name.text)
  ) return true;
  if (ts.isBinaryExpression(p)) {
    const k = p.operatorToken.kind;
    if (
      k === ts.SyntaxKind.EqualsEqualsEqualsToken || k === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      k === ts.SyntaxKind.EqualsEqualsToken || k === ts.SyntaxKind.ExclamationEqualsToken || k === ts.SyntaxKind.InKeyword
    ) return true;
  }
  if (ts.isCallExpression(p)) {
    const callee = p.expression;
    if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'console') return true;
    if (calleeName(callee) === 'h' && p.arguments[0] === node) return true;
  }
  return false;
}

/** The whole concatenation a literal is a piece of ('Total ' + x + ' MAD'), or the literal itself. */
function wholeText(node: ts.Expression): ts.Expression {
  let n: ts.Expression = node;
  while (
    n.parent &&
    ((ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken) || ts.isParenthesizedExpression(n.parent))
  ) n = n.parent as ts.Expression;
  return n;
}

/** The display texts of one module's source. */
export function extractTexts(source: string, file = 'fixture.ts'): Found[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lines = source.split('\n');
  const found = new Map<string, Found>();
  const seen = new Set<ts.Node>();

  const markSeen = (n: ts.Node): void => {
    seen.add(n);
    ts.forEachChild(n, markSeen);
  };

  const take = (node: ts.Expression, certainty: Certainty, template = false) => {
    for (const alt of alternatives(node)) {
      const text = textOf(alt);
      if (text === null || seen.has(alt)) continue;
      markSeen(alt);
      const line = sf.getLineAndCharacterOfPosition(alt.getStart(sf)).line + 1;
      if (/i18n-ignore/.test(lines[line - 1] ?? '')) continue;
      const core = text.trim();
      if (!LETTER.test(core.replace(/\{n?\}/g, '')) || UNTRANSLATED.has(core)) continue;
      if ((certainty === 'prop' || certainty === 'loose') && !reads(core)) continue;
      if (certainty === 'failure' && !plainlyFrench(core)) continue;
      found.set(`${line}|${core}`, { file, line, text: core, ...(template ? { template } : {}) });
    }
  };

  const visit = (node: ts.Node, labelConst: boolean) => {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const name = calleeName(node.expression);
      const args = node.arguments ?? ts.factory.createNodeArray();
      // Failures are often the platform's own English texts: only those that read as French count.
      const certainty: Certainty = name === 'Error' ? 'failure' : 'call';
      if (name) for (const i of argPositions(name, args.length)) if (args[i]) take(args[i], certainty, name === 't' && i === 0);
    }
    if (ts.isPropertyAssignment(node)) {
      const name = propName(node.name);
      if (name && DISPLAY_PROPS.has(name)) take(node.initializer, 'prop');
    }
    if (
      ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      (DISPLAY_PROPS.has(node.left.name.text) || node.left.name.text === 'textContent')
    ) take(node.right, 'prop');
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && LABEL_CONST.test(node.name.text) && node.initializer) {
      labelConst = true;
    }
    if (labelConst && ts.isPropertyAssignment(node)) take(node.initializer, 'const');
    if (labelConst && ts.isArrayLiteralExpression(node)) for (const e of node.elements) take(e as ts.Expression, 'const');
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) && !seen.has(node)) {
      const whole = wholeText(node);
      const text = textOf(whole);
      if (!notText(whole) && text !== null && plainlyFrench(text)) take(whole, 'loose');
    }
    ts.forEachChild(node, (c) => visit(c, labelConst));
  };
  visit(sf, false);
  return [...found.values()].sort((a, b) => a.line - b.line);
}

/** Whether the Arabic interface shows the text translated. */
export function covered(f: Found): boolean {
  if (f.template) return f.text in AR || f.text in AR_EXPLICIT;
  return isTranslated(f.text.replace(/\{n?\}/g, '12'));
}

function globToRe(glob: string): RegExp {
  const src = glob
    .split('/')
    .map((seg) => (seg === '**' ? '(?:[^/]+/)*' : `${seg.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}/`))
    .join('');
  return new RegExp(`^${src.slice(0, -1)}$`);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/** The scanned modules of the tree, relative to the project root. */
export function scannedFiles(globs: readonly string[] = SCANNED): string[] {
  const res = globs.map(globToRe);
  return listFiles(join(ROOT, 'app/src'))
    .map((p) => relative(ROOT, p).split('\\').join('/'))
    // Tests and the stand-ins they use (fake relay, fake link) show nothing to a user.
    .filter((p) => !p.endsWith('.test.ts') && !/(^|\/)fake-[^/]*\.ts$/.test(p) && res.some((re) => re.test(p)))
    .sort();
}

export function untranslated(files: ReadonlyArray<{ file: string; source: string }>): Found[] {
  return files.flatMap(({ file, source }) => extractTexts(source, file)).filter((f) => !covered(f));
}

describe('extraction rule', () => {
  const cases: Array<{ name: string; source: string; texts: string[] }> = [
    { name: 'tr and t', source: `tr('Vente'); t('Zone {}', z);`, texts: ['Vente', 'Zone {}'] },
    { name: 'children of h, not its tag', source: `h('div.Card', { class: 'x' }, 'Encaissé ', h('b', total));`, texts: ['Encaissé'] },
    { name: 'kit components', source: `btn('Valider', { kind: 'primary', icon: 'check' }); badge('Refusé', 'err'); empty('users', 'Aucun client', 'Modifiez la recherche ou le filtre.');`, texts: ['Valider', 'Refusé', 'Aucun client', 'Modifiez la recherche ou le filtre.'] },
    { name: 'notices and dialogs', source: `ui.toast('Photo ajoutée', 'ok'); confirmBox('Clôturer', msg, { ok: 'Clôturer', cancel: 'Annuler' }); promptBox('Remise ligne', { label: 'Quantité', placeholder: 'Rechercher…' });`, texts: ['Photo ajoutée', 'Clôturer', 'Annuler', 'Remise ligne', 'Quantité', 'Rechercher…'] },
    { name: 'assigned properties', source: `el.title = 'Dernière synchronisation ' + age; chip.textContent = name; el.className = 'Big Card';`, texts: ['Dernière synchronisation {}'] },
    { name: 'attributes', source: `h('button', { 'aria-label': 'Fermer', title: x ? 'Masquer les montants' : 'Afficher les montants', type: 'button' });`, texts: ['Fermer', 'Masquer les montants', 'Afficher les montants'] },
    { name: 'templates and concatenations', source: "h('p', `${n} client(s)`); h('p', 'Dernière synchronisation ' + fmt.ago(ts));", texts: ['{} client(s)', 'Dernière synchronisation {}'] },
    { name: 'fall-backs and lists', source: `h('div', [name || 'Imprimante', ok && 'Tout est livré']);`, texts: ['Imprimante', 'Tout est livré'] },
    { name: 'failures', source: `new Error('image could not be decoded'); throw new Error('Serveur injoignable'); return { ok: false, message: 'Client bloqué : vente à crédit impossible.' };`, texts: ['Serveur injoignable', 'Client bloqué : vente à crédit impossible.'] },
    { name: 'label tables', source: `const TYPE_LABELS = { order: 'Vente', delivery: 'Livraison' };`, texts: ['Vente', 'Livraison'] },
    { name: 'French prose anywhere', source: `const s = 'Synchronisez puis réessayez.'; let u = 'Aucune tournée';`, texts: ['Synchronisez puis réessayez.', 'Aucune tournée'] },
    {
      name: 'not texts',
      source: [
        `import { x } from './écran';`,
        `if (e.key === 'Entrée de gamme') go('/home');`,
        `switch (k) { case 'Vente camion': break; }`,
        `console.warn('Échec du rendu', e);`,
        `const o = { 'Clé française': 1, status: 'error', kind: 'primary', error: 'timeout' };`,
        `h('p', '12,50', ' · ', '—');`,
        `h('p', 'Korvani');`,
        `h('p', 'Texte laissé tel quel'); // i18n-ignore`,
      ].join('\n'),
      texts: [],
    },
  ];

  test.each(cases)('$name', ({ source, texts }) => {
    expect(extractTexts(source).map((f) => f.text)).toEqual(texts);
  });

  test('each text is reported with its line', () => {
    expect(extractTexts(`const a = 1;\n\ntoast('Photo ajoutée');`, 'screens/visit.ts')).toEqual([
      { file: 'screens/visit.ts', line: 3, text: 'Photo ajoutée' },
    ]);
  });
});

describe('coverage', () => {
  test('a module with an untranslated text fails the check', () => {
    const source = [
      `export function demoScreen() {`,
      `  toast('Vente');`,
      "  h('p', `${n} client(s)`, t('Zone {}', zone), t('Bonjour, {}', name));",
      `  btn('Bouton sans traduction');`,
      `  return h('div', { title: 'Tournée fantôme' }, t('Clé absente {}', x));`,
      `}`,
    ].join('\n');
    expect(untranslated([{ file: 'screens/demo.ts', source }]).map((f) => `${f.line}: ${f.text}`)).toEqual([
      '4: Bouton sans traduction',
      '5: Tournée fantôme',
      '5: Clé absente {}',
    ]);
  });

  test('the scanned modules are found by their globs', () => {
    const files = scannedFiles();
    expect(files).toContain('app/src/util/fmt.ts');
    expect(files.every((f) => !f.endsWith('.test.ts'))).toBe(true);
    expect(files).not.toContain('app/src/i18n-ar.ts');
    expect(globToRe('app/src/screens/**/*.ts').test('app/src/screens/order/review.ts')).toBe(true);
    expect(globToRe('app/src/screens/**/*.ts').test('app/src/screens/home.ts')).toBe(true);
    expect(globToRe('app/src/ui.ts').test('app/src/uixts')).toBe(false);
  });

  test('every display text of the interface has an Arabic entry', () => {
    const files = scannedFiles().map((file) => ({ file, source: readFileSync(join(ROOT, file), 'utf8') }));
    const missing = untranslated(files).map((f) => `${f.file}:${f.line}: ${JSON.stringify(f.text)}`);
    expect(missing).toEqual([]);
  });
});
