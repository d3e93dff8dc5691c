// Serving the built application.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { startTestRelay, tempDataDir, type TestRelay } from './testing';
import { PACKAGE_VERSION } from '../contract/package-version';
import { pickEncoding } from './encoding';
import { preparations } from './prepared';
import { prepareStatic } from './static';
import { scriptDigest } from '../contract/script-digest';

/**
 * Long and repetitive on purpose: the compression tests expect less than a third of its size.
 */
const BIG = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "ligne ${i}" }`).join(',\n') + '];\n';

/** A raw GET (fetch would decompress and hide the encoding). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      // Chunks stay buffers until the end, since compressed bytes would be damaged by decoding
      // them as text.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', fail).end();
  });
}

/**
 * One relay and one folder serve all the tests here, and files a test adds stay for the later
 * ones. New tests need file names of their own, or must put back what they change.
 */
let relay: TestRelay;
let app: string;
beforeAll(async () => {
  app = tempDataDir();
  mkdirSync(join(app, 'fonts'));
  mkdirSync(join(app, 'modules'));
  // The contents are tiny and mostly not real: icon.png holds the text "png", so the content types
  // expected below have to come from the file names.
  for (const [f, text] of Object.entries({
    'index.html': '<!doctype html><title>Korvani</title>', 'modules/app.js': 'export {}', 'base.css': 'body{}',
    'manifest.webmanifest': '{}', 'config.json': '{}', 'icon.png': 'png', 'fonts/n.woff2': 'w', 'logo.svg': '<svg/>',
    'big.js': BIG, 'modules/app-0123456789.js': 'export {}', 'base-abcdef0123.css': 'body{}', 'sw.js': '',
    'build.json': JSON.stringify({ immutable: ['./modules/app-0123456789.js', './base-abcdef0123.css'] }),
  })) writeFileSync(join(app, f), text);
  // Placed beside the served folder, not in it; its text is what the escape tests look for in the
  // answers.
  writeFileSync(join(app, '..', 'secret.txt'), 'secret');
  // The link's own path lies inside the folder, so comparing paths as text would let it through;
  // only following the link shows that it leads out.
  symlinkSync(join(app, '..', 'secret.txt'), join(app, 'link.txt'));
  relay = await startTestRelay({ seed: 'none', appDir: app, companies: ['acme'] });
});
afterAll(async () => {
  await relay.dispose();
  rmSync(app, { recursive: true, force: true });
  // This file is outside `app`, so removing that folder does not take it away.
  rmSync(join(app, '..', 'secret.txt'), { force: true });
});

describe('static files', () => {
  test.each([
    ['/', 'text/html; charset=utf-8'],
    [`/modules/app.js?v=${PACKAGE_VERSION}`, 'text/javascript; charset=utf-8'],
    [`/base.css?v=${PACKAGE_VERSION}`, 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/config.json', 'application/json; charset=utf-8'],
    ['/icon.png', 'image/png'],
    ['/fonts/n.woff2', 'font/woff2'],
    ['/logo.svg', 'image/svg+xml'],
    ['/t/acme/app/', 'text/html; charset=utf-8'],
  ])('%s is served as %s with the page policy', async (path, type) => {
    const r = await fetch(relay.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("connect-src 'self' http: https:");
    // Rules out 'unsafe-inline' and 'unsafe-eval' together, in every directive.
    expect(csp).not.toContain('unsafe');
  });

  test('a page\'s written-in scripts, and only those, may run by their digests', async () => {
    const first = 'window.a = 1;';
    // Holds a closing tag inside a string: a reader that ended the script at any "</" would digest
    // only part of it, and the browser would refuse the script.
    const second = 'window.b = "</p>";';
    // Of the four script elements only two get a digest. The one with src is covered by 'self',
    // and the inline module is given none, so a browser applying the policy does not run it.
    writeFileSync(join(app, 'inline.html'), `<!doctype html><script>${first}</script><script src="x.js"></script><script type="module">no()</script><script>${second}</script>`);
    writeFileSync(join(app, 'inline.js'), '<script>window.c = 1</script>');
    const page = (await fetch(relay.url + '/inline.html')).headers.get('content-security-policy')!;
    // The semicolon right after the second digest shows that the directive ends there.
    expect(page).toContain(`script-src 'self' ${scriptDigest(first)} ${scriptDigest(second)};`);
    expect(page.match(/sha256-/g)).toHaveLength(2);
    // Nothing else is let in: another page, or a script file that happens to hold such text.
    for (const other of ['/', '/inline.js']) {
      expect((await fetch(relay.url + other)).headers.get('content-security-policy')).toContain("script-src 'self';");
    }
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/modules/..%2f..%2fsecret.txt', '/%00', '/link.txt'])(
    '%s never leaves the served folder',
    async (path) => {
      // fetch resolves "/../" and "/%2e%2e/" itself and asks for /secret.txt. The cases with %2f
      // reach the relay with their dots, because an escaped slash does not separate segments in a
      // URL.
      const r = await fetch(relay.url + path);
      expect([400, 404]).toContain(r.status);
      expect(await r.text()).not.toContain('secret');
    },
  );

  // Resolving a path with Node drops a trailing slash or "/.", which would turn "/modules/app.js/"
  // into the existing file. The slash therefore has to count before that, whether plain or
  // escaped.
  test.each(['/modules/app.js/', '/modules/app.js%2F', '/modules/app.js%2f.', '/index.html/', '/t/acme/app/modules/app.js/', '/modules/app.js/?v=1'])(
    '%s names a folder, not the file',
    async (path) => {
      const r = await fetch(relay.url + path);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('export');
    },
  );

  test('a missing file is a 404 and a missing build a French notice', async () => {
    expect((await fetch(relay.url + '/nope.js')).status).toBe(404);
    const bare = await startTestRelay({ seed: 'none', appDir: join(app, 'absent') });
    try {
      const r = await fetch(bare.url + '/');
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('npm run build');
    } finally {
      // The shared clean-up knows only `relay`, so this second one is disposed here even when a
      // check fails.
      await bare.dispose();
    }
  });
});

describe('choosing an encoding', () => {
  // An entry without a weight counts as 1, so "br;q=0.5, gzip" gives gzip. A star covers only
  // encodings not named: in "*;q=0.1, br;q=0" br stays excluded and gzip gets 0.1.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['GZIP;Q=0.8', 'gzip'],
    ['identity', 'identity'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0., gzip;q=0.001', 'gzip'],
    ['br;q=1.000, gzip', 'br'],
    // A weight that cannot be read leaves its entry out.
    ['br;q=abc, gzip;q=0.5', 'gzip'],
    ['br;q=abc', 'identity'],
    ['br;q=abc, *;q=0.2', 'br'],
    ['gzip;q=0.5, br;q=1.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5555', 'gzip'],
    ['gzip;q=0.5, br;q=.9', 'gzip'],
    ['gzip;q=0.5, br;q=', 'gzip'],
    ['gzip;q=0.5, br;q=-1', 'gzip'],
    ['gzip;q=0.5, br;q=0x1', 'gzip'],
    ['gzip;q=0.5, br;q=0.9;q=abc', 'gzip'],
  ])('%s gives %s', (header, expected) => {
    // Equal weights are settled by the order of this list, not of the header: "gzip, deflate, br"
    // gives br.
    expect(pickEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  test('only a prepared encoding is chosen', () => {
    // br has the higher weight here but is not on offer, so gzip wins with 0.5.
    expect(pickEncoding('br, gzip;q=0.5', ['gzip'])).toBe('gzip');
    expect(pickEncoding('br', [])).toBe('identity');
  });
});

describe('compressed files', () => {
  const unpack: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decompressed', async (accept, enc) => {
    // The empty case sends no Accept-Encoding header at all.
    const r = await get(relay.url + '/big.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc === 'identity' ? undefined : enc);
    // Expected on the plain answer too: without it, a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (enc !== 'identity') expect(r.body.length).toBeLessThan(BIG.length / 3);
    expect(unpack[enc](r.body).toString()).toBe(BIG);
  });

  test('fonts and images go out as they are', async () => {
    const r = await get(relay.url + '/fonts/n.woff2', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('w');
  });

  test('a file is compressed once, and again only when it changes', async () => {
    writeFileSync(join(app, 'once.css'), 'body { color: red }\n'.repeat(50));
    // The counter also includes preparations made by earlier tests, so only differences from this
    // value mean anything.
    const before = preparations.count;
    for (let i = 0; i < 3; i++) await get(relay.url + '/once.css', { 'accept-encoding': 'gzip' });
    expect(preparations.count - before).toBe(1);
    // 1260 bytes against 1000 before, so the change shows in the size even if both writes carry
    // the same time.
    const changed = 'main { color: blue }\n'.repeat(60);
    writeFileSync(join(app, 'once.css'), changed);
    const r = await get(relay.url + '/once.css', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(r.body).toString()).toBe(changed);
    expect(preparations.count - before).toBe(2);
  });

  test('the served folder can be prepared at start, and its files are then not prepared again', async () => {
    writeFileSync(join(app, 'early.css'), 'p { margin: 0 }\n'.repeat(40));
    writeFileSync(join(app, 'early.js'), 'let x = 1;\n'.repeat(40));
    const before = preparations.count;
    // At least two, not exactly two: the folder also holds files from the setup and from earlier
    // tests.
    expect(await prepareStatic(app)).toBeGreaterThanOrEqual(2);
    const prepared = preparations.count - before;
    expect(prepared).toBeGreaterThanOrEqual(2);
    const r = await get(relay.url + '/early.js', { 'accept-encoding': 'br' });
    await get(relay.url + '/early.css', { 'accept-encoding': 'br' });
    expect(unpack.br(r.body).toString()).toBe('let x = 1;\n'.repeat(40));
    // Both files were requested after the preparation, and neither request may add to the count.
    expect(preparations.count - before).toBe(prepared);
  });

  test('HEAD gives the length of the chosen encoding without a body', async () => {
    // The length to match is that of the br bytes, which a plain GET through fetch would have
    // decompressed.
    const full = await get(relay.url + '/big.js', { 'accept-encoding': 'br' });
    const r = await fetch(relay.url + '/big.js', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(r.headers.get('content-encoding')).toBe('br');
    expect(Number(r.headers.get('content-length'))).toBe(full.body.length);
  });
});

describe('cache lifetimes', () => {
  // 31536000 seconds is 365 days.
  const YEAR = 'public, max-age=31536000, immutable';
  // Only the names the build gave by content are kept for good; a version mark in the query
  // string makes no file unchanging, least of all the start page or the offline shell.
  test.each([
    ['/modules/app-0123456789.js', YEAR],
    ['/base-abcdef0123.css', YEAR],
    ['/modules/app-0123456789.js?v=1', YEAR],
    ['/t/acme/app/modules/app-0123456789.js', YEAR],
    [`/modules/app.js?v=${PACKAGE_VERSION}`, 'no-cache'],
    [`/base.css?v=${PACKAGE_VERSION}`, 'no-cache'],
    [`/?v=${PACKAGE_VERSION}`, 'no-cache'],
    ['/index.html?v=1', 'no-cache'],
    ['/sw.js?v=1', 'no-cache'],
    ['/build.json', 'no-cache'],
    ['/modules/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/fonts/n.woff2', 'no-cache'],
    ['/nope.js?v=1', 'no-store'],
  ])('%s is cached with "%s"', async (path, expected) => {
    // "no-cache" lets a browser keep a copy but makes it ask the relay before each reuse. A 404
    // gets "no-store", so a file that appears later is not hidden by a remembered absence.
    expect((await fetch(relay.url + path)).headers.get('cache-control')).toBe(expected);
  });

  test('a new build\'s record is read again: its names are kept for good, the old ones no longer; a damaged record keeps nothing for good', async () => {
    const record = join(app, 'build.json');
    const before = readFileSync(record, 'utf8');
    const cache = async (path: string) => (await fetch(relay.url + path)).headers.get('cache-control');
    try {
      writeFileSync(join(app, 'modules/app-9876543210.js'), 'export {}');
      // The new name is as long as the old one, so without the added space the record would keep
      // its exact size, and a rewrite within the same clock tick could pass for the old record.
      writeFileSync(record, JSON.stringify({ immutable: ['./modules/app-9876543210.js', './base-abcdef0123.css'] }) + ' ');
      expect(await cache('/modules/app-9876543210.js')).toBe(YEAR);
      expect(await cache('/modules/app-0123456789.js')).toBe('no-cache');
      // Cut off in the middle: the name can still be read in the text, but the JSON does not
      // parse, so the file must fall back to "no-cache".
      writeFileSync(record, '{"immutable": ["./modules/app-9876543210.js"');
      expect(await cache('/modules/app-9876543210.js')).toBe('no-cache');
    } finally {
      // Put back even after a failure, because the other tests rely on this record.
      writeFileSync(record, before);
    }
    // Shows that a damaged record does no lasting harm: once a good one is back, its names are
    // kept for good again.
    expect(await cache('/modules/app-0123456789.js')).toBe(YEAR);
  });
});
