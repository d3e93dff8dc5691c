// How sessions end, on loopback: the phone's logout, the next login of the same phone, and a
// new password set from the command line while the relay runs.
import { afterEach, describe, expect, test } from 'vitest';
import { call, device, loginAs, wireOp, type TestRelay } from './testing';
import { describeStorages } from './test-storages';
import { changeAccountPassword } from './admin';

/**
 * The helpers below read this variable when they are called, not when they are defined, so each
 * test must assign it before using them.
 */
let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  // Cleared so that a test whose start fails does not dispose the previous test's relay a second
  // time.
  relay = undefined;
});

const EXPIRED = { status: 401, body: { error: 'Session expirée ou invalide : reconnectez-vous' } };
const push = (token: string) => call(relay!.url, '/api/mobile/push', { token, body: { ops: [wireOp('ping', {})], device } });
const pull = (token: string) => call(relay!.url, '/api/mobile/pull?since=0&limit=10', { token });

describeStorages(({ start }) => {
  describe('a session ends', () => {
    // Three sessions: two phones of vendeur, one of zone; `end` ends some of them.
    test.each([
      { name: 'at the logout of its phone', end: (t: Record<string, string>) => call(relay!.url, '/api/mobile/logout', { token: t.phoneA, method: 'POST' }), ended: ['phoneA'] },
      { name: 'at the next login of the same phone', end: () => loginAs(relay!.url, 'vendeur', 'demo', 'dev-a'), ended: ['phoneA'] },
      { name: 'for every phone of an account whose password changes', end: () => changeAccountPassword(relay!.where, '', 'Vendeur', 'nouveau-mdp', 1000), ended: ['phoneA', 'phoneB'] },
    ])('$name', async ({ end, ended }) => {
      relay = await start();
      // The other session shares device id dev-a with phoneA but belongs to zone. It must survive
      // every case, so ending a session by device id alone, without the account, would fail here.
      const t = { phoneA: await loginAs(relay.url, 'vendeur', 'demo', 'dev-a'), phoneB: await loginAs(relay.url, 'vendeur', 'demo', 'dev-b'), other: await loginAs(relay.url, 'zone', 'demo', 'dev-a') };
      // The password case names the account "Vendeur" while the phones logged in as "vendeur", so
      // it passes only if the account is found whatever the capitals.
      await end(t);
      // Sessions that should survive are checked too; otherwise an `end` that closed every session
      // would pass.
      for (const [name, token] of Object.entries(t)) {
        if (ended.includes(name)) {
          expect(await push(token), name).toMatchObject(EXPIRED);
          expect(await pull(token), name).toMatchObject(EXPIRED);
        } else expect((await pull(token)).status, name).toBe(200);
      }
    });

    test('a logout with a token already ended succeeds; without a token it is refused', async () => {
      relay = await start({ seed: 'none' });
      // This token was never issued, and the answer is still a success: a phone can drop its
      // session without first knowing whether the relay still holds it.
      expect(await call(relay.url, '/api/mobile/logout', { token: 'inconnu', method: 'POST' })).toMatchObject({ status: 200, body: { ok: true } });
      expect(await call(relay.url, '/api/mobile/logout', { method: 'POST' })).toMatchObject({ status: 401, body: { error: 'Authentification requise' } });
    });

    test('after a password change the old password is refused and the new one logs in', async () => {
      relay = await start();
      await changeAccountPassword(relay.where, '', 'vendeur', 'nouveau-mdp', 1000);
      const attempt = (password: string) => call(relay!.url, '/api/mobile/login', { body: { login: 'vendeur', password, device_id: 'dev-a' } });
      // The old password goes first, so the login after it also shows that one refused attempt
      // does not hold up the right password.
      expect((await attempt('demo')).status).toBe(401);
      expect((await attempt('nouveau-mdp')).status).toBe(200);
      await expect(changeAccountPassword(relay.where, '', 'personne', 'nouveau-mdp', 1000)).rejects.toThrow('Compte inconnu : personne');
    });
  });
});
