// HTTPS with --tls-cert and --tls-key: the same relay, and nothing left in clear.
import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import { connect } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { startTestRelay, type TestRelay } from './testing';
import { parseCommand } from './cli';

// A self-signed pair for 127.0.0.1 made once for these tests (see testdata/README.md).
const CERT = join(import.meta.dirname, 'testdata', 'tls-cert.pem');
const KEY = join(import.meta.dirname, 'testdata', 'tls-key.pem');

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

interface Got { status: number; body: any; fingerprint: string }

/** The served certificate is compared with ours rather than verified: its dates follow the real clock. */
function httpsCall(url: string, body?: unknown): Promise<Got> {
  return new Promise((ok, ko) => {
    const req = request(url, { method: body ? 'POST' : 'GET', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text), fingerprint }));
    });
    req.on('error', ko);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** What a plain-HTTP request gets: the first bytes answered, or "" when the socket is closed. */
function plainCall(port: number): Promise<string> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1', () => s.write('GET /api/health HTTP/1.1\r\nHost: relay\r\n\r\n'));
    let text = '';
    s.on('data', (c) => (text += c));
    s.on('error', () => {});
    s.on('close', () => ok(text));
    s.setTimeout(2000, () => s.destroy());
  });
}

describe('HTTPS', () => {
  test('--tls-cert and --tls-key go to the relay together', () => {
    expect(parseCommand(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'])).toMatchObject({ options: { tls: { cert: 'c.pem', key: 'k.pem' } } });
    expect(parseCommand([])).not.toHaveProperty('options.tls');
    expect(() => parseCommand(['--tls-key', 'k.pem'])).toThrow('--tls-cert et --tls-key vont ensemble');
  });

  test('with a certificate the relay answers over TLS with it, logs in, and refuses plain HTTP', async () => {
    relay = await startTestRelay({ tls: { cert: CERT, key: KEY } });
    expect(relay.url).toBe(`https://127.0.0.1:${relay.port}`);
    const ours = new X509Certificate(readFileSync(CERT)).fingerprint256;
    const health = await httpsCall(`${relay.url}/api/health`);
    expect(health).toMatchObject({ status: 200, body: { ok: true }, fingerprint: ours });
    const login = await httpsCall(`${relay.url}/api/mobile/login`, { login: 'vendeur', password: 'demo', device_id: 'dev-1' });
    expect(login.status).toBe(200);
    expect(login.body.pwd_hash).toMatch(/^pbkdf2\$/);
    expect(await plainCall(relay.port)).not.toMatch(/^HTTP\/1\.1 200/);
  });
});
