// A login whose account changes while its password is being checked, over either storage: the
// outcome is written against the account as it is then, not as it was read.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { call, type TestRelay } from './testing';
import { describeStorages } from './test-storages';
import { hashPassword } from './passwords';
import type { Tx } from './store/types';

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

const NEW_HASH = hashPassword('nouveau-mdp', 1000);
const attempt = (password: string) => call(relay!.url, '/api/mobile/login', { body: { login: 'zone', password, device_id: 'dev-login-01' } });

describeStorages(({ start }) => {
  describe('while a login checks its password', () => {
    test.each([
      {
        name: 'a new password set: the login is refused and the new password stands',
        change: async (tx: Tx, id: number) => tx.changePassword(id, await NEW_HASH),
        status: 401, error: 'Identifiant ou mot de passe incorrect', after: [['demo', 401], ['nouveau-mdp', 200]],
      },
      {
        name: 'the account disabled: the login is refused as disabled',
        change: (tx: Tx, id: number) => tx.setActive(id, false),
        status: 403, error: 'Compte désactivé : contactez votre responsable', after: [['demo', 403]],
      },
    ])('$name', async ({ change, status, error, after }) => {
      relay = await start();
      const { store } = relay.company();
      const id = (await store.read((tx) => tx.findAccountByLogin('zone')))!.id;
      // The login's first read gives the account whose password is then checked, outside the
      // store: the change is committed right after that read, as another call would.
      const read = store.read.bind(store);
      let changed = false;
      vi.spyOn(store, 'read').mockImplementation(async (fn) => {
        const out = await read(fn);
        if (!changed && out && typeof out === 'object' && 'account' in out && 'wait' in out) {
          changed = true;
          await store.write((tx) => change(tx, id));
        }
        return out;
      });
      expect(await attempt('demo')).toMatchObject({ status, body: { error } });
      expect(changed).toBe(true);
      vi.restoreAllMocks();
      for (const [password, answer] of after) expect((await attempt(password as string)).status, password as string).toBe(answer);
    });
  });
});
