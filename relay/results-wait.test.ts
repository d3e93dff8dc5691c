// The long wait on results over either storage: a result told while the wait is being set up is
// not lost, and a session ended or an account disabled by another process ends the wait.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { call, loginAs, wireOp, type TestRelay } from './testing';
import { describeStorages } from './test-storages';
import { incoming } from './oplog';
import type { Storage } from './store/types';

let relay: TestRelay | undefined;
let other: Storage | undefined;
afterEach(async () => {
  await other?.close();
  await relay?.dispose();
  relay = other = undefined;
});

const DEVICE = 'dev-wait-0001';

describeStorages(({ start, twin }) => {
  describe('a long wait', () => {
    test('hears a result told after its caller was checked and before it waits', async () => {
      // The ERP does not book on its own here: the test tells the result at the moment it chooses.
      relay = await start({ erpDelayMs: 3_600_000 });
      const token = await loginAs(relay.url, 'vendeur', 'demo', DEVICE);
      const { store, waiters } = relay.company();
      const op = wireOp('geotag', { partner_id: 1, lat: 33.6, lng: -7.6, accuracy: 5 });
      const seq = await store.write(async (tx) => {
        const me = (await tx.findAccountByLogin('vendeur'))!;
        await tx.storeOps(incoming([op], me.id, DEVICE), me.id, DEVICE, Date.now(), Date.now() + 3_600_000);
        return (await tx.findOp(op.uuid))!.seq;
      });
      // The wait's first look finds nothing (a write); its next read is the one that must not
      // miss the result: the result is told right after that read, before the request goes on.
      const read = store.read.bind(store);
      let parkedAtTold = -1;
      let armed = false;
      vi.spyOn(store, 'read').mockImplementation(async (fn) => {
        const out = await read(fn);
        if (armed) {
          armed = false;
          parkedAtTold = waiters.size;
          await store.write((tx) => tx.finishOp(seq, 'ok', { done: true }, null, Date.now()));
        }
        return out;
      });
      const write = store.write.bind(store);
      vi.spyOn(store, 'write').mockImplementation(async (fn, o) => {
        const out = await write(fn, o);
        if (out && typeof out === 'object' && 'who' in out) armed = true;
        return out;
      });
      const r = await call(relay.url, '/api/mobile/results?since=0&wait=1', { token });
      expect(parkedAtTold).toBe(1);
      expect(r.body.results).toMatchObject([{ uuid: op.uuid, status: 'ok', result: { done: true } }]);
    });

    test.each([
      { name: 'its sessions revoked', act: (s: Storage, id: number) => s.open('').then((c) => c.write((tx) => tx.revokeTokens(id)).finally(() => c.close())), status: 401 },
      { name: 'its account disabled', act: (s: Storage, id: number) => s.open('').then((c) => c.write((tx) => tx.setActive(id, false)).finally(() => c.close())), status: 403 },
    ])('ends, by another process, with $name', async ({ act, status }) => {
      relay = await start();
      const token = await loginAs(relay.url, 'zone', 'demo', DEVICE);
      const mine = await loginAs(relay.url, 'vendeur', 'demo', DEVICE);
      const { store, waiters } = relay.company();
      const id = (await store.read((tx) => tx.findAccountByLogin('zone')))!.id;
      const ended = call(relay.url, '/api/mobile/results?since=0&wait=25', { token });
      const kept = call(relay.url, '/api/mobile/results?since=0&wait=25', { token: mine });
      while (waiters.size < 2) await new Promise((r) => setTimeout(r, 5));
      other = await twin(relay);
      await act(other, id);
      // A wait of the full 25 s would overrun the test's time-out.
      expect((await ended).status).toBe(status);
      // The other account's wait goes on.
      expect(waiters.size).toBe(1);
      await relay.close();
      expect((await kept).status).toBe(503);
    });
  });
});
