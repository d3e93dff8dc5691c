import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db, kv } from '../db';
import { S } from '../state';
import { MSG_UNREADABLE } from '../api';
import { syncNow } from './engine';
import { endEngineTest, startEngineTest, type EngineTest } from './harness';
import type { Reply, Route } from './fake-relay';
import { stamp } from '../util/core';
import type { Doc, MasterRow, Operation } from '../types';

let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
  t.relay.erp = null;
});
afterEach(() => endEngineTest(t));

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const row: MasterRow = { id: 'customers:1', c: 'customers', k: '1', d: { id: 1, balance: 5 } };

async function seed() {
  const now = Date.now();
  for (const [uuid, status] of [[A, 'pending'], [B, 'sent']] as const) {
    await db.put('outbox', { uuid, type: 'order', payload: { partner_id: 1 }, status, ts: now, created_at: stamp(now), tries: status === 'sent' ? 1 : 0 });
    await db.put('docs', { uuid, type: 'order', number: uuid, ts: now, partner_id: 1, sync: status });
  }
  t.relay.ops.set(B, { uuid: B, type: 'order', payload: {}, created_at: stamp(now), device: null, state: 'queued' });
  await db.put('master', row);
  await kv.set('cursor', 5);
  await kv.set('rcursor', 2);
  t.relay.publish('config', 'main', { currency: 'MAD' });
}

const status = async (uuid: string) => [(await db.get<Operation>('outbox', uuid))!.status, (await db.get<Doc>('docs', uuid))!.sync];
const invalid = (what: string) => `Réponse invalide du serveur (${what})`;
const okResult = { uuid: B, status: 'ok', result: { balance: 99 } };

const cases: { name: string; route: Route; reply: Reply; message: string; a: string }[] = [
  { name: 'push: accepted is not a list', route: 'push', reply: { body: { accepted: A, duplicates: [] } }, message: invalid('envoi : « accepted »'), a: 'pending' },
  { name: 'push: accepted holds numbers', route: 'push', reply: { body: { accepted: [1], duplicates: [] } }, message: invalid('envoi : « accepted »'), a: 'pending' },
  { name: 'push: duplicates missing', route: 'push', reply: { body: { accepted: [A] } }, message: invalid('envoi : « duplicates »'), a: 'pending' },
  { name: 'push: a Wi-Fi login page', route: 'push', reply: { raw: '<!doctype html><title>Connexion Wi-Fi</title>' }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'push: an empty body', route: 'push', reply: { raw: '' }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'push: a truncated body', route: 'push', reply: { raw: `{"accepted":["${A}"],"dupl` }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'results: not a list', route: 'results', reply: { body: { results: { uuid: B }, cursor: 3 } }, message: invalid('résultats : « results »'), a: 'sent' },
  { name: 'results: an entry without uuid', route: 'results', reply: { body: { results: [okResult, { status: 'ok' }], cursor: 3 } }, message: invalid('résultat 2 : « uuid »'), a: 'sent' },
  { name: 'results: a status that is not a text', route: 'results', reply: { body: { results: [okResult, { uuid: A, status: 1 }], cursor: 3 } }, message: invalid('résultat 2 : « status »'), a: 'sent' },
  { name: 'results: a result that is not a record', route: 'results', reply: { body: { results: [okResult, { uuid: A, status: 'ok', result: 'x' }], cursor: 3 } }, message: invalid('résultat 2 : « result »'), a: 'sent' },
  { name: 'results: a cursor that is not a number', route: 'results', reply: { body: { results: [okResult], cursor: '3' } }, message: invalid('résultats : « cursor »'), a: 'sent' },
  { name: 'results: a Wi-Fi login page', route: 'results', reply: { raw: '<html>portail</html>' }, message: MSG_UNREADABLE, a: 'sent' },
  { name: 'pull: items missing', route: 'pull', reply: { body: { cursor: 9, more: false } }, message: invalid('données : « items »'), a: 'sent' },
  { name: 'pull: an item without c', route: 'pull', reply: { body: { items: [{ k: '1', d: {} }], cursor: 9, more: false } }, message: invalid('données : élément 1 sans « c »'), a: 'sent' },
  { name: 'pull: an item without k', route: 'pull', reply: { body: { items: [{ c: 'config', k: 'main', d: {} }, { c: 'customers', d: {} }], cursor: 9, more: false } }, message: invalid('données : élément 2 sans « k »'), a: 'sent' },
  { name: 'pull: a live item without d', route: 'pull', reply: { body: { items: [{ c: 'customers', k: '2' }], cursor: 9, more: false } }, message: invalid('données : élément 1 sans « d »'), a: 'sent' },
  { name: 'pull: a cursor that is not a number', route: 'pull', reply: { body: { items: [], cursor: '9', more: false } }, message: invalid('données : « cursor »'), a: 'sent' },
  { name: 'pull: an empty body', route: 'pull', reply: { raw: '' }, message: MSG_UNREADABLE, a: 'sent' },
];

describe('an answer the phone cannot rely on', () => {
  test.each(cases)('$name: the pass fails, nothing changes, the next pass works', async ({ route, reply, message, a }) => {
    await seed();
    t.relay.next(route, reply);
    expect(await syncNow({ master: true })).toEqual({ error: message });
    expect(S.lastError).toBe(message);
    expect(await status(A)).toEqual([a, a]);
    expect(await status(B)).toEqual(['sent', 'sent']);
    expect(await kv.get('cursor')).toBe(5);
    expect(await kv.get('rcursor')).toBe(2);
    expect(await db.all('master')).toEqual([row]);
    expect(await kv.get('lastSync', 0)).toBe(0);

    await t.advance(2000);
    expect(S.lastError).toBeNull();
    expect(await status(A)).toEqual(['sent', 'sent']);
    expect((await db.get<MasterRow>('master', 'config:main'))!.d).toEqual({ currency: 'MAD' });
    expect(await kv.get('cursor')).toBe(1);
  });
});
