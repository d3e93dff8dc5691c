// The interface language: French source texts translated into Arabic at display time,
// the translation cache, the locale for dates and times, and the page's language and direction.

export type Lang = 'fr' | 'ar';

/** The language chooser's entries, each with its own name (never translated). */
export const LANGS: ReadonlyArray<{ readonly code: Lang; readonly name: string }> = [
  { code: 'fr', name: 'Français' },
  { code: 'ar', name: 'العربية' },
];

// The cache is emptied once it holds more than this many entries: a screen full of names and
// amounts must not make it grow for the whole day.
export const CACHE_MAX = 4000;

const LATIN = /[A-Za-z\u00C0-\u00FF]/;
const LETTER = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;
const MARKER = /\{n?\}/g;
const DIGIT = '[0-9\\u0660-\\u0669]';
// A number, amount, date, time or distance, with at most a short unit after one blank:
// "1 250,00 MAD", "05/11/2026", "350 m"; "5 cartons" is not one (the unit is too long).
const NUMBER_LIKE =
  `[+-]?${DIGIT}[0-9\\u0660-\\u0669\\s\\u00A0\\u202F\\u200E\\u200F.,:/×%-]*` + '(?:\\s[^\\s0-9.,()]{1,4})?';

interface Pattern {
  readonly re: RegExp;
  readonly value: string;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(key: string): RegExp {
  let src = '';
  let last = 0;
  for (const m of key.matchAll(MARKER)) {
    src += escapeRe(key.slice(last, m.index));
    src += m[0] === '{}' ? '([\\s\\S]+?)' : `(${NUMBER_LIKE})`;
    last = m.index! + m[0].length;
  }
  src += escapeRe(key.slice(last));
  return new RegExp(`^${src}$`);
}

const fixedLength = (key: string) => key.replace(MARKER, '').length;

let lang: Lang = 'fr';
const cache = new Map<string, string>();

export interface Dictionary {
  AR: Readonly<Record<string, string>>;
  AR_EXPLICIT: Readonly<Record<string, string>>;
}

// The Arabic dictionary is half the app's code: it is loaded (and its keys prepared) only
// when the interface is switched to Arabic, so a French start does not pay for it.
let EXACT: ReadonlyMap<string, string> = new Map();
let PATTERNS: readonly Pattern[] = [];
let EXPLICIT: Readonly<Record<string, string>> = {};
let installed: Dictionary | null = null;

/** Prepares the dictionary once: the most precise key (the most fixed text) is tried first. */
export function installArabic(dict: Dictionary): void {
  if (installed === dict) return;
  installed = dict;
  EXACT = new Map(Object.entries(dict.AR));
  // The sort is stable, so keys of equal precision keep their dictionary order.
  // A key without fixed text would capture the whole text and translate it forever.
  PATTERNS = Object.keys(dict.AR)
    .filter((k) => /\{n?\}/.test(k) && fixedLength(k) > 0)
    .sort((a, b) => fixedLength(b) - fixedLength(a))
    .map((k) => ({ re: compile(k), value: dict.AR[k] }));
  EXPLICIT = dict.AR_EXPLICIT;
  cache.clear();
}

/** Makes a language ready to show: Arabic loads its dictionary the first time. */
export async function loadLang(value: unknown): Promise<void> {
  if (value === 'ar' && !installed) installArabic(await import('./i18n-ar'));
}


// A filled-in value that holds digits is isolated (U+2068 … U+2069) so that in a right-to-left
// line "1 250,00 MAD" or "35 m" keeps its own left-to-right order.
const isolate = (v: string) => (/\d/.test(v) ? `\u2068${v}\u2069` : v);
const fill = (value: string, args: readonly string[]) => value.replace(/\{(\d)\}/g, (_, d) => isolate(args[Number(d) - 1] ?? ''));

/** The translation of a core text, or undefined when neither a key nor its pieces are known. */
function translateCore(core: string): string | undefined {
  const exact = EXACT.get(core);
  if (exact !== undefined) return exact;
  for (const p of PATTERNS) {
    const m = p.re.exec(core);
    if (m) return fill(p.value, m.slice(1).map((c) => tr(c)));
  }
  if (core.includes('\n')) return core.split('\n').map((l) => tr(l)).join('\n');
  if (core.includes(' · ')) return core.split(' · ').map((p) => tr(p)).join(' · ');
  return undefined;
}

function translate(text: string): string {
  const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
  const core = m[2];
  if (!LATIN.test(core)) return text;
  return m[1] + (translateCore(core) ?? core) + m[3];
}

/** The displayed form of a text: its Arabic translation when there is one, else the text itself. */
export function tr(text: string): string;
export function tr<T>(text: T): T;
export function tr(text: unknown): unknown {
  if (lang === 'fr' || typeof text !== 'string' || text === '') return text;
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  const out = translate(text);
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(text, out);
  return out;
}

/** Fills an explicit template, translated in Arabic; arguments fill the markers in order. */
export function t(key: string, ...args: unknown[]): string {
  const texts = args.map((a) => (a === null || a === undefined ? '' : String(a)));
  if (lang === 'ar') {
    const value = EXPLICIT[key] ?? EXACT.get(key);
    if (value !== undefined) return fill(value, texts.map((s) => tr(s)));
  }
  let i = 0;
  return key.replace(MARKER, () => texts[i++] ?? '');
}

export function getLang(): Lang {
  return lang;
}

/** The locale for dates and times: Arabic as written in Morocco keeps Latin digits. */
export function locale(): string {
  return lang === 'ar' ? 'ar-MA-u-nu-latn' : 'fr-FR';
}

/** Sets the language; the caller rebuilds the current screen, whose elements keep their old texts. */
export function setLang(value: unknown): void {
  lang = value === 'ar' ? 'ar' : 'fr';
  cache.clear();
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  if (root) {
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }
}

/**
 * Whether the Arabic interface shows a text translated: it has no Latin letter, or a key (exact
 * or pattern) or its lines and " · " parts are known. Used to keep the dictionary complete.
 */
export function isTranslated(text: string): boolean {
  const core = text.trim();
  // Unlike the look-up rule, "×" and "÷" do not count as letters here: "{n} × {n}" needs no entry.
  if (!LETTER.test(core)) return true;
  if (EXACT.has(core)) return true;
  // A pattern key covers its variable parts: names and amounts are shown as they are.
  if (PATTERNS.some((p) => p.re.test(core))) return true;
  if (core.includes('\n')) return core.split('\n').every(isTranslated);
  if (core.includes(' · ')) return core.split(' · ').every(isTranslated);
  return false;
}

/** Number of cached translations (for tests and measurements). */
export function cacheSize(): number {
  return cache.size;
}
