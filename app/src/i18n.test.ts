/*
 * Checks the Arabic dictionary as data, then the functions that use it: look-up, cache, template
 * filling, locale and loading. The dictionary tests read AR, AR_SECTIONS and AR_EXPLICIT directly,
 * while the others go through setLang, which picks the language and empties the cache. Language
 * and cache are module state shared by the tests here, so groups that switch to Arabic put French
 * back afterwards. Expected texts are often read from AR itself, so rewording such an entry does
 * not break the look-up tests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CACHE_MAX, LANGS, cacheSize, getLang, isTranslated, locale, setLang, t, tr } from './i18n';
import { AR, AR_EXPLICIT, AR_SECTIONS } from './i18n-ar';

/**
 * The fallback to an empty list matters because match gives null for a key without markers, and
 * callers read its length and map over it.
 */
const markers = (key: string) => key.match(/\{n?\}/g) ?? [];

describe('dictionary', () => {
  test('20 sections with no key repeated', () => {
    expect(AR_SECTIONS).toHaveLength(20);
    const keys = AR_SECTIONS.flatMap(([, e]) => Object.keys(e));
    // indexOf gives the first position of a key, so a later copy differs from its own index: in a,
    // b, a the last one has index 2 but indexOf 0.
    const repeated = keys.filter((k, i) => keys.indexOf(k) !== i);
    expect(repeated).toEqual([]);
    // An object holds a key once, so this count agrees with the sections only if no entry was lost
    // or added on the way to AR.
    expect(Object.keys(AR)).toHaveLength(keys.length);
  });

  /** What is wrong with an entry, or null. */
  function fault(key: string, value: string): string | null {
    // tr looks up the text with its outer blanks cut off, so a key that begins or ends with one
    // could never match exactly.
    if (key !== key.trim()) return 'blank at an end';
    const fixed = key.replace(/\{n?\}/g, '');
    // Stricter than the filter in installArabic, which counts blanks as fixed text: "{} {}" leaves
    // one blank and would pass there, but not here.
    if (!fixed.trim()) return 'no fixed text';
    // A key made only of markers and signs ("{} : {n}") exists so that its captures are translated.
    if (/[A-Za-zÀ-ÿ]/.test(fixed) && !/[\u0600-\u06FF]/.test(value)) return 'value not in Arabic';
    if (markers(key).length > 3) return 'more than three markers';
    // Values fill the key's markers in their order: {1}, {2}, {3}.
    const used = (value.match(/\{\d\}/g) ?? []).map((m) => Number(m[1]));
    // For "Payé : {n} {}" the key expects 1,2. A value with {2} before {1} gives 2,1 and one
    // without {2} gives 1, so both are reported, although fill itself could place arguments in
    // another order.
    if (used.join() !== markers(key).map((_, i) => i + 1).join()) return `markers ${used.join()}`;
    return null;
  }

  test('every entry is in the key syntax with its markers used in order', () => {
    // Explicit entries would replace automatic ones of the same key in this merge; the test on
    // explicit templates below rules out such a clash.
    const faults = Object.entries({ ...AR, ...AR_EXPLICIT })
      .map(([k, v]) => [k, fault(k, v)])
      .filter(([, f]) => f);
    expect(faults).toEqual([]);
  });

  test.each([
    ['Vente', 'بيع', null],
    ['Vente ', 'بيع', 'blank at an end'],
    ['{} : {n}', '{1}: {2}', null],
    ['{}', '{1}', 'no fixed text'],
    ['Dû {n}', 'Dû {1}', 'value not in Arabic'],
    ['Payé : {n} {}', 'المؤدى: {2} {1}', 'markers 2,1'],
    ['Payé : {n} {}', 'المؤدى: {1}', 'markers 1'],
  ])('the entry check finds %j → %j faulty: %s', (k, v, expected) => {
    expect(fault(k, v)).toBe(expected);
  });

  test('explicit templates are not automatic keys', () => {
    expect(Object.keys(AR_EXPLICIT)).toEqual(['Zone {}', 'Tout {}']);
    // In AR, "Zone {}" would become a pattern and tr would translate any text starting with "Zone
    // ", names included. Kept apart, it is used only when t is called with that key.
    for (const k of Object.keys(AR_EXPLICIT)) expect(AR).not.toHaveProperty(k);
  });
});

describe('languages', () => {
  afterEach(() => setLang('fr'));

  test('the chooser lists French then Arabic by their own names', () => {
    expect(LANGS.map((l) => l.code)).toEqual(['fr', 'ar']);
    expect(LANGS[0].name).toBe('Français');
    expect(LANGS[1].name).toBe('العربية');
  });

  test.each([
    ['ar', 'ar', 'ar-MA-u-nu-latn'],
    ['fr', 'fr', 'fr-FR'],
    ['en', 'fr', 'fr-FR'],
    [undefined, 'fr', 'fr-FR'],
    ['AR', 'fr', 'fr-FR'],
  ])('setLang(%s) gives %s', (value, lang, loc) => {
    // Arabic first, so the rows that fall back to French prove a real change and not the starting
    // state.
    setLang('ar');
    setLang(value);
    expect(getLang()).toBe(lang);
    expect(locale()).toBe(loc);
  });
});

describe('tr in French', () => {
  test.each(['Encaissé ', 'Vente', '12 client(s)', 'Épicerie Atlas', ''])('%j comes back unchanged', (s) => {
    setLang('fr');
    expect(tr(s)).toBe(s);
    // French returns before the cache is touched, so nothing is stored even for a text that has a
    // key.
    expect(cacheSize()).toBe(0);
  });
});

/** The text without the isolates that keep filled-in numbers in their own order. */
const plain = (s: unknown) => (typeof s === 'string' ? s.replace(/[\u2068\u2069]/g, '') : s);

describe('tr in Arabic', () => {
  beforeEach(() => setLang('ar'));
  afterEach(() => setLang('fr'));

  test('a filled-in value with digits is isolated so it keeps its left-to-right order', () => {
    expect(tr('12 client(s)')).toBe('\u206812\u2069 زبون');
    expect(tr('Zone Nord')).not.toContain('\u2068');
  });

  // Inputs cover each path of the look-up: exact key, pattern, lines, " · " parts, or no match. A
  // number may carry a unit of at most four characters, so "5 kg" fits {n} while "5 cartons" does
  // not and the whole text stays French.
  const cases: Array<{ name: string; input: string; expected: string }> = [
    { name: 'exact key', input: 'Encaissé', expected: AR['Encaissé'] },
    { name: 'trailing blank kept', input: 'Encaissé ', expected: `${AR['Encaissé']} ` },
    { name: 'outer blanks of any kind kept', input: '\n\tVente\u00A0', expected: `\n\t${AR['Vente']}\u00A0` },
    { name: 'shop name unchanged', input: 'Épicerie El Baraka', expected: 'Épicerie El Baraka' },
    { name: 'product name unchanged', input: 'Eau minérale 1,5 L', expected: 'Eau minérale 1,5 L' },
    { name: 'amount without letters', input: '12,50', expected: '12,50' },
    { name: 'text already in Arabic', input: 'بيع', expected: 'بيع' },
    { name: 'pattern with a number', input: '12 client(s)', expected: '12 زبون' },
    {
      name: 'capture translated by its own key',
      input: 'Dernière synchronisation il y a 5 min',
      expected: 'آخر مزامنة منذ 5 دقيقة',
    },
    { name: 'amount with currency', input: 'Total 1 250,00 MAD', expected: 'المجموع 1 250,00 MAD' },
    { name: 'three markers', input: 'Position : 33.58912, -7.60311 (±12 m)', expected: 'الموقع: 33.58912، -7.60311 (±12 م)' },
    { name: 'composed text with a key of its own', input: 'Livré · paiement', expected: AR['Livré · paiement'] },
    {
      name: 'composed text with its own pattern key',
      input: '3 document(s) · 2 visite(s)',
      expected: '3 وثيقة · 2 زيارة',
    },
    {
      name: 'part by part',
      input: 'Vente · BL-VEK-260105-001 · 14:05',
      expected: `${AR['Vente']} · BL-VEK-260105-001 · 14:05`,
    },
    {
      name: 'line by line',
      input: 'Espèces déclarées 1 200,00.\nAprès clôture, plus aucune opération n\'est possible sur cette tournée.',
      expected: `النقد المصرَّح به 1 200,00.\n${AR["Après clôture, plus aucune opération n'est possible sur cette tournée."]}`,
    },
    { name: 'long unit is not a number', input: 'Prévu 5 cartons', expected: 'Prévu 5 cartons' },
    { name: 'short unit is', input: 'Prévu 5 kg', expected: 'المبرمج 5 kg' },
    { name: 'Arabic-Indic digits', input: 'Prévu ٥', expected: 'المبرمج ٥' },
    { name: 'unknown text', input: 'Tournée spéciale', expected: 'Tournée spéciale' },
    { name: 'explicit templates never match by themselves', input: 'Zone Nord', expected: 'Zone Nord' },
  ];

  test.each(cases)('$name', ({ input, expected }) => {
    expect(plain(tr(input))).toBe(expected);
  });

  test.each([null, undefined, 42, ''])('%j is given back as it is', (v) => {
    expect(tr(v)).toBe(v);
  });

  // Patterns are tried by length of fixed text: 20 characters for the "Commande" key against 3 for
  // "{} : {n}". The captured reason is then translated by its own key.
  test('the most precise pattern key wins', () => {
    // "Commande {} refusée : {}" and "{} : {n}" could both take this text.
    expect(plain(tr('Commande S00042 refusée : Magasin fermé'))).toBe(`الطلبية S00042 مرفوضة: ${AR['Magasin fermé']}`);
  });

  test('every cut of the pieces is translated in its turn', () => {
    expect(plain(tr('Hors rayon 350 m · Étiquette scannée'))).toBe(`خارج النطاق 350 m · ${AR['Étiquette scannée']}`);
  });
});

describe('translation cache', () => {
  beforeEach(() => setLang('ar'));
  afterEach(() => setLang('fr'));

  test('a repeated text is served from the cache', () => {
    expect(tr('Vente')).toBe(AR['Vente']);
    // An exact key stores one entry. A pattern would store its captures too, since they also pass
    // through tr.
    expect(cacheSize()).toBe(1);
    expect(tr('Vente')).toBe(AR['Vente']);
    expect(cacheSize()).toBe(1);
  });

  test('after 4 001 texts the next new one empties the cache first', () => {
    // The size is tested before storing, and only above 4000 is the cache emptied. Counting from 0
    // gives 4001 texts, the last stored when the size is exactly 4000. The "zz" texts match no
    // key, so each adds a single entry.
    for (let i = 0; i <= CACHE_MAX; i++) tr(`Magasin ${i} zz`);
    expect(cacheSize()).toBe(4001);
    tr('Magasin 4001 zz');
    expect(cacheSize()).toBe(1);
    expect(tr('Vente')).toBe(AR['Vente']);
  });

  // The Arabic row matters too: choosing the language already in use still empties the cache.
  test.each(['ar', 'fr'])('every setLang(%s) empties it', (value) => {
    tr('Vente');
    tr('Encaissé');
    expect(cacheSize()).toBe(2);
    setLang(value);
    expect(cacheSize()).toBe(0);
  });
});

describe('t', () => {
  afterEach(() => setLang('fr'));

  // Missing, null and undefined arguments become empty text. In Arabic each argument also goes
  // through tr, which is why "espèces" comes out translated while "Karim" stays; an unknown key is
  // filled in as French.
  test.each([
    ['fr', 'Zone {}', ['Nord'], 'Zone Nord'],
    ['fr', 'Bonjour, {}', ['Karim'], 'Bonjour, Karim'],
    ['fr', 'Position : {n}, {n} (±{n} m)', [1, 2], 'Position : 1, 2 (± m)'],
    ['fr', 'Clé inconnue {}', [null], 'Clé inconnue '],
    ['ar', 'Zone {}', ['Nord, Sud'], 'منطقة Nord, Sud'],
    ['ar', 'Tout {}', ['espèces'], 'الكل نقدًا'],
    ['ar', 'Bonjour, {}', ['Karim'], 'مرحبًا، Karim'],
    ['ar', 'Livraisons · compte {}', ['VEK-Tanger'], 'التسليمات · حساب VEK-Tanger'],
    ['ar', 'Position : {n}, {n} (±{n} m)', [1], 'الموقع: 1،  (± م)'],
    ['ar', 'Clé inconnue {}', ['x'], 'Clé inconnue x'],
  ])('%s %s', (lang, key, args, expected) => {
    setLang(lang);
    expect(plain(t(key, ...args))).toBe(expected);
  });
});

describe('page language and direction', () => {
  test('setLang works without a page', () => {
    // Makes sure the test runs without a page; with one, the next check would not exercise the
    // typeof guard in setLang.
    expect(typeof document).toBe('undefined');
    expect(() => setLang('ar')).not.toThrow();
    setLang('fr');
  });
});

describe('isTranslated', () => {
  beforeEach(() => setLang('ar'));
  afterEach(() => setLang('fr'));

  // The sign "×" is not a letter for this check, so "12 × 3,00" needs no entry. Composed texts
  // need every line or part known: one unknown part makes the whole false.
  test.each([
    ['Vente', true],
    ['Vente inconnue', false],
    ['12 × 3,00', true],
    ['Dû 12', true],
    ['Vente · Dû 12', true],
    ['Vente · Truc', false],
    ['Vente\nTruc', false],
  ])('%j → %s', (text, expected) => {
    expect(isTranslated(text)).toBe(expected);
  });
});

describe('loading the Arabic dictionary', () => {
  test('a fresh start has no dictionary until Arabic is loaded, then translates', async () => {
    const { vi } = await import('vitest');
    // The next import then builds a new copy of the module, with an empty dictionary, its own
    // language and its own cache.
    vi.resetModules();
    const fresh = await import('./i18n');
    fresh.setLang('ar');
    // This untranslated result is cached, so installing the dictionary has to empty the cache for
    // the later check to see Arabic.
    expect(fresh.tr('Vente')).toBe('Vente');
    await fresh.loadLang('ar');
    fresh.setLang('ar');
    expect(fresh.tr('Vente')).toBe(AR['Vente']);
    fresh.setLang('fr');
  });
});
