// The relay behind a reverse proxy on loopback: every phone reaches it from the proxy's address,
// and the proxy names each phone in X-Forwarded-For. Phones stand on addresses of 127.0.0.0/8.
import { afterEach, describe, expect, test } from 'vitest';
import { call, startTestRelay, type TestRelay } from './testing';
import { startTestProxy, type TestProxy } from './test-proxy';
import type { RelayOptions } from './server';

let relay: TestRelay | undefined;
let proxy: TestProxy | undefined;
afterEach(async () => {
  await proxy?.close();
  await relay?.dispose();
  relay = proxy = undefined;
});

const BAD = 'Identifiant ou mot de passe incorrect';
const BUSY = 'Trop de tentatives de connexion en cours. Réessayez dans quelques secondes.';
const LOCKED = 'Trop de tentatives de connexion. Réessayez dans 15 min.';

const PROXY = '127.0.0.254';

/** The relay trusting the proxy in front of it. */
async function behindProxy(o: RelayOptions = {}): Promise<void> {
  relay = await startTestRelay({ ...o, trustProxy: [PROXY] });
  proxy = await startTestProxy(relay.url, PROXY);
}

interface Phone { from: string; device: string; token?: string }
const phone = (n: number): Phone => ({ from: `127.0.${1 + (n >> 8)}.${n & 255 || 1}`, device: `dev-${String(n).padStart(8, '0')}-ph` });

/** A login through the proxy from the phone's own address. */
function viaProxy(p: Phone, login: string, password: string, headers?: Record<string, string>) {
  return call(proxy!.url, '/api/mobile/login', { from: p.from, token: p.token, headers, body: { login, password, device_id: p.device } });
}

describe('the morning rush through the proxy', () => {
  test('a hundred phones log in at once, five of them after a typing error, and each holds a long wait of results open', async () => {
    await behindProxy();
    const phones = Array.from({ length: 100 }, (_, i) => phone(i + 2));
    const statuses: number[] = [];
    // A login refused as busy is tried again, as the phone does; anything else is the answer.
    const answer = async (p: Phone, password: string) => {
      for (let i = 0; ; i++) {
        const r = await viaProxy(p, 'vendeur', password);
        statuses.push(r.status);
        if (r.status !== 429 || r.body.error !== BUSY || i === 50) return r;
        await new Promise((go) => setTimeout(go, 20));
      }
    };
    await Promise.all(phones.map(async (p, n) => {
      if (n < 5) expect((await answer(p, 'Demo')).status).toBe(401);
      p.token = (await answer(p, 'demo')).body.token;
    }));
    expect(phones.filter((p) => p.token)).toHaveLength(100);
    expect(statuses.filter((s) => s !== 200 && s !== 401 && s !== 429)).toEqual([]);
    // More connections at once than one address may open: the proxy's are not capped.
    const waits = await Promise.all(phones.map((p) => call(proxy!.url, '/api/mobile/results?since=0&wait=2', { from: p.from, token: p.token })));
    expect(waits.map((w) => w.status).filter((s) => s !== 200)).toEqual([]);
    expect(proxy!.badGateway).toBe(0);
    // A hundred logins and their waits: on a busy machine they take longer than a test's usual time.
  }, 30_000);
});

describe('an attacker behind the same proxy', () => {
  test('locks himself out of the login and floods only his own places; the driver logs in', async () => {
    // Derivations slow enough that the flood is still in flight when the driver logs in.
    await behindProxy({ pbkdf2Iterations: 300_000 });
    const attacker = phone(9);
    const driver = phone(10);
    for (let i = 0; i < 5; i++) expect((await viaProxy(attacker, 'livreur', 'devine')).status).toBe(401);
    expect(await viaProxy(attacker, 'livreur', 'demo')).toMatchObject({ status: 429, body: { error: LOCKED } });
    const flood = Array.from({ length: 8 }, (_, i) => viaProxy(attacker, `personne${i}`, 'x'));
    const honest = await viaProxy(driver, 'livreur', 'demo');
    expect(honest.status).toBe(200);
    const answers = await Promise.all(flood);
    const tally = (status: number, error: string) => answers.filter((a) => a.status === status && a.body.error === error).length;
    expect([tally(401, BAD), tally(429, BUSY)]).toEqual([4, 4]);
  });
});

describe('guesses from ten addresses', () => {
  test('the login waits, the phone holding a session does not, a new phone gets in once the wait is over', async () => {
    let clock = Date.UTC(2026, 2, 9, 7, 0);
    await behindProxy({ now: () => clock });
    const own = phone(20);
    own.token = (await viaProxy(own, 'livreur', 'demo')).body.token;
    for (let a = 0; a < 10; a++) for (let i = 0; i < 5; i++) expect((await viaProxy(phone(100 + a), 'livreur', 'devine')).status).toBe(401);
    const fresh = phone(30);
    const wait = (s: number) => ({ status: 429, body: { error: `Trop de tentatives de connexion. Réessayez dans ${s} s.` } });
    expect(await viaProxy(fresh, 'livreur', 'demo')).toMatchObject(wait(1));
    // The token alone is not enough: it must be this phone's.
    expect(await viaProxy({ ...fresh, token: own.token }, 'livreur', 'demo')).toMatchObject(wait(1));
    const again = await viaProxy(own, 'livreur', 'demo');
    expect(again.status).toBe(200);
    own.token = again.body.token;
    clock += 1000;
    // Each further wrong guess doubles the wait.
    expect((await viaProxy(phone(111), 'livreur', 'devine')).status).toBe(401);
    expect(await viaProxy(fresh, 'livreur', 'demo')).toMatchObject(wait(2));
    expect((await viaProxy(own, 'livreur', 'demo')).status).toBe(200);
    clock += 2000;
    expect((await viaProxy(fresh, 'livreur', 'demo')).status).toBe(200);
    // Other logins never waited.
    expect((await viaProxy(phone(111), 'vendeur', 'demo')).status).toBe(200);
  });

  test('an IPv6 /64 counts as one address', async () => {
    // The test speaks as a trusted proxy itself, naming its clients.
    relay = await startTestRelay({ trustProxy: ['127.0.0.1'] });
    const from = (client: string) => ({ 'X-Forwarded-For': client });
    const attempt = (client: string, password: string) =>
      call(relay!.url, '/api/mobile/login', { from: '127.0.0.1', headers: from(client), body: { login: 'livreur', password, device_id: 'dev-00000001-v6' } });
    for (let i = 1; i <= 5; i++) expect((await attempt(`2001:db8:1:2::${i}`, 'devine')).status).toBe(401);
    expect(await attempt('2001:db8:1:2:ffff::99', 'demo')).toMatchObject({ status: 429, body: { error: LOCKED } });
    expect((await attempt('2001:db8:1:3::1', 'demo')).status).toBe(200);
  });
});

describe('X-Forwarded-For from an address not trusted', () => {
  test('is ignored: a client naming another address each time is still locked out', async () => {
    relay = await startTestRelay({ trustProxy: [PROXY] });
    const attempt = (i: number, password: string) =>
      call(relay!.url, '/api/mobile/login', { from: '127.0.0.5', headers: { 'X-Forwarded-For': `203.0.113.${i}` }, body: { login: 'livreur', password, device_id: 'd' } });
    for (let i = 1; i <= 5; i++) expect((await attempt(i, 'devine')).status).toBe(401);
    expect(await attempt(6, 'demo')).toMatchObject({ status: 429, body: { error: LOCKED } });
    // The trusted proxy's clients are another matter.
    const trusted = await call(relay.url, '/api/mobile/login', { from: PROXY, headers: { 'X-Forwarded-For': '203.0.113.7' }, body: { login: 'livreur', password: 'demo', device_id: 'd' } });
    expect(trusted.status).toBe(200);
  });
});
