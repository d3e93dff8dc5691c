// The phone's protocol against the real relay on loopback.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { call, loginAs, resultsUntil, wireOp, device, type TestRelay } from './testing';
import { describeStorages, storedOps } from './test-storages';
import { readFileSync } from 'node:fs';

/**
 * One relay at a time, shared by the tests and the hook below. A test assigns it before its first
 * request; the hook disposes of it and clears it, so a test that fails before starting one leaves
 * nothing to close twice.
 */
let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

/**
 * Reads an operation straight from the store, past the HTTP API, to check what the answers do not
 * show, such as which payload was kept.
 */
const stored = (r: TestRelay, uuid: string) => r.company().store.read((tx) => tx.findOp(uuid));

describeStorages(({ start }) => {
  describe('push is idempotent by uuid', () => {
    test('a batch sent twice is accepted once, listed as duplicates, and processed once', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      const op = wireOp('geotag', { partner_id: 1, lat: 33.59, lng: -7.61, accuracy: 8 });
      const first = await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      expect(first.body).toEqual({ accepted: [op.uuid], duplicates: [] });
      // Same uuid, different position. The uuid alone decides what is a duplicate, so this payload
      // is dropped: the stored latitude is still 33.59 at the end, not 1.
      const changed = { ...op, payload: { ...op.payload, lat: 1, lng: 1 } };
      const second = await call(relay.url, '/api/mobile/push', { token, body: { ops: [changed], device } });
      expect(second.body).toEqual({ accepted: [], duplicates: [op.uuid] });

      // Waiting for the result here makes the third push meet an operation already processed,
      // where the second may have met one still queued. Three pushes must still give one result
      // and one processing.
      const results = await resultsUntil(relay.url, token, 1);
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      const again = await call(relay.url, '/api/mobile/results?since=0', { token });
      expect(again.body.results.map((r: any) => r.uuid)).toEqual([op.uuid]);
      expect(results[0]).toMatchObject({ uuid: op.uuid, status: 'ok', result: { lat: 33.59, lng: -7.61 } });
      expect((await stored(relay, op.uuid))!.payload.lat).toBe(33.59);
      expect(relay.company().erp.processed).toBe(1);
    });

    test('a refused operation offered again after a lost retry call is processed again', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      // No customer has this number, so the ERP refuses the operation. Unlike an accepted one, a
      // refused operation that is pushed again goes back to processing.
      const op = wireOp('geotag', { partner_id: 424242, lat: 33.5, lng: -7.6, accuracy: 5 });
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      const [refused] = await resultsUntil(relay.url, token, 1);
      expect(refused).toMatchObject({ status: 'error', error: 'Client inconnu : 424242' });
      // The cursor is read once the first refusal is in. Polling from it later can return only a
      // newer result, so the old refusal cannot pass for the new one.
      const { cursor } = (await call(relay.url, '/api/mobile/results?since=0', { token })).body;
      const dup = await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      // The answer still says duplicate, although the push has set off a second processing; the
      // evidence for that is the new result and the count of 2.
      expect(dup.body.duplicates).toEqual([op.uuid]);
      const [again] = await resultsUntil(relay.url, token, 1, cursor);
      expect(again).toMatchObject({ uuid: op.uuid, status: 'error' });
      expect(relay.company().erp.processed).toBe(2);
    });
  });

  describe('uuids are the account\'s own', () => {
    test("another account's uuid is stored and answered for both; an upper-case copy is a duplicate", async () => {
      relay = await start();
      const [a, b] = [await loginAs(relay.url, 'vendeur'), await loginAs(relay.url, 'prevendeur')];
      // Both accounts push this very object, so the uuid is identical and only the token tells the
      // two operations apart.
      const op = wireOp('geotag', { partner_id: 2, lat: 33.59, lng: -7.61, accuracy: 8 });
      expect((await call(relay.url, '/api/mobile/push', { token: a, body: { ops: [op], device } })).body).toEqual({ accepted: [op.uuid], duplicates: [] });
      expect((await call(relay.url, '/api/mobile/push', { token: b, body: { ops: [op], device } })).body).toEqual({ accepted: [op.uuid], duplicates: [] });
      // Case is ignored when uuids are compared, but the push answer repeats the spelling it was
      // sent, while the result keeps the lower-case one stored first.
      const upper = { ...op, uuid: op.uuid.toUpperCase() };
      expect((await call(relay.url, '/api/mobile/push', { token: a, body: { ops: [upper], device } })).body).toEqual({ accepted: [], duplicates: [upper.uuid] });
      for (const token of [a, b]) expect((await resultsUntil(relay.url, token, 1))[0]).toMatchObject({ uuid: op.uuid, status: 'ok' });
      // Three pushes leave two rows, one for each account; the upper-case copy added none.
      expect(await storedOps(relay)).toBe(2);
      // The operation has already succeeded, so the retry reports its status instead of queueing
      // it. A refused one gets 'queued', as the next test shows.
      expect((await call(relay.url, '/api/mobile/retry', { token: b, body: { uuid: upper.uuid } })).body).toEqual({ ok: true, status: 'ok' });
    });
  });

  describe('retry', () => {
    test('a refused operation asked again is processed again and its new result comes after the cursor', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      // A cheque with an empty reference is refused for a reason that lies in the payload, so
      // processing it again must fail again. What the test looks for is a second result, not a
      // success.
      const op = wireOp('collection', { partner_id: 1, amount: 50, method: 'cheque', reference: '', invoice_ids: [] });
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      await resultsUntil(relay.url, token, 1);
      const { cursor, results } = (await call(relay.url, '/api/mobile/results?since=0', { token })).body;
      expect(results[0].error).toBe('Référence obligatoire pour le paiement « Chèque »');
      const retry = await call(relay.url, '/api/mobile/retry', { token, body: { uuid: op.uuid } });
      expect(retry.body).toEqual({ ok: true, status: 'queued' });
      // Starting from the cursor taken before the retry leaves out the first refusal, which has
      // the same uuid and status and would otherwise satisfy the check.
      const [again] = await resultsUntil(relay.url, token, 1, cursor);
      expect(again).toMatchObject({ uuid: op.uuid, status: 'error' });
      expect((await call(relay.url, '/api/mobile/retry', { token, body: {} })).status).toBe(400);
    });
  });

  describe('results', () => {
    test('come in cursor order, again from an older cursor, and only to the device that sent them', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      // Three operations in one batch, at latitudes 33.1, 33.2 and 33.3. Their results are
      // expected in the order of the batch.
      const ops = [1, 2, 3].map((id) => wireOp('geotag', { partner_id: id, lat: 33 + id / 10, lng: -7.6, accuracy: 5 }));
      await call(relay.url, '/api/mobile/push', { token, body: { ops, device } });
      const all = await resultsUntil(relay.url, token, 3);
      expect(all.map((r) => r.uuid)).toEqual(ops.map((o) => o.uuid));

      const page = await call(relay.url, '/api/mobile/results?since=0', { token });
      expect(page.body.results.map((r: any) => r.uuid)).toEqual(ops.map((o) => o.uuid));
      expect(page.body.pending).toBe(0);
      // `since` is exclusive and the three results have consecutive numbers. With a cursor of 3,
      // for example, this asks for what follows 1 and gets results 2 and 3, hence the slice from
      // the second operation on.
      const older = page.body.cursor - 2;
      const tail = await call(relay.url, `/api/mobile/results?since=${older}`, { token });
      expect(tail.body.results.map((r: any) => r.uuid)).toEqual(ops.slice(1).map((o) => o.uuid));

      // The same account on a second device: its token is valid, yet it sees none of the results,
      // because they belong to the device that pushed the operations.
      const other = await loginAs(relay.url, 'vendeur', 'demo', 'dev-ffff0000-999');
      expect((await call(relay.url, '/api/mobile/results?since=0', { token: other })).body.results).toEqual([]);
    });

    test('a long wait answers as soon as a result is ready', async () => {
      // The delay keeps the result from being ready before the push has answered, which the order
      // of events checked below depends on.
      relay = await start({ erpDelayMs: 150 });
      const token = await loginAs(relay.url, 'vendeur');
      const events: string[] = [];
      // Deliberately not awaited: the request has to be open before the operation exists. Its
      // answer notes itself in `events`, so the list shows which came first, the end of the push
      // or the end of the wait.
      const waiting = call(relay.url, '/api/mobile/results?since=0&wait=25', { token }).then((r) => {
        events.push(`answer:${r.body.results.length}`);
        return r;
      });
      const op = wireOp('geotag', { partner_id: 5, lat: 33.6, lng: -7.6, accuracy: 5 });
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      events.push('pushed');
      const r = await waiting; // a wait of the full 25 s would overrun the test's time-out
      expect(events).toEqual(['pushed', 'answer:1']);
      expect(r.body.results[0].uuid).toBe(op.uuid);
      // A waiter that has been answered must also be removed, or it would stay parked after its
      // request is over.
      expect(relay.company().waiters.size).toBe(0);
    });

    test('a wait is capped at 25 s, and closing the relay ends it', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      // The spy goes in before the request so that it catches the call; it still runs the real
      // `park`, and the wait is held as usual.
      const spy = vi.spyOn(relay.company().waiters, 'park');
      // Closing may end the request with an answer or by cutting the connection. The second
      // handler turns the cut into 'closed', so the promise does not reject and both endings can
      // be compared.
      const waiting = call(relay.url, '/api/mobile/results?since=0&wait=3600', { token }).then((r) => r.status, () => 'closed');
      // Closing before the request is parked would test nothing, so this polls every 5 ms until
      // the relay holds a waiter.
      while (relay.company().waiters.size === 0) await new Promise((r) => setTimeout(r, 5));
      await relay.close();
      expect([503, 'closed']).toContain(await waiting);
      // The third argument is the time to wait in milliseconds: the 3600 s asked for became 25,000
      // ms.
      expect(spy.mock.calls[0][2]).toBe(25_000);
    });
  });

  describe('authorisation', () => {
    test.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('%s gets 401 with an error text on every protected endpoint', async (_n, token) => {
      relay = await start({ seed: 'none' });
      for (const [path, body] of [
        ['/api/mobile/pull?since=0&limit=1500', undefined],
        ['/api/mobile/results?since=0', undefined],
        ['/api/mobile/push', { ops: [] }],
        ['/api/mobile/retry', { uuid: wireOp('ping', {}).uuid }],
      ] as const) {
        const r = await call(relay.url, path, { token, body });
        // The path is passed as the message, so a failure inside the loop says which endpoint let
        // the request through.
        expect(r.status, path).toBe(401);
        expect(r.body.error).toMatch(/Authentification requise|Session expirée/);
      }
    });

    test('an expired token gets 401; login and health need none', async () => {
      let now = Date.now();
      // The relay reads its clock through this closure, so moving `now` ages the token without a
      // real wait. A token lives 60 s here, and the 61 s added below take it just past its end.
      relay = await start({ now: () => now, tokenTtlMs: 60_000 });
      expect((await call(relay.url, '/api/health')).body.version).toBe(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
      const token = await loginAs(relay.url, 'vendeur');
      // The same request succeeds first, so the later 401 can come only from the time that has
      // passed.
      expect((await call(relay.url, '/api/mobile/pull?since=0&limit=10', { token })).status).toBe(200);
      now += 61_000;
      const r = await call(relay.url, '/api/mobile/pull?since=0&limit=10', { token });
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('Session expirée ou invalide : reconnectez-vous');
    });

    test("another account's trips, deliveries and profile are never pulled", async () => {
      relay = await start();
      for (const [login, id] of [['vendeur', 2], ['livreur', 5], ['camion', 6]] as const) {
        const token = await loginAs(relay.url, login);
        const items = (await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token })).body.items as any[];
        const trips = items.filter((i) => i.c === 'trips');
        // `every` is true of an empty list, so without this check an account that received no
        // trips would pass the next one.
        expect(trips.length).toBeGreaterThan(0);
        expect(trips.every((t) => t.d.salesman_id === id)).toBe(true);
        const tripIds = new Set(trips.map((t) => t.d.id));
        // A delivery is judged through its trip: it belongs to the account if its `trip_id` is
        // among the trips just received. Customers, by contrast, are common to the accounts, and
        // the three logins get the same 150.
        expect(items.filter((i) => i.c === 'deliveries').every((d) => tripIds.has(d.d.trip_id))).toBe(true);
        expect(items.filter((i) => i.c === 'profiles').map((p) => p.d.id)).toEqual([id]);
        expect(items.filter((i) => i.c === 'customers')).toHaveLength(150);
      }
    });

    test("an operation on another account's delivery is refused", async () => {
      relay = await start();
      const livreur = await loginAs(relay.url, 'livreur');
      // The delivery is taken from its owner's own pull, so it really exists, and the refusal
      // below comes from who asks rather than from a made-up number.
      const theirs = (await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token: livreur })).body.items.find((i: any) => i.c === 'deliveries').d;
      const token = await loginAs(relay.url, 'vendeur');
      const op = wireOp('delivery', { order_id: theirs.id, partner_id: theirs.partner_id, lines: [], payments: [], reason_id: 1 });
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      const [r] = await resultsUntil(relay.url, token, 1);
      expect(r).toMatchObject({ status: 'error', error: `Commande à livrer inconnue : ${theirs.id}` });
    });
  });

  describe('malformed requests', () => {
    // A function, not a constant: two calls give two operations with different uuids, which the
    // batches below need to tell the good one from the bad.
    const good = () => wireOp('ping', { battery: 50, app_version: device.app_version, device_id: 'dev-1' });
    // These faults refuse the whole push, not one operation. 26 is one more than the 25 a batch
    // may hold, and JSON.stringify leaves out a key whose value is undefined, so the last row
    // sends an operation with no uuid at all.
    test.each([
      ['a text that is not JSON', '{ops: nope'],
      ['ops that is not a list', JSON.stringify({ ops: {}, device })],
      ['26 operations', JSON.stringify({ ops: Array.from({ length: 26 }, good), device })],
      ['an operation without identifier', JSON.stringify({ ops: [good(), { ...good(), uuid: undefined }], device })],
    ])('%s answers 400 with a French error and stores nothing', async (_n, raw) => {
      relay ??= await start({ seed: 'none' });
      // A relay seeded with nothing has no such account yet, so the login fails; the failure
      // becomes undefined and the account is created on the next line.
      const token = await loginAs(relay.url, 'vendeur').catch(() => undefined);
      const t = token ?? (await seedAccount(relay));
      const r = await call(relay.url, '/api/mobile/push', { token: t, raw });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Requête invalide/);
      // Nothing is kept even in the last row, where the first of the two operations was valid.
      expect(await storedOps(relay)).toBe(0);
    });

    // Written out by hand: the test's own JSON.stringify would run out of stack first.
    const DEEP = '{"v":'.repeat(5000) + '1' + '}'.repeat(5000);
    // Each patch is laid over a valid operation, so one field is at fault. The uuid's third group,
    // 12d3, starts with 1 and marks version 1. The undefined `created_at` disappears from the
    // JSON, and 'DEEP' is a marker replaced in the text below.
    test.each([
      ['an unknown type', { type: 'sale' }, 'type inconnu'],
      ['a uuid that is not version 4', { uuid: '123e4567-e89b-12d3-a456-426614174000' }, '« uuid » invalide'],
      ['a payload that is a list', { payload: [] }, '« payload » doit être un enregistrement'],
      ['no time stamp', { created_at: undefined }, '« created_at » invalide'],
      ['a time stamp that is no date', { created_at: 'hier' }, '« created_at » invalide'],
      ['the 30th of February', { created_at: '2025-02-30T10:00:00Z' }, '« created_at » invalide'],
      ['year 0', { created_at: '0000-03-01T10:00:00Z' }, '« created_at » invalide'],
      ['a 10 MB note', { payload: { note: 'x'.repeat(10_000_000) } }, '« payload » : texte trop long'],
      ['a payload nested 5,000 levels deep', { payload: 'DEEP' }, '« payload » : imbrication trop profonde'],
    ])('%s is refused alone, with its reason, and the rest of the batch goes through', async (_n, patch, reason) => {
      relay ??= await start();
      const token = await loginAs(relay.url, 'vendeur');
      const before = (await call(relay.url, '/api/mobile/results?since=0', { token })).body.cursor;
      const [ok, bad] = [good(), { ...good(), ...patch }];
      // Only the row with the marker is changed by the replacement; the others go out as
      // JSON.stringify wrote them.
      const raw = JSON.stringify({ ops: [ok, bad], device }).replace('"payload":"DEEP"', `"payload":${DEEP}`);
      const r = await call(relay.url, '/api/mobile/push', { token, raw });
      // Accepted means taken in, not valid: the bad operation is listed too, and its refusal
      // arrives as a result, like one from the ERP.
      expect(r).toMatchObject({ status: 200, body: { accepted: [ok.uuid, bad.uuid], duplicates: [] } });
      const results = await resultsUntil(relay.url, token, 2, before);
      expect(results.find((x) => x.uuid === ok.uuid)).toMatchObject({ status: 'ok' });
      expect(results.find((x) => x.uuid === bad.uuid)).toMatchObject({ status: 'error', error: `Opération refusée par le relais : ${reason}` });
      // The refused payload is not kept; an empty record stands in its place, whatever its size or
      // depth was.
      expect((await stored(relay, bad.uuid))!.payload).toEqual({});
    });

    test('a malformed operation asked again is refused again after the cursor', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      const bad = { ...good(), created_at: '2025-13-01T00:00:00Z' };
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [bad], device } });
      const { cursor } = (await call(relay.url, '/api/mobile/results?since=0', { token })).body;
      // The relay refuses this one itself, so the retry answers 'error' at once instead of
      // 'queued'. The new result is already there, and one plain request, without polling, finds
      // it.
      expect((await call(relay.url, '/api/mobile/retry', { token, body: { uuid: bad.uuid } })).body).toEqual({ ok: true, status: 'error' });
      const again = await call(relay.url, `/api/mobile/results?since=${cursor}`, { token });
      expect(again.body.results).toMatchObject([{ uuid: bad.uuid, status: 'error', error: 'Opération refusée par le relais : « created_at » invalide' }]);
      // Neither the push nor the retry reached the ERP.
      expect(relay.company().erp.processed).toBe(0);
    });

    test('an oversized body answers 413; 25 operations with two photos each fit', async () => {
      relay = await start();
      // The size limit depends on the endpoint: 70,000 characters are too many for a login, while
      // the push below carries 25 × 2 photos of 560,000 characters, about 28 MB, and passes.
      const big = await call(relay.url, '/api/mobile/login', { raw: JSON.stringify({ login: 'vendeur', password: 'x'.repeat(70_000) }) });
      expect(big.status).toBe(413);
      expect(big.body.error).toBe('Requête trop volumineuse');
      const token = await loginAs(relay.url, 'vendeur');
      const photo = 'data:image/jpeg;base64,' + 'A'.repeat(560_000);
      const ops = Array.from({ length: 25 }, () => wireOp('visit', { partner_id: 1, trip_id: null, result: 'no_order', photos: [photo, photo] }));
      const r = await call(relay.url, '/api/mobile/push', { token, body: { ops, device } });
      expect(r.status).toBe(200);
      expect(r.body.accepted).toHaveLength(25);
    });
  });

  // Gives a relay seeded with nothing the one account the tests use, and returns its token. The
  // password must be the one `loginAs` falls back on, since none is passed to it.
  async function seedAccount(r: TestRelay): Promise<string> {
    const { addAccount } = await import('./admin');
    await addAccount(r.where, '', { login: 'vendeur', name: 'Test', role: 'vansale' }, 'demo', 1000);
    return loginAs(r.url, 'vendeur');
  }

  describe('restart', () => {
    test('operations, results, reference changes and tokens survive a restart', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      const op = wireOp('geotag', { partner_id: 9, lat: 33.61, lng: -7.63, accuracy: 4 });
      await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      await resultsUntil(relay.url, token, 1);
      // The variable must take the relay that `restart` returns: the calls below use its address,
      // and the hook has to dispose of this one.
      relay = await relay.restart();
      const results = await call(relay.url, '/api/mobile/results?since=0', { token });
      expect(results.body.results.map((x: any) => x.uuid)).toEqual([op.uuid]);
      const items = (await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token })).body.items as any[];
      // The geotag had changed customer 9 itself, so the new position shows that reference data
      // survived, not just the operation. Keys are text in a pull, hence '9'.
      expect(items.find((i) => i.c === 'customers' && i.k === '9').d).toMatchObject({ lat: 33.61, has_geo: true });
      const dup = await call(relay.url, '/api/mobile/push', { token, body: { ops: [op], device } });
      expect(dup.body.duplicates).toEqual([op.uuid]);
    });
  });
});
