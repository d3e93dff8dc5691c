// Large pushes against the real relay on loopback: decoded on a reading thread and stored as
// a small one would be, refused with the same answers, and never more of them in memory at once
// than the budget lets in.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { call, device, loginAs, resultsUntil, startTestRelay, wireOp, type TestRelay } from './testing';
import { describeStorages, storedOps } from './test-storages';
import { Budget } from './push-reader';
import { PushThreads } from './push-threads';
import { OP_LINES } from '../contract/check';
import { TOO_MANY_LINES } from './validate';

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

/** Pushes above 2 KiB go to a thread; the budget holds one of them at a time. */
const LIMITS = { inlineBytes: 2048, budgetBytes: 64 * 1024, threads: 2 };
/**
 * A data URL carrying `n` base64 characters, for `n` a multiple of 4: 40 KiB is 10,240 repeats.
 * With 0 only the prefix is left, which keeps the small case small.
 */
const photo = (n: number) => 'data:image/jpeg;base64,' + 'QUJD'.repeat(n / 4);
/**
 * Two visits of the default size make a body of about 80 KiB, over both the 2 KiB inline limit and
 * the 64 KiB budget.
 */
const visit = (partner_id: number, kb = 40) => wireOp('visit', {
  partner_id, trip_id: null, result: 'no_order', notes: 'Épicerie « Najah »', photos: [photo(kb * 1024)], audit: [],
});

describeStorages(({ start }) => {
  describe('a large push is read on a thread and stored as it was sent', () => {
    test.each([
      { name: 'small, read on the relay\'s thread', kb: 0, threaded: 0 },
      { name: 'large, read on a thread', kb: 40, threaded: 1 },
    ])('$name', async ({ kb, threaded }) => {
      relay = await start({ pushLimits: LIMITS });
      // The spy lets the real method run and only counts the calls. That count is what tells the
      // two paths apart, since the answers are the same on both.
      const decode = vi.spyOn(PushThreads.prototype, 'decode');
      const token = await loginAs(relay.url, 'vendeur');
      const ops = [visit(1, kb), visit(2, kb)];
      // A date that can't be read makes this operation malformed without refusing the batch around
      // it.
      const bad = { ...wireOp('visit', { partner_id: 3 }), created_at: 'hier' };
      const r = await call(relay.url, '/api/mobile/push', { token, body: { ops: [...ops, bad], device } });
      // `accepted` means recorded, not successful: the malformed operation is listed too, and its
      // failure comes later as an 'error' result.
      expect(r.body).toEqual({ accepted: [...ops, bad].map((o) => o.uuid), duplicates: [] });
      expect(decode).toHaveBeenCalledTimes(threaded);

      const kept = await relay.company().store.read((tx) => Promise.all(ops.map((o) => tx.findOp(o.uuid))));
      expect(kept.map((o) => o?.payload)).toEqual(ops.map((o) => o.payload));
      const results = await resultsUntil(relay.url, token, 3);
      // Results are matched in whatever order they come.
      expect(results.map((x) => [x.uuid, x.status])).toEqual(expect.arrayContaining([[ops[0].uuid, 'ok'], [ops[1].uuid, 'ok'], [bad.uuid, 'error']]));
      // Sent again, the same uuids are recognised as duplicates, whichever thread read them the
      // first time.
      const again = await call(relay.url, '/api/mobile/push', { token, body: { ops, device } });
      expect(again.body).toEqual({ accepted: [], duplicates: ops.map((o) => o.uuid) });
    });

    // Each body is padded or long enough to pass the inline limit. The thread can't throw across
    // to the relay: it sends back a status and a message, from which the pool builds the
    // `HttpError` again.
    test.each([
      { name: 'unreadable JSON', raw: () => '{"ops": [' + ' '.repeat(4096), status: 400, error: 'Requête invalide : JSON illisible' },
      { name: 'no list of operations', raw: () => JSON.stringify({ ops: 'x', pad: photo(4096) }), status: 400, error: '« ops » doit être une liste d\'au plus 25 opérations' },
      { name: 'too many lines', raw: () => JSON.stringify({ ops: [wireOp('order', { lines: Array.from({ length: OP_LINES + 1 }, (_, i) => i) })] }), status: 413, error: TOO_MANY_LINES },
    ])('refused from the thread as from the relay\'s own: $name', async ({ raw, status, error }) => {
      relay = await start({ pushLimits: LIMITS });
      const token = await loginAs(relay.url, 'vendeur');
      const text = raw();
      // Guards the case itself: a body at or under the limit would be refused on the relay's
      // thread and prove nothing about the other path. UTF-8 takes at least one byte per
      // character, so the length in characters is enough.
      expect(text.length).toBeGreaterThan(LIMITS.inlineBytes);
      const r = await call(relay.url, '/api/mobile/push', { token, raw: text });
      expect(r.status).toBe(status);
      expect(r.body.error).toContain(error);
      // A refusal comes before any write, so not even the readable part of a batch is kept.
      expect(await storedOps(relay)).toBe(0);
      // The thread is still there for the next push.
      const ok = await call(relay.url, '/api/mobile/push', { token, body: { ops: [visit(4)], device } });
      expect(ok.body.accepted).toHaveLength(1);
    });
  });
});

test('a large push read on a thread is stored as text, every character as sent: the queue and the office read it with SQL', async () => {
  relay = await startTestRelay({ pushLimits: LIMITS });
  const token = await loginAs(relay.url, 'vendeur');
  const ops = [visit(1), visit(2)];
  expect((await call(relay.url, '/api/mobile/push', { token, body: { ops, device } })).body.accepted).toHaveLength(2);
  // SQLite keeps the type it is given, and bytes bound as they came from the thread would be
  // stored as a blob. `typeof` shows the column's real type, which parsing the payload alone could
  // hide.
  const rows = relay.company().db.prepare(`SELECT typeof(payload) AS kind, payload, json_extract(payload, '$.notes') AS notes FROM ops ORDER BY seq`).all() as any[];
  expect(rows.map((x) => x.kind)).toEqual(['text', 'text']);
  expect(rows.map((x) => JSON.parse(x.payload))).toEqual(ops.map((o) => o.payload));
  // Characters of several bytes survive the trip as bytes and back, and `json_extract` reads them
  // in the database itself.
  expect(rows[0].notes).toBe('Épicerie « Najah »');
});

test('eight large pushes at once: all stored, never more bodies held than the budget lets in', async () => {
  relay = await startTestRelay({ pushLimits: LIMITS });
  const held = { now: 0, most: 0 };
  // The real method is kept before the spy replaces it; calling it through the prototype
  // afterwards would recurse into the spy.
  const take = Budget.prototype.take;
  // A `function` rather than an arrow, so that `this` is the relay's own budget and the real
  // `take` works on its state.
  vi.spyOn(Budget.prototype, 'take').mockImplementation(async function (this: Budget, bytes, gone) {
    const release = await take.call(this, bytes, gone);
    // Counted after the wait, so pushes still in the queue are left out and `most` is the peak of
    // shares held together.
    held.most = Math.max(held.most, ++held.now);
    return () => {
      held.now--;
      release();
    };
  });
  const tokens: string[] = [];
  // Each push has its own session and device id, as eight separate phones would.
  for (let i = 0; i < 8; i++) tokens.push(await loginAs(relay.url, 'vendeur', 'demo', `dev-depot-00000${i}`));
  // Customers 1 to 8 and 10 to 17, so no two visits share one.
  const batches = tokens.map((_, i) => [visit(1 + i), visit(10 + i)]);
  const answers = await Promise.all(tokens.map((token, i) =>
    call(relay!.url, '/api/mobile/push', { token, body: { ops: batches[i], device: { ...device, id: `dev-depot-00000${i}` } } })));
  // `Promise.all` keeps the order of the calls, whatever order the budget let them in, so each
  // answer is compared with its own batch.
  expect(answers.map((a) => a.body.accepted)).toEqual(batches.map((b) => b.map((o) => o.uuid)));
  // Each body is about 80 KiB, more than the budget: it is let in alone.
  expect(held.most).toBe(1);
  // Back at zero, every share taken was given back; one kept would have held up the pushes behind
  // it, none of which fits beside another.
  expect(held.now).toBe(0);
});
