// HTTPS with --tls-cert and --tls-key: the same relay, and nothing left in clear.
import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import { connect } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { startTestRelay, type TestRelay } from './testing';
import { parseCommand } from './cli';

// A self-signed pair for 127.0.0.1 made once for these tests (see testdata/README.md).
const CERT = join(import.meta.dirname, 'testdata', 'tls-cert.pem');
const KEY = join(import.meta.dirname, 'testdata', 'tls-key.pem');

let relay: TestRelay | undefined;
// Clearing the variable keeps a test that starts no relay from disposing the last one again, and
// lets the `??=` further down start a new one.
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

interface Got { status: number; body: any; fingerprint: string; hsts: string | undefined }

/** The served certificate is compared with ours rather than verified: its dates follow the real clock. */
function httpsCall(url: string, body?: unknown): Promise<Got> {
  return new Promise((ok, ko) => {
    const req = request(url, { method: body ? 'POST' : 'GET', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      // Read when the answer begins, while the connection is still up. By the end of the body the
      // socket may already be closed.
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text), fingerprint, hsts: res.headers['strict-transport-security'] }));
    });
    req.on('error', ko);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** What a plain-HTTP request gets: the first bytes answered, or "" when the socket is closed. */
function plainCall(port: number): Promise<string> {
  // This promise never rejects: a reset or refused connection is an outcome like another, and
  // gives whatever text had arrived.
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1', () => s.write('GET /api/health HTTP/1.1\r\nHost: relay\r\n\r\n'));
    let text = '';
    s.on('data', (c) => (text += c));
    // Without a listener an 'error' event would be thrown and end the run. The 'close' that
    // follows it settles the promise.
    s.on('error', () => {});
    s.on('close', () => ok(text));
    // If the relay neither answers nor hangs up, two seconds of silence destroy the socket, which
    // raises 'close' and so settles the promise.
    s.setTimeout(2000, () => s.destroy());
  });
}

describe('HTTPS', () => {
  test('--tls-cert and --tls-key go to the relay together', () => {
    expect(parseCommand(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'])).toMatchObject({ options: { tls: { cert: 'c.pem', key: 'k.pem' } } });
    expect(parseCommand([])).not.toHaveProperty('options.tls');
    // One option without the other is an error at parsing, before any relay starts.
    expect(() => parseCommand(['--tls-key', 'k.pem'])).toThrow('--tls-cert et --tls-key vont ensemble');
  });

  test('with a certificate the relay answers over TLS with it, logs in, and refuses plain HTTP', async () => {
    relay = await startTestRelay({ tls: { cert: CERT, key: KEY } });
    // The test relay listens on port 0, so the system picks the port and the expected address has
    // to be built from the one it reports.
    expect(relay.url).toBe(`https://127.0.0.1:${relay.port}`);
    // Node writes fingerprint256 in the same form here and in getPeerCertificate, so the two
    // strings compare directly.
    const ours = new X509Certificate(readFileSync(CERT)).fingerprint256;
    const health = await httpsCall(`${relay.url}/api/health`);
    expect(health).toMatchObject({ status: 200, body: { ok: true }, fingerprint: ours });
    const login = await httpsCall(`${relay.url}/api/mobile/login`, { login: 'vendeur', password: 'demo', device_id: 'dev-1' });
    expect(login.status).toBe(200);
    expect(login.body.pwd_hash).toMatch(/^pbkdf2\$/);
    // An empty string or an error status both pass. Only a health answer served in clear fails.
    expect(await plainCall(relay.port)).not.toMatch(/^HTTP\/1\.1 200/);
  });
});

/** The suite and version a handshake with these offers settles on, or the reason it failed. */
function handshake(port: number, o: ConnectionOptions): Promise<{ suite: string; version: string | null } | { refused: string }> {
  return new Promise((ok) => {
    // The callback runs once the handshake is complete. The offer is spread last, so it is what
    // limits the versions and suites proposed.
    const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...o }, () => {
      // standardName is the IANA name, which is why the table expects TLS_ECDHE_ECDSA_… for an
      // offer written in OpenSSL's form.
      ok({ suite: s.getCipher().standardName, version: s.getProtocol() });
      s.destroy();
    });
    // A failed handshake resolves too, so that a refusal can be asserted as a value. An error
    // after a success changes nothing, since a promise settles once.
    s.on('error', (e: NodeJS.ErrnoException) => ok({ refused: e.code ?? e.message }));
  });
}

describe('HTTPS hardening', () => {
  test('every answer tells the browser to keep to HTTPS; plain HTTP answers do not', async () => {
    relay = await startTestRelay({ tls: { cert: CERT, key: KEY } });
    // A good answer, an unknown path and a call without a token: the header must be there whatever
    // the status, so only the header is checked. The path is passed as the message to show which
    // one failed.
    for (const path of ['/api/health', '/api/nowhere', '/api/mobile/pull']) {
      expect((await httpsCall(`${relay.url}${path}`)).hsts, path).toBe('max-age=31536000');
    }
    // Kept out of `relay`, which already holds the HTTPS one that afterEach disposes. This one is
    // removed in the finally, even when the expectation fails.
    const plain = await startTestRelay();
    try {
      expect((await fetch(`${plain.url}/api/health`)).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await plain.dispose();
    }
  });

  // The refused suites use CBC, the accepted ones GCM or ChaCha20-Poly1305. All are ECDHE-ECDSA,
  // so the accepted rows show that the certificate's key type is not what causes the refusals.
  // maxVersion matters: `ciphers` names in this form do not restrict TLS 1.3, so without it the
  // client could settle on 1.3 and the row would prove nothing.
  test.each([
    { name: 'TLS 1.2 with ECDHE-ECDSA-AES128-SHA256', offer: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, refused: true },
    { name: 'TLS 1.2 with ECDHE-ECDSA-AES256-SHA384', offer: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' }, refused: true },
    { name: 'TLS 1.2 with ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA', offer: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA' }, refused: true },
    { name: 'TLS 1.2 with ECDHE-ECDSA-AES128-GCM-SHA256', offer: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, suite: 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256' },
    { name: 'TLS 1.2 with ECDHE-ECDSA-CHACHA20-POLY1305', offer: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, suite: 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256' },
    { name: 'TLS 1.3', offer: { minVersion: 'TLSv1.3' }, version: 'TLSv1.3' },
  ] as { name: string; offer: ConnectionOptions; refused?: boolean; suite?: string; version?: string }[])('$name', async ({ offer, refused, suite, version }) => {
    // afterEach has cleared the variable, so each row gets a relay of its own.
    relay ??= await startTestRelay({ tls: { cert: CERT, key: KEY } });
    const got = await handshake(relay.port, offer);
    // The other rows check only what they name: the TLS 1.3 row gives a version and no suite, so
    // any suite passes there.
    if (refused) expect(got).toHaveProperty('refused');
    else expect(got).toMatchObject({ ...(suite && { suite }), ...(version && { version }) });
  });
});
