// The harness itself: where it finds Chromium, what its file server will and won't
// hand out, and that a bundled entry runs as one module.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundle, findChromium, pngSize, requireChromium, serve, testPage, type StaticServer } from './harness';

describe('findChromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvani-bin-'));
    // The content hardly matters, as findChromium only looks for an executable file of this name
    // and does not run it.
    writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
    // A newly written file has no execute permission; without this step the PATH search would pass
    // over it and the second case would end at /usr/bin/chromium.
    chmodSync(join(dir, 'chromium'), 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The cases wrap their values in functions because the table is built while tests are collected,
  // before beforeAll has set dir. Read directly, dir would still be undefined.
  test.each([
    { name: 'the variable wins', env: () => ({ KORVANI_CHROMIUM: '/opt/c/chrome', PATH: dir }), expected: () => '/opt/c/chrome' },
    { name: 'then the PATH', env: () => ({ PATH: `/nowhere:${dir}` }), expected: () => join(dir, 'chromium') },
    { name: 'then Debian\'s place', env: () => ({ PATH: '/nowhere' }), expected: () => '/usr/bin/chromium' },
  ])('$name', ({ env, expected }) => {
    expect(findChromium(env())).toBe(expected());
  });

  test.each([
    { name: 'a found binary is taken', env: () => ({ PATH: dir }), runnable: true, expected: () => join(dir, 'chromium') },
    {
      name: 'a variable naming no binary says so',
      env: () => ({ KORVANI_CHROMIUM: '/nonexistent', PATH: dir }), runnable: false,
      // The anchors together with [^\n]* also check that the message is a single line.
      expected: () => /^Browser tests need Chromium: KORVANI_CHROMIUM=\/nonexistent is not an executable file;.*\(apt-get install chromium\)[^\n]*$/,
    },
    {
      name: 'no Chromium anywhere says how to install one or where to set another',
      // The answer to "is it runnable" is forced to false, so this case gives the same result on a
      // machine that does have Chromium in Debian's place.
      env: () => ({ PATH: '/nowhere' }), runnable: false,
      expected: () => /^Browser tests need Chromium, found neither .* at \/usr\/bin\/chromium: install it \(apt-get install chromium\) or set KORVANI_CHROMIUM[^\n]*$/,
    },
  ])('requireChromium: $name', ({ env, runnable, expected }) => {
    // The stub replaces only the last check in requireChromium; the PATH search inside
    // findChromium still tests the real files. A string means the path to expect, a pattern means
    // the error to expect.
    const want = expected();
    if (typeof want === 'string') expect(requireChromium(env(), () => runnable)).toBe(want);
    else expect(() => requireChromium(env(), () => runnable)).toThrow(want);
  });
});

describe('serve', () => {
  let outer: string;
  let server: StaticServer;
  beforeAll(async () => {
    outer = mkdtempSync(join(tmpdir(), 'korvani-www-'));
    const root = join(outer, 'www');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'a.css'), 'body{}');
    // Lies beside the served folder, one level up, as the target of the path that tries to climb
    // out.
    writeFileSync(join(outer, 'secret.txt'), 'not served');
    server = await serve(root, { '/index.html': '<p>page</p>' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  // In the last case the encoded slash keeps URL parsing from resolving the two dots, so they
  // reach the server. Decoded, the path is "/../secret.txt", which normalises to a file outside
  // www and gives 404. "/sub" does exist, but reading a folder as a file fails, which also gives
  // 404.
  test.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: '<p>page</p>' },
    { path: '/a.css', status: 200, type: 'text/css; charset=utf-8', body: 'body{}' },
    { path: '/missing.js', status: 404 },
    { path: '/sub', status: 404 },
    { path: '/..%2fsecret.txt', status: 404 },
  ])('$path gives $status', async ({ path, status, type, body }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (body) expect(await res.text()).toBe(body);
  });

  // Relies on the table above having run first, since that is where "/a.css" was requested.
  test('listens on loopback only and records what was asked', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.requests).toContain('/a.css');
  });
});

// With the m flag the pattern looks at the start of each line, so an import statement left
// anywhere in the bundle fails the test.
test('bundle makes one module with its imports inlined', async () => {
  const js = await bundle('e2e/kit-entry.ts');
  expect(js).not.toMatch(/^\s*import\s/m);
  expect(js).toContain('window.kit');
});

test('the test page links the style sheets before the script', () => {
  const html = testPage({ script: '/t.js', lang: 'ar' });
  expect(html).toContain('<html lang="ar" dir="rtl">');
  expect(html.indexOf('/styles/base.css')).toBeLessThan(html.indexOf('/t.js'));
});

test('pngSize reads the header', () => {
  // 24 bytes are just enough for what pngSize reads: the signature at 0, the width at 16 and the
  // height at 20, four bytes each. The blank buffer at the end fails on the signature.
  const head = Buffer.alloc(24);
  head.writeUInt32BE(0x89504e47, 0);
  head.writeUInt32BE(400, 16);
  head.writeUInt32BE(178, 20);
  expect(pngSize(head)).toEqual({ width: 400, height: 178 });
  expect(() => pngSize(Buffer.alloc(24))).toThrow();
});
