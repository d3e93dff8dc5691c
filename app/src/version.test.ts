/*
 * Checks how a build identity moves from a page's meta tag into the version the app reports. The
 * readers are tried with well-formed and malformed values, then an accepted value is handed to
 * useBuildIdentity, which changes the shared APP_VERSION. That state lasts for the rest of the
 * run, so the comparison with package.json has to come first. The last test reads the real start
 * page from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { APP_VERSION } from './state';
import { useBuildIdentity } from './state/version';
import { buildOfPage, digestOf, pageBuild } from './build-mark';
import { VERSION_PLACEHOLDER } from '../../contract/package-version';

const PACKAGE = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

test('before the start reads its page, the app carries the version of package.json', () => {
  expect(APP_VERSION).toBe(PACKAGE);
});

describe("the build's identity", () => {
  // Answers just this selector and this attribute, so a reader that asks for another name gets
  // null and the accepted rows fail.
  const meta = (content: string | null) => ({
    querySelector: (sel: string) => (sel === 'meta[name="korvani-build"]' && content !== null ? { getAttribute: (n: string) => (n === 'content' ? content : null) } : null),
  });
  // The part after the plus has to be ten digits: nine are refused, and so are ten characters with
  // letters among them.
  test.each([
    ['2.13.0+4821337712', '2.13.0+4821337712'],
    ['2.14.0-rc.1+0000000042', '2.14.0-rc.1+0000000042'],
    ['2.13.0', null],
    ['2.13.0+1a2b3c4d5e', null],
    ['2.13.0+482133771', null],
    [`${'9'.repeat(22)}+4821337712`, null],
    ['<script>+4821337712', null],
    [null, null],
  ])('a page whose meta holds %s gives %s', (content, expected) => {
    expect(pageBuild(meta(content))).toBe(expected);
    // A null content gives a page with no meta tag at all, not one with an empty value.
    const html = content === null ? '<!doctype html><title>Portail</title>' : `<head><meta name="korvani-build" content="${content}"></head>`;
    expect(buildOfPage(html)).toBe(expected);
  });

  test('its digest names the offline cache', () => {
    expect(digestOf('2.13.0+4821337712')).toBe('4821337712');
  });

  test('the start takes it as the version the phone sends and shows; anything else leaves the version alone', () => {
    // (This file's modules are its own: the version taken here goes no further.)
    useBuildIdentity('2.13.0');
    // Refused values go first, while APP_VERSION still equals PACKAGE.
    useBuildIdentity(null);
    expect(APP_VERSION).toBe(PACKAGE);
    useBuildIdentity('2.13.0+4821337712');
    // The import is a live binding, so it shows the new value without importing again.
    expect(APP_VERSION).toBe('2.13.0+4821337712');
  });
});

test('the start page names its scripts and style sheets plainly (the build names them by content) and has the build write its identity', () => {
  const page = readFileSync(new URL('../public/index.html', import.meta.url), 'utf8');
  // The capture runs to the closing quote, so a query string after the extension would show up in
  // the names and fail the comparison, which also fixes their order.
  const names = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css)[^"]*)"/g)].map((m) => m[1]);
  expect(names).toEqual(['modules/early.js', 'styles/base.css', 'styles/brand.css', 'config.js', 'modules/app.js']);
  expect(page).toContain(`<meta name="korvani-build" content="${VERSION_PLACEHOLDER}">`);
});
