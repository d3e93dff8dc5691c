import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { APP_VERSION } from './state';

test('the start page asks for its scripts and style sheets with the app version, the configuration without', () => {
  const page = readFileSync(new URL('../public/index.html', import.meta.url), 'utf8');
  const marks = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css)[^"]*)"/g)].map((m) => m[1]);
  expect(marks).toContain('config.js');
  for (const m of marks.filter((x) => x !== 'config.js')) expect(m).toBe(`${m.split('?')[0]}?v=${APP_VERSION}`);
});
