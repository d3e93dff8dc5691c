// A shared PostgreSQL database restored from a copy: once `restored` names when the copy was
// taken, every company starts a new epoch, and a phone naming the old one is told to read its
// results again and to say what it sent since the copy.
import { describe, expect, test } from 'vitest';
import { markRestored } from './admin';
import { openPgStorage } from './store/pg/index';
import { freshDatabase, pgTestUrl } from './store/pg/testing';
import { call, loginAs, startTestRelay } from './testing';

describe.skipIf(!pgTestUrl())('a PostgreSQL database restored', () => {
  test('every company starts a new epoch; the phone is told where to read again from and how old the copy is', async () => {
    const url = await freshDatabase();
    const serve = async () => {
      const storage = await openPgStorage(url);
      const relay = await startTestRelay({ storage, companies: ['acme'] });
      return { relay, storage, stop: async () => { await relay.dispose(); await storage.close(); } };
    };
    let s = await serve();
    const token = await loginAs(`${s.relay.url}/t/acme`, 'vendeur');
    const first = await call(`${s.relay.url}/t/acme`, '/api/mobile/results?since=0', { token });
    const epoch = first.body.epoch as string;
    const defaultEpoch = (await call(s.relay.url, '/api/mobile/results?since=0', { token: await loginAs(s.relay.url, 'vendeur') })).body.epoch;
    await s.stop();

    const admin = await openPgStorage(url);
    const taken = Date.now() - 60_000;
    expect(await markRestored(admin, taken)).toEqual(['', 'acme']);
    await expect(markRestored(admin, Date.now() + 60_000)).rejects.toThrow(/heure passée/);
    await admin.close();
    await expect(markRestored('/tmp/data', taken)).rejects.toThrow(/base PostgreSQL/);

    s = await serve();
    try {
      const told = await call(`${s.relay.url}/t/acme`, `/api/mobile/results?since=5&epoch=${epoch}`, { token });
      expect(told.body.epoch).not.toBe(epoch);
      expect(told.body.restored).toMatchObject({ cursor: 0 });
      expect(told.body.restored.age_ms).toBeGreaterThanOrEqual(60_000);
      expect((await call(s.relay.url, '/api/mobile/results?since=0', { token: await loginAs(s.relay.url, 'vendeur') })).body.epoch).not.toBe(defaultEpoch);
    } finally {
      await s.stop();
    }
  }, 60_000);
});
