import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { APP_VERSION } from './state';
import { VERSION_PLACEHOLDER } from '../package-version';

const PACKAGE = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

test('the app carries the version of package.json', () => {
  expect(APP_VERSION).toBe(PACKAGE);
});

test('the start page asks for its scripts and style sheets with the version mark the build fills in, the configuration without', () => {
  const page = readFileSync(new URL('../public/index.html', import.meta.url), 'utf8');
  const marks = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css)[^"]*)"/g)].map((m) => m[1]);
  expect(marks).toContain('config.js');
  for (const m of marks.filter((x) => x !== 'config.js')) expect(m).toBe(`${m.split('?')[0]}?v=${VERSION_PLACEHOLDER}`);
});
