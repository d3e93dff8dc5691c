/*
 * Runs whole sync passes against a fake relay that gives one malformed answer, then reads the
 * phone's stores to see what the pass left behind. The first group spoils an answer as a whole:
 * the pass must fail and leave that step's data and cursor alone. The second spoils one entry of a
 * readable answer: the pass must succeed, store the rest and move the cursor. Tests start from the
 * same seeded state, so every expected status, cursor and count is relative to what the seed
 * writes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db, kv } from '../db';
import { S } from '../state';
import { MSG_UNREACHABLE, MSG_UNREADABLE } from '../api';
import { MSG_REFUSED } from './results';
import { syncNow } from './engine';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import type { Reply, Route } from '../../test-support/fake-relay';
import { stamp } from '../util/core';
import type { Doc, Operation } from '../types';
import type { MasterRow, Rec } from '../../../contract/records';

let t: EngineTest;
beforeEach(async () => {
  t = await startEngineTest();
  // The cases expect A to be still 'sent' after a good pass, so no result may arrive that a test
  // did not put there.
  t.relay.erp = null;
});
afterEach(() => endEngineTest(t));

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const row: MasterRow = { id: 'customers:1', c: 'customers', k: '1', d: { id: 1, balance: 5 } };

/**
 * A still waits to be pushed, B was pushed earlier and waits for its result. The cursors start
 * above zero so that a reset shows. The one published record brings a successful pull to cursor 1,
 * not 5, so the cursor alone tells whether a pull was applied.
 */
async function seed() {
  const now = Date.now();
  for (const [uuid, status] of [[A, 'pending'], [B, 'sent']] as const) {
    await db.put('outbox', { uuid, type: 'order', payload: { partner_id: 1 }, status, ts: now, created_at: stamp(now), tries: status === 'sent' ? 1 : 0 });
    await db.put('docs', { uuid, type: 'order', number: uuid, ts: now, partner_id: 1, sync: status });
  }
  // The relay must know B already, since the phone holds it as sent and will not push it again.
  t.relay.ops.set(B, { uuid: B, type: 'order', payload: {}, created_at: stamp(now), device: null, state: 'queued' });
  await db.put('master', row);
  await kv.set('cursor', 5);
  await kv.set('rcursor', 2);
  t.relay.publish('config', 'main', { currency: 'MAD' });
}

/**
 * The operation and its document carry the same status in two stores; reading both catches a
 * change written to only one. A missing record throws here instead of comparing as undefined.
 */
const status = async (uuid: string) => [(await db.get<Operation>('outbox', uuid))!.status, (await db.get<Doc>('docs', uuid))!.sync];
const invalid = (what: string) => `Réponse invalide du serveur (${what})`;
/**
 * A sound result for B, placed beside bad data: B turning 'ok' shows it was applied, B staying
 * 'sent' shows the whole answer was dropped.
 */
const okResult = { uuid: B, status: 'ok', result: { balance: 99 } };

// `pulled`: the reference data were pulled in the failed pass all the same (the results
// failed on an answer from a reachable relay, and a pull was due).
const cases: { name: string; route: Route; reply: Reply; message: string; a: string; pulled?: boolean }[] = [
  { name: 'push: accepted is not a list', route: 'push', reply: { body: { accepted: A, duplicates: [] } }, message: invalid('envoi : « accepted »'), a: 'pending' },
  { name: 'push: accepted holds numbers', route: 'push', reply: { body: { accepted: [1], duplicates: [] } }, message: invalid('envoi : « accepted »'), a: 'pending' },
  { name: 'push: duplicates missing', route: 'push', reply: { body: { accepted: [A] } }, message: invalid('envoi : « duplicates »'), a: 'pending' },
  { name: 'push: a Wi-Fi login page', route: 'push', reply: { raw: '<!doctype html><title>Connexion Wi-Fi</title>' }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'push: an empty body', route: 'push', reply: { raw: '' }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'push: a truncated body', route: 'push', reply: { raw: `{"accepted":["${A}"],"dupl` }, message: MSG_UNREADABLE, a: 'pending' },
  { name: 'results: not a list', route: 'results', reply: { body: { results: { uuid: B }, cursor: 3 } }, message: invalid('résultats : « results »'), a: 'sent', pulled: true },
  { name: 'results: a cursor that is not a number', route: 'results', reply: { body: { results: [okResult], cursor: '3' } }, message: invalid('résultats : « cursor »'), a: 'sent', pulled: true },
  { name: 'results: a server error', route: 'results', reply: { status: 500, body: { error: 'Base ERP indisponible' } }, message: 'Base ERP indisponible', a: 'sent', pulled: true },
  { name: 'results: a Wi-Fi login page', route: 'results', reply: { raw: '<html>portail</html>' }, message: MSG_UNREADABLE, a: 'sent' },
  { name: 'results: the relay gone', route: 'results', reply: 'offline', message: MSG_UNREACHABLE, a: 'sent' },
  { name: 'pull: items missing', route: 'pull', reply: { body: { cursor: 9, more: false } }, message: invalid('données : « items »'), a: 'sent' },
  { name: 'pull: items that are not a list', route: 'pull', reply: { body: { items: { c: 'x' }, cursor: 9, more: false } }, message: invalid('données : « items »'), a: 'sent' },
  { name: 'pull: a cursor that is not a number', route: 'pull', reply: { body: { items: [], cursor: '9', more: false } }, message: invalid('données : « cursor »'), a: 'sent' },
  { name: 'pull: an empty body', route: 'pull', reply: { raw: '' }, message: MSG_UNREADABLE, a: 'sent' },
];

describe('an answer the phone cannot rely on', () => {
  // With the results cursor '3', for example, the push has already made A 'sent', B's good result
  // is discarded and rcursor stays 2, yet the pull still runs and brings cursor to 1. When the
  // push fails, A stays 'pending' and nothing is pulled.
  test.each(cases)('$name: the pass fails, nothing changes, the next pass works', async ({ route, reply, message, a, pulled }) => {
    await seed();
    // The bad reply serves one request only, so the following pass meets the relay's normal
    // answers.
    t.relay.next(route, reply);
    expect(await syncNow({ master: true })).toEqual({ error: message });
    expect(S.lastError).toBe(message);
    expect(await status(A)).toEqual([a, a]);
    expect(await status(B)).toEqual(['sent', 'sent']);
    expect(await kv.get('rcursor')).toBe(2);
    // The seed writes no lastSync, so the default 0 comes back unless the failed pass recorded
    // itself as a success.
    expect(await kv.get('lastSync', 0)).toBe(0);
    if (pulled) {
      expect(await kv.get('cursor')).toBe(1);
      // The seeded customer stays although the pull did not contain it: pulled records are merged
      // into the store, which lists them by id.
      expect((await db.all<MasterRow>('master')).map((r) => r.id)).toEqual(['config:main', 'customers:1']);
    } else {
      expect(await kv.get('cursor')).toBe(5);
      expect(await db.all('master')).toEqual([row]);
    }

    // Nothing calls syncNow here: the next pass has to start by itself within these 2000 ms and
    // clear the error.
    await t.advance(2000);
    expect(S.lastError).toBeNull();
    expect(await status(A)).toEqual(['sent', 'sent']);
    expect((await db.get<MasterRow>('master', 'config:main'))!.d).toEqual({ currency: 'MAD' });
    expect(await kv.get('cursor')).toBe(1);
  });
});

describe('one bad entry of a sound answer', () => {
  const refused = { status: 'error', error: MSG_REFUSED };
  // A is pushed earlier in the same pass, so it is 'sent' when the entry is read. An entry that
  // names no operation leaves it so; one that names A settles it, with the general refusal text
  // when its status or error is unusable.
  const entries: { name: string; entry: unknown; a: Rec }[] = [
    { name: 'an entry that is not a record', entry: 42, a: { status: 'sent' } },
    { name: 'an entry without uuid', entry: { status: 'ok' }, a: { status: 'sent' } },
    { name: 'a uuid that is not a text', entry: { uuid: 7, status: 'ok' }, a: { status: 'sent' } },
    { name: 'a status left empty', entry: { uuid: A, status: null, result: {} }, a: refused },
    { name: 'a status that is not a text', entry: { uuid: A, status: 1 }, a: refused },
    { name: 'a status of another kind', entry: { uuid: A, status: 'rejected', error: 'Client bloqué' }, a: { status: 'error', error: 'Client bloqué' } },
    { name: 'an error that is not a text', entry: { uuid: A, status: 'error', error: { code: 3 } }, a: refused },
    { name: 'a result that is not a record', entry: { uuid: A, status: 'ok', result: 'x' }, a: { status: 'ok', error: null, result: {} } },
  ];

  test.each(entries)('$name is passed over or taken as a refusal; the rest applies and the cursor moves on', async ({ entry, a }) => {
    await seed();
    // The bad entry comes first, so B is settled only if reading goes on past it.
    t.relay.next('results', { body: { results: [entry, okResult], cursor: 3 } });
    // Only A is pushed, B being sent already, and the single record pulled is the published
    // config.
    expect(await syncNow({ master: true })).toEqual({ pushed: 1, pulled: 1 });
    expect(S.lastError).toBeNull();
    expect(await db.get<Operation>('outbox', A)).toMatchObject(a);
    expect(await status(B)).toEqual(['ok', 'ok']);
    expect(await kv.get('rcursor')).toBe(3);
    expect(await kv.get('cursor')).toBe(1);
  });

  test('a result entry the relay keeps sending does not stop the later passes', async () => {
    await seed();
    // Unlike a single queued reply, this answers every results request, so B's result also comes
    // again in the second and third passes and must do no harm.
    t.relay.on('results', () => ({ body: { results: [{ uuid: 'x', status: null, result: {} }, okResult], cursor: 3 } }));
    for (let i = 0; i < 3; i++) expect(await syncNow({ master: true })).not.toHaveProperty('error');
    expect(await kv.get('rcursor')).toBe(3);
  });

  const items: { name: string; item: unknown }[] = [
    { name: 'an item that is not a record', item: 'customers:2' },
    { name: 'an item without c', item: { k: '2', d: { id: 2 } } },
    { name: 'an item without k', item: { c: 'customers', d: { id: 2 } } },
    { name: 'a k that is neither text nor number', item: { c: 'customers', k: { id: 2 }, d: { id: 2 } } },
    { name: 'a live item without d', item: { c: 'customers', k: '2' } },
    { name: 'a removal flag of another kind', item: { c: 'customers', k: '1', d: {}, del: 'yes' } },
  ];

  test.each(items)('$name is passed over; the other items and the cursor are stored', async ({ item }) => {
    await seed();
    // The currency differs from the published MAD, which proves the stored config came from this
    // answer. The numeric k is accepted and gives the id products:3.
    t.relay.next('pull', { body: { items: [item, { c: 'config', k: 'main', d: { currency: 'EUR' } }, { c: 'products', k: 3, d: { id: 3 } }], cursor: 9, more: false } });
    // The count covers the two stored items, not the three received.
    expect(await syncNow({ master: true })).toEqual({ pushed: 1, pulled: 2 });
    expect((await db.all<MasterRow>('master')).map((r) => r.id)).toEqual(['config:main', 'customers:1', 'products:3']);
    expect((await db.get<MasterRow>('master', 'config:main'))!.d).toEqual({ currency: 'EUR' });
    expect(await kv.get('cursor')).toBe(9);
  });
});
