// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { setLang } from './i18n';

afterEach(() => setLang('fr'));

test.each([
  ['ar', 'ar', 'rtl'],
  ['fr', 'fr', 'ltr'],
  ['de', 'fr', 'ltr'],
])('setLang(%s) lays the page out as %s, %s', (value, lang, dir) => {
  // Starting from the other language means both attributes must change, so a row cannot pass on
  // what an earlier test left behind.
  setLang(value === 'ar' ? 'fr' : 'ar');
  setLang(value);
  expect(document.documentElement.lang).toBe(lang);
  expect(document.documentElement.dir).toBe(dir);
});
