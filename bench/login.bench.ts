// The morning rush behind a reverse proxy on loopback: 200 phones log in at the same moment
// through one proxy that names each in X-Forwarded-For, and a phone whose login is refused as
// busy or unanswered tries again after the waits of the app's retries (2, 4, 8, 15 then 30 s, each
// up to a quarter longer at random). Passwords are hashed as the relay hashes them by default;
// the relay runs with the settings the README gives for such a morning: four derivations at
// once and room in the queue for every phone (two and sixteen by default take 200 × 0.3 s / 2
// of derivations alone, and the retries come in waves the short queue cannot hold).
import { call, startTestRelay } from '../relay/testing';
import { startTestProxy } from '../relay/test-proxy';
import { RETRY_JITTER, RETRY_MS } from '../app/src/sync/core';
import { verdict } from './timing';
import { DEFAULT_ITERATIONS } from '../relay/passwords';

const PHONES = 200;
const GOAL_MS = 30_000;
const PROXY = '127.0.0.254';
const LIMITS = { hashing: 4, queue: PHONES };

export async function run(): Promise<string[]> {
  const relay = await startTestRelay({ trustProxy: [PROXY], pbkdf2Iterations: DEFAULT_ITERATIONS, loginLimits: LIMITS });
  const proxy = await startTestProxy(relay.url, PROXY);
  try {
    const t0 = performance.now();
    const done: number[] = [];
    let tries = 0;
    let failed = 0;
    await Promise.all(Array.from({ length: PHONES }, async (_, n) => {
      const from = `127.0.${1 + (n >> 8)}.${(n & 255) + 1}`;
      const body = { login: 'vendeur', password: 'demo', device_id: `dev-${String(n).padStart(8, '0')}-mr` };
      for (let failures = 0; ; failures++) {
        tries += 1;
        const r = await call(proxy.url, '/api/mobile/login', { from, body }).catch(() => ({ status: 0, body: {} as { token?: string } }));
        if (r.status === 200 && r.body.token) return void done.push(performance.now() - t0);
        // A refusal of the password would stop the app's retries as it stops these.
        if (r.status !== 0 && r.status !== 429 && r.status < 500) return void (failed += 1);
        if (performance.now() - t0 > 2 * GOAL_MS) return void (failed += 1);
        const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] * (1 + RETRY_JITTER * Math.random());
        await new Promise((go) => setTimeout(go, wait));
      }
    }));
    const last = Math.max(...done);
    const all = done.length === PHONES && !failed;
    return [
      `relay: ${PHONES} phones logging in at once behind a proxy (--logins-at-once ${LIMITS.hashing} --login-queue ${LIMITS.queue}), retrying as the app does: `
        + `${done.length} with a session, the last after ${(last / 1000).toFixed(1)} s, ${tries} attempts (goal: all within 30 s, ${verdict(all && last < GOAL_MS)})`,
    ];
  } finally {
    await proxy.close();
    await relay.dispose();
  }
}
