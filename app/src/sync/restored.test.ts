/*
 * Follows the catch-up after a relay restore from the wire to the phone's database. Tables of
 * cases first check how the epoch and the restore notice are read and which operations toAsk
 * selects. The last group runs fetchResults as a whole against a stubbed fetch that plays the
 * restored relay: a request with the old epoch gets a restore notice, one with the new epoch a
 * plain answer. Its beforeEach seeds four operations with their documents and cursors, and each
 * test must set `held` before it fetches.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setFetchForTests } from '../api';
import { db, kv } from '../db';
import { checkResults } from './check';
import { fetchResults } from './results';
import { RESTORE_MARGIN_MS, toAsk } from './restored';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import { stamp } from '../util/core';
import type { Doc, Operation, OpStatus } from '../types';

const OLD = '11111111-1111-4111-8111-111111111111';
const NEW = '22222222-2222-4222-8222-222222222222';
const invalid = (what: string) => `Réponse invalide du serveur (résultats : « ${what} »)`;

describe('the epoch and the restore notice in a results answer', () => {
  // Only the fields in `want` are compared. A null age has to stay null: toAsk takes it as "no
  // answered operation", whereas 0 would be a backup taken just now.
  test.each([
    { name: 'no epoch: an older relay', a: { results: [], cursor: 3 }, want: { cursor: 3 } },
    { name: 'an epoch', a: { results: [], cursor: 3, epoch: NEW }, want: { epoch: NEW } },
    { name: 'a notice with the backup age', a: { results: [], cursor: 2, epoch: NEW, restored: { cursor: 2, age_ms: 5000 } }, want: { restored: { cursor: 2, ageMs: 5000 } } },
    { name: 'a notice without it', a: { results: [], cursor: 0, epoch: NEW, restored: { cursor: 0, age_ms: null } }, want: { restored: { cursor: 0, ageMs: null } } },
  ])('$name is read', ({ a, want }) => {
    expect(checkResults(a)).toMatchObject(want);
  });

  // A notice needs its epoch because catchUp stores the two together. `what` is the field the
  // message must blame.
  test.each([
    { name: 'an epoch that is not text', a: { results: [], epoch: 7 }, what: 'epoch' },
    { name: 'an epoch with other characters', a: { results: [], epoch: '../x?y' }, what: 'epoch' },
    { name: 'a notice without epoch', a: { results: [], restored: { cursor: 0, age_ms: 0 } }, what: 'restored' },
    { name: 'a notice without cursor', a: { results: [], epoch: NEW, restored: { age_ms: 0 } }, what: 'restored' },
    { name: 'a negative age', a: { results: [], epoch: NEW, restored: { cursor: 0, age_ms: -1 } }, what: 'restored' },
    { name: 'a notice that is not a record', a: { results: [], epoch: NEW, restored: true }, what: 'restored' },
  ])('$name is a bad answer', ({ a, what }) => {
    expect(() => checkResults(a)).toThrow(invalid(what));
  });
});

const NOW = 1_000_000_000;
/**
 * A missing or zero time leaves the field out altogether, as in an operation that was never sent
 * or answered.
 */
const op = (uuid: string, status: OpStatus, sentAt?: number, doneAt?: number): Operation =>
  ({ uuid, type: 'visit', payload: {}, status, ts: 0, created_at: '', tries: 1, ...(sentAt ? { sentAt } : {}), ...(doneAt ? { doneAt } : {}) });

describe('the operations asked about after a restore', () => {
  const backupAge = 60 * 60 * 1000;
  // The cutoff itself: 1,000,000,000 less 3,600,000 for the age and 600,000 for the margin gives
  // 995,800,000.
  const before = NOW - backupAge - RESTORE_MARGIN_MS;
  // The later of the two times decides for an "ok" one. "ok-before" is 1 ms short of the cutoff
  // and stays out; "ok-sent-before-done-after" was sent 10 ms before it but answered 10 ms after,
  // so it is asked about. A "sent" one is taken whatever its age.
  const ops = [
    op('sent-long-ago', 'sent', 1), op('pending', 'pending'), op('ok-before', 'ok', before - 1, before - 1),
    op('ok-after', 'ok', NOW - 1000, NOW - 500), op('ok-sent-before-done-after', 'ok', before - 10, before + 10),
    op('refused-after', 'error', NOW - 1000, NOW - 500),
  ];
  // Without an age the cutoff becomes Infinity, which no "ok" operation reaches, so only the one
  // still waiting is left.
  test.each([
    { age: backupAge, want: ['sent-long-ago', 'ok-after', 'ok-sent-before-done-after'] },
    { age: null, want: ['sent-long-ago'] },
  ])('backup taken $age ms ago', ({ age, want }) => {
    expect(toAsk(ops, age, NOW)).toEqual(want);
  });
});

describe('catching up with a restored relay', () => {
  let t: EngineTest;
  const asked: { path: string; body: unknown }[] = [];
  let held: (uuids: string[]) => Response;
  beforeEach(async () => {
    t = await startEngineTest();
    asked.length = 0;
    setFetchForTests(async (url, init) => {
      const path = url.slice(t.relay.url.length);
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      asked.push({ path, body });
      if (path.startsWith('/api/mobile/held')) return held(body.uuids);
      // The epoch in the query alone selects the answer. The age of 60,000 ms puts the cutoff 660
      // seconds back, so "b", answered half a second ago, falls after it.
      const restored = path.includes(`epoch=${OLD}`);
      return Response.json(restored
        ? { results: [], cursor: 4, epoch: NEW, restored: { cursor: 4, age_ms: 60_000 }, pending: 0 }
        : { results: [], cursor: Number(new URL(url).searchParams.get('since')), epoch: NEW, pending: 0 });
    });
    const now = Date.now();
    // "b" and "d" carry a doneAt, so the tests can see it removed from an operation queued again
    // and kept on a refused one.
    for (const [uuid, status] of [['a', 'sent'], ['b', 'ok'], ['c', 'sent'], ['d', 'error']] as const) {
      await db.put('outbox', { ...op(uuid, status, now - 1000, status === 'sent' ? undefined : now - 500), created_at: stamp(now), result: { x: 1 } });
      await db.put('docs', { uuid, type: 'order', number: uuid, ts: now, partner_id: 1, sync: status } as Doc);
    }
    await kv.set('relayEpoch', OLD);
    await kv.set('rcursor', 9);
    await kv.set('cursor', 77);
  });
  afterEach(() => endEngineTest(t));

  const state = async () => ({
    ops: (await db.all<Operation>('outbox')).map((o) => [o.uuid, o.status, o.doneAt === undefined ? '-' : 'done']),
    docs: (await db.all<Doc>('docs')).map((d) => d.sync),
    kv: [await kv.get('relayEpoch', ''), await kv.get('rcursor', 0), await kv.get('cursor', 0)],
  });

  test('the missing ones are queued again, the cursor goes back to the relay\'s and the reference data are pulled whole', async () => {
    held = (uuids) => Response.json({ missing: uuids.filter((u) => u !== 'c') });
    // The relay says it holds "c", so "a" and "b" are the two sent again. No result was applied,
    // yet the reference data need a refresh because their cursor went back to 0.
    expect(await fetchResults()).toEqual({ applied: 0, refreshMaster: true, pending: 0, resent: 2 });
    expect(asked.map((a) => a.path)).toEqual([`/api/mobile/results?since=9&epoch=${OLD}`, '/api/mobile/held']);
    expect(asked[1].body).toEqual({ uuids: ['a', 'b', 'c'] });
    // "b" loses its doneAt along with its "ok", while "c" and the refused "d" are untouched. The
    // results cursor drops from 9 to the relay's 4 and the reference cursor from 77 to 0.
    expect(await state()).toEqual({
      ops: [['a', 'pending', '-'], ['b', 'pending', '-'], ['c', 'sent', '-'], ['d', 'error', 'done']],
      docs: ['pending', 'pending', 'sent', 'error'],
      kv: [NEW, 4, 0],
    });
    // The next answer is read under the new epoch, from the relay's cursor.
    expect(await fetchResults()).toEqual({ applied: 0, refreshMaster: false, pending: 0 });
    expect(asked.at(-1)!.path).toBe(`/api/mobile/results?since=4&epoch=${NEW}`);
  });

  test('a failed question changes nothing: the next fetch starts the catch-up again', async () => {
    const was = await state();
    // First an HTTP error, then a well-formed answer whose `missing` is text and not a list. Both
    // throw before catchUp opens its transaction, so the old epoch stays and brings the notice
    // again next time.
    held = () => Response.json({ error: 'Base occupée' }, { status: 503 });
    await expect(fetchResults()).rejects.toThrow('Base occupée');
    held = () => Response.json({ missing: 'a' });
    await expect(fetchResults()).rejects.toThrow('Réponse invalide du serveur (opérations détenues : « missing »)');
    expect(await state()).toEqual(was);
  });
});
