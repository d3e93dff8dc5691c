// Serving the built application.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestRelay, tempDataDir, type TestRelay } from './testing';
import { PACKAGE_VERSION } from '../app/package-version';

let relay: TestRelay;
let app: string;
beforeAll(async () => {
  app = tempDataDir();
  mkdirSync(join(app, 'fonts'));
  mkdirSync(join(app, 'modules'));
  for (const [f, text] of Object.entries({
    'index.html': '<!doctype html><title>Korvani</title>', 'modules/app.js': 'export {}', 'base.css': 'body{}',
    'manifest.webmanifest': '{}', 'config.json': '{}', 'icon.png': 'png', 'fonts/n.woff2': 'w', 'logo.svg': '<svg/>',
  })) writeFileSync(join(app, f), text);
  writeFileSync(join(app, '..', 'secret.txt'), 'secret');
  symlinkSync(join(app, '..', 'secret.txt'), join(app, 'link.txt'));
  relay = await startTestRelay({ seed: 'none', appDir: app, companies: ['acme'] });
});
afterAll(async () => {
  await relay.dispose();
  rmSync(app, { recursive: true, force: true });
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
    expect(csp).not.toContain('unsafe');
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/modules/..%2f..%2fsecret.txt', '/%00', '/link.txt'])(
    '%s never leaves the served folder',
    async (path) => {
      const r = await fetch(relay.url + path);
      expect([400, 404]).toContain(r.status);
      expect(await r.text()).not.toContain('secret');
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
      await bare.dispose();
    }
  });
});
