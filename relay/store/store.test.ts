// One list of cases for both storages: what a transaction reads and writes, and what a store
// tells after its commits, must be the same on SQLite and on PostgreSQL. The cases that only a
// database shared by several processes has follow, on PostgreSQL.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNKNOWN_DEVICE } from '../accounts';
import { malformedError, type IncomingOp } from '../oplog';
import type { Rec } from '../refs';
import { memoryStore } from './sqlite';
import type { PgStorage } from './pg/index';
import { freshCompany, pgTestUrl, testStorage } from './pg/testing';
import type { CompanyStore, Tx } from './types';

/**
 * A falsy value here leaves PostgreSQL out of STORES and skips the second describe block, so the
 * run still covers the SQLite cases on a machine without a test database.
 */
const PG = pgTestUrl();
if (!PG) console.warn('Cas PostgreSQL sautés : aucune base PostgreSQL de test.');

/**
 * One storage serves the PostgreSQL side of the common list. It is opened by the first test that
 * needs it, so without PostgreSQL it stays undefined and the `?.` in afterAll closes nothing.
 */
let shared: PgStorage | undefined;
afterAll(async () => {
  await shared?.close();
});
/**
 * A fresh company code per call gives every test its own empty company in the one database, so
 * account numbers and cursors start from 1 again and rows of earlier tests stay out of sight.
 */
const pgStore = async () => (shared ??= await testStorage()).open(freshCompany());

const STORES: [string, () => Promise<CompanyStore>][] = [
  ['sqlite', async () => memoryStore('c1')],
  ...(PG ? [['postgres', pgStore] as [string, () => Promise<CompanyStore>]] : []),
];

/**
 * Times are passed into the store calls as arguments, so a fixed millisecond value lets the cases
 * test expiry and due times exactly at their boundary, without waiting or reading a clock.
 */
const NOW = 1_750_000_000_000;
/**
 * Operations with the same `ckey` wait behind one another in the queue. The default 'A' therefore
 * chains them, and a case that wants independent work must give another key.
 */
const op = (uuid: string, ckey = 'A', payload: string | Uint8Array = '{"n":1}'): IncomingOp =>
  ({ uuid, type: 'order', created_at: '2025-06-15T10:00:00.000Z', ckey, payload });
/**
 * The spaces and the capital in the login matter: the cases expect it to be stored as 'ali' and to
 * clash with a later 'ALI'.
 */
const ACC = { login: ' Ali ', name: 'Ali', role: 'vansale', max_discount: 5, profile: { app_mode: 'simple' } };

/** A gate a transaction waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The `!` holds because a Promise runs its executor synchronously, so `open` is assigned before
  // the function returns. Opening a gate before anyone waits is fine too: a resolved promise lets
  // later waiters straight through.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe.each(STORES)('%s store', (_kind, make) => {
  let store: CompanyStore;
  // Each call is a transaction of its own, so an `r` after an awaited `w` sees committed data.
  // `store` is looked up at call time, because beforeEach replaces it for every test.
  const w = <T>(fn: (tx: Tx) => Promise<T>) => store.write(fn);
  const r = <T>(fn: (tx: Tx) => Promise<T>) => store.read(fn);
  // Searches by uuid without naming an account, so a case that uses it must keep each uuid to a
  // single account.
  const seqOf = (uuid: string) => r(async (tx) => (await tx.findOp(uuid))!.seq);

  // A new store for each test is what allows the literal ids and cursors below, such as account 1
  // or cursor 4.
  beforeEach(async () => {
    store = await make();
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps settings as text, replaced and removed', async () => {
    expect(await r((tx) => tx.getMeta('seed'))).toBeUndefined();
    await w((tx) => tx.setMeta('seed', 'demo'));
    await w((tx) => tx.setMeta('seed', 'none'));
    expect(await r((tx) => tx.getMeta('seed'))).toBe('none');
    await w((tx) => tx.delMeta('seed'));
    expect(await r((tx) => tx.getMeta('seed'))).toBeUndefined();
  });

  it('numbers accounts in the company, publishes their profile and finds them by login', async () => {
    const a = await w((tx) => tx.insertAccount(ACC, 'h1'));
    // `toEqual` on the whole record also fixes the defaults of what ACC leaves out: an empty code,
    // no selling over credit, and an active account.
    expect(a).toEqual({
      id: 1, login: 'ali', name: 'Ali', code: '', role: 'vansale', max_discount: 5, can_sell_over_credit: false,
      profile: { app_mode: 'simple' }, pwd: 'h1', active: true,
    });
    // A given id is kept as it is, and the next automatic number follows the highest one in use:
    // after 1 and 10 comes 11, not 2.
    const ten = await w((tx) => tx.insertAccount({ id: 10, login: 'b', name: 'B', role: 'presale', can_sell_over_credit: true }, 'h2'));
    const next = await w((tx) => tx.insertAccount({ login: 'c', name: 'C', role: 'delivery' }, 'h3'));
    expect([ten.id, ten.can_sell_over_credit, next.id]).toEqual([10, true, 11]);
    expect(await r((tx) => tx.findAccountByLogin('ALI'))).toEqual(a);
    expect((await r((tx) => tx.listAccounts())).map((x) => x.login)).toEqual(['ali', 'b', 'c']);
    // Inserting the account also wrote a row of the 'profiles' collection, keyed and owned by the
    // account number, with a default and the id added to the given profile. That row takes a
    // cursor like any other, which counts in later totals.
    expect(await r((tx) => tx.getRow('profiles', 1))).toMatchObject({
      d: { app_mode: 'simple', photo_required: false, id: 1 }, owner: 1, del: false,
    });
    await w(async (tx) => {
      await tx.setActive(1, false);
      await tx.setProfile(1, { pin_login: true });
      await tx.setPassword(1, 'h9');
    });
    // `toMatchObject` compares just the fields listed, in nested objects too, so this does not
    // settle whether the earlier `app_mode` is still in the profile.
    expect(await r((tx) => tx.findAccount(1))).toMatchObject({ active: false, profile: { pin_login: true }, pwd: 'h9' });
    expect(await r((tx) => tx.findAccount(99))).toBeUndefined();
  });

  it('gives tokens to devices and ends them by device, account and password', async () => {
    const heard: number[] = [];
    // The expected lists further down are totals since the start of the test. They therefore also
    // show that issuing a token, or ending a single one with revokeToken, sends no session notice.
    store.onSessions((a) => heard.push(a));
    await w((tx) => tx.insertAccount(ACC, 'h'));
    const t1 = await w((tx) => tx.issueToken(1, 'dev-a', NOW, 1000));
    expect(t1.exp).toBe(NOW + 1000);
    const caller = await r((tx) => tx.tokenCaller(t1.token, NOW));
    expect([caller?.account.login, caller?.device]).toEqual(['ali', 'dev-a']);
    // The end time is exclusive: a token issued at NOW for 1000 ms still works at NOW + 999 and is
    // refused at exactly NOW + 1000.
    expect(await r((tx) => tx.tokenCaller(t1.token, NOW + 1000))).toBeUndefined();
    expect(await r((tx) => tx.tokenCaller('nope', NOW))).toBeUndefined();
    // A new login of the same phone ends its earlier token; phones without a name keep theirs.
    const t2 = await w((tx) => tx.issueToken(1, 'dev-a', NOW, 1000));
    const u1 = await w((tx) => tx.issueToken(1, UNKNOWN_DEVICE, NOW, 1000));
    const u2 = await w((tx) => tx.issueToken(1, UNKNOWN_DEVICE, NOW, 1000));
    expect(await r((tx) => tx.tokenCaller(t1.token, NOW))).toBeUndefined();
    for (const t of [t2, u1, u2]) expect(await r((tx) => tx.tokenCaller(t.token, NOW))).toBeDefined();
    await w((tx) => tx.revokeToken(u1.token));
    expect(await r((tx) => tx.tokenCaller(u1.token, NOW))).toBeUndefined();
    // The count is 1 and not 2, because t1 already ended when t2 was issued to the same device.
    expect(await w((tx) => tx.revokeTokens(1, 'dev-a'))).toBe(1);
    expect(heard).toEqual([1]);
    const t3 = await w((tx) => tx.issueToken(1, 'dev-b', NOW, 1000));
    // A password change ends the account's tokens on named and unnamed devices alike, here t3 and
    // u2, which is why the revokeTokens call after it finds none left.
    await w((tx) => tx.changePassword(1, 'h2'));
    expect(await r((tx) => tx.tokenCaller(t3.token, NOW))).toBeUndefined();
    expect(await r((tx) => tx.tokenCaller(u2.token, NOW))).toBeUndefined();
    expect(await w((tx) => tx.revokeTokens(1))).toBe(0);
    // Three notices: the revocation for dev-a, the password change, and the last revokeTokens,
    // which tells its listeners although it ended 0 tokens.
    expect(heard).toEqual([1, 1, 1]);
  });

  it('lists devices with their calls, news, waiting operations and sessions', async () => {
    // A call without values moves `last_call` and leaves the rest, so dev-a keeps version 2.1 and
    // cursor 3. A ping sets `last_ping` and the battery, and its null version does not erase the
    // known one. A battery of 150 is out of range and is kept as null.
    await w(async (tx) => {
      await tx.insertAccount(ACC, 'h');
      await tx.touchDevice(1, 'dev-a', NOW, { app_version: '2.1', battery: 50, rcursor: 3 });
      await tx.touchDevice(1, 'dev-a', NOW + 5, {});
      await tx.touchDevice(1, 'dev-b', NOW + 9, { battery: 150 });
      await tx.touchPing(1, 'dev-a', NOW + 7, { battery: 40, app_version: null });
      await tx.storeOps([op('u1')], 1, 'dev-a', NOW, NOW);
      await tx.issueToken(1, 'dev-b', NOW, 1000);
    });
    // The latest call comes first: dev-b at NOW + 9, then dev-a at NOW + 5. `waiting` counts the
    // queued u1 for dev-a, and `session` is true for dev-b alone, the one holding a live token.
    expect(await r((tx) => tx.listDevices(1, NOW))).toEqual([
      { id: 'dev-b', last_call: NOW + 9, last_ping: null, app_version: null, battery: null, rcursor: 0, waiting: 0, session: true },
      { id: 'dev-a', last_call: NOW + 5, last_ping: NOW + 7, app_version: '2.1', battery: 40, rcursor: 3, waiting: 1, session: false },
    ]);
    expect(await r((tx) => tx.listDevices(2, NOW))).toEqual([]);
  });

  it('stores operations once per account and uuid, bytes or text, and refuses the malformed under a results cursor', async () => {
    const told: string[] = [];
    store.onResult((a, d) => told.push(`${a}:${d}`));
    // A payload may arrive as UTF-8 bytes or as text, and both must be read back as the same kind
    // of object. The É takes two bytes, so a byte-by-byte reading would show up here.
    const bytes = new TextEncoder().encode('{"name":"Épicerie"}');
    const first = await w((tx) => tx.storeOps([op('U1'), op('u2', 'B', bytes)], 1, 'dev-a', NOW, NOW + 10,
      [{ uuid: 'bad1', type: 'order', created_at: null, reason: 'payload illisible' }]));
    // A malformed operation counts as accepted as well as refused: it is stored, with its error as
    // the result. That immediate result is the reason for the one notice, since U1 and u2 are
    // merely queued.
    expect(first).toEqual({ accepted: ['U1', 'u2', 'bad1'], duplicates: [], requeued: 0, refused: 1 });
    expect(told).toEqual(['1:dev-a']);
    // The reply repeats the uuid as it was sent, 'U1', while the stored one is lower case and
    // lookups ignore case. Of the two times given to storeOps, the first is the arrival and the
    // second the due time.
    const u1 = (await r((tx) => tx.findOp('u1', 1)))!;
    expect(u1).toMatchObject({
      uuid: 'u1', account_id: 1, device_id: 'dev-a', type: 'order', payload: { n: 1 }, received: NOW, due: NOW + 10,
      status: 'queued', result: null, error: null, rseq: null, ckey: 'A', claimed: null, tries: 0,
    });
    expect((await r((tx) => tx.findOp('U2')))!.payload).toEqual({ name: 'Épicerie' });
    expect(await r((tx) => tx.findOp('u1', 2))).toBeUndefined();
    const bad = (await r((tx) => tx.findOp('bad1')))!;
    // Without a creation time of its own, the malformed operation takes the time it was received.
    expect(bad).toMatchObject({ status: 'error', error: malformedError('payload illisible'), created_at: new Date(NOW).toISOString() });
    expect(await r((tx) => tx.isMalformed(bad.seq))).toBe(true);
    expect(await r((tx) => tx.isMalformed(u1.seq))).toBe(false);
    const res = await r((tx) => tx.resultsAfter(1, 'dev-a', 0, 10));
    // The cursor handed back is the `rseq` of the last result in the page, so a device can send it
    // as its next starting point.
    expect(res).toEqual({ results: [{ uuid: 'bad1', status: 'error', result: {}, error: malformedError('payload illisible') }], cursor: bad.rseq });
    expect(await r((tx) => tx.resultsCursor())).toBe(bad.rseq);

    // Again: duplicates; the malformed one is refused again under a new cursor.
    const again = await w((tx) => tx.storeOps([op('u1')], 1, 'dev-a', NOW + 1, NOW + 1, [{ uuid: 'BAD1', type: 'order', created_at: null, reason: 'x' }]));
    // u1 is still queued, so offering it again changes nothing and `requeued` stays 0. BAD1 is
    // matched to the stored bad1 and refused anew, and its new cursor lets a device already past
    // the first refusal see it again.
    expect(again).toEqual({ accepted: [], duplicates: ['u1', 'BAD1'], requeued: 0, refused: 1 });
    const after = await r((tx) => tx.resultsAfter(1, 'dev-a', res.cursor, 10));
    expect(after.results.map((x) => x.uuid)).toEqual(['bad1']);
    expect(after.cursor).toBeGreaterThan(res.cursor);
    // Another account's operation of the same uuid is its own.
    expect((await w((tx) => tx.storeOps([op('u1')], 2, 'dev-z', NOW, NOW))).accepted).toEqual(['u1']);
    expect(await r((tx) => tx.uuidAccounts('U1'))).toEqual([1, 2]);
    expect(await r((tx) => tx.uuidAccounts('u1', 2))).toEqual([2]);
    // bad1 is not in the answer: a malformed operation is held by the account like any other, so
    // only u9 is missing.
    expect(await r((tx) => tx.notHeld(1, ['U1', 'u9', 'bad1']))).toEqual(['u9']);
  });

  it('puts a refused operation back in the queue when offered again or retried', async () => {
    await w((tx) => tx.storeOps([op('u1'), op('u2')], 1, 'dev-a', NOW, NOW));
    const [s1, s2] = [await seqOf('u1'), await seqOf('u2')];
    await w(async (tx) => {
      await tx.finishOp(s1, 'error', { why: 1 }, 'Refusé', NOW + 1);
      await tx.finishOp(s2, 'error', {}, 'Refusé', NOW + 1);
    });
    // Refused operations stay listed with the time they were finished until they go back in the
    // queue.
    expect((await r((tx) => tx.refusedOps())).map((x) => [x.op.uuid, x.done, x.bad])).toEqual([['u1', NOW + 1, false], ['u2', NOW + 1, false]]);
    expect(await r((tx) => tx.refusedOps(2))).toEqual([]);
    // The uuid is reported as a duplicate, yet the refused operation is queued again with the new
    // due time. Its old result, error and result cursor are cleared, so it counts as not done.
    expect(await w((tx) => tx.storeOps([op('u1')], 1, 'dev-a', NOW + 2, NOW + 5))).toEqual({ accepted: [], duplicates: ['u1'], requeued: 1, refused: 0 });
    expect(await r((tx) => tx.findOp('u1'))).toMatchObject({ status: 'queued', result: null, error: null, rseq: null, due: NOW + 5, done: null });
    // Only a refused operation can be put back. The first call finds u2 refused and queues it. The
    // second finds it already queued and answers 0, so repeating a retry has no further effect.
    expect(await w((tx) => tx.requeue('U2', 1, NOW + 6, NOW + 2))).toEqual({ queued: 1, refused: 0 });
    expect(await w((tx) => tx.requeue('u2', 1, NOW + 6, NOW + 2))).toEqual({ queued: 0, refused: 0 });
    expect(await r((tx) => tx.refusedOps())).toEqual([]);
  });

  it('gives the queue one customer at a time, in arrival order', async () => {
    // a1 and a2 share customer A and are due at 100 along with b1; c1 becomes due at 500. These
    // small numbers are the clock of this case.
    await w((tx) => tx.storeOps([op('a1', 'A'), op('a2', 'A'), op('b1', 'B')], 1, 'dev-a', NOW, 100));
    await w((tx) => tx.storeOps([op('c1', 'C')], 1, 'dev-a', NOW, 500));
    const [a1, a2, b1, c1] = await Promise.all(['a1', 'a2', 'b1', 'c1'].map(seqOf));
    // The due time is inclusive: at 100 the three operations are ready, at 99 none is. With the
    // last argument true, only the first operation of each customer is given, so a2 drops out
    // behind a1.
    expect(await r((tx) => tx.readySeqs(100, 0, 10))).toEqual([a1, a2, b1]);
    expect(await r((tx) => tx.readySeqs(100, 0, 10, true))).toEqual([a1, b1]);
    expect(await r((tx) => tx.readySeqs(100, 0, 1))).toEqual([a1]);
    expect(await r((tx) => tx.readySeqs(99, 0, 10))).toEqual([]);
    expect(await w((tx) => tx.claimOp(a1, 100, 0))).toBe(true);
    // Claimed: a1 is taken, and a2 waits behind it.
    expect(await r((tx) => tx.readySeqs(100, 0, 10))).toEqual([b1]);
    // With b1 excluded, a1 claimed and a2 behind it, the next event is c1 falling due at 500. With
    // c1 excluded too, what remains is the end of a1's lease: claimed at 100, plus 1000, gives
    // 1100. With nothing excluded, b1 is due at 100.
    expect(await r((tx) => tx.nextReady(1000, [b1]))).toBe(500);
    expect(await r((tx) => tx.nextReady(1000, [b1, c1]))).toBe(1100);
    expect(await r((tx) => tx.nextReady(1000))).toBe(100);
    expect((await r((tx) => tx.queuedOp(a2)))?.uuid).toBe('a2');
    // Finishing a1 ends the wait of a2, which now leads customer A. At 500, c1 has become due as
    // well.
    await w((tx) => tx.finishOp(a1, 'ok', {}, null, NOW));
    expect(await r((tx) => tx.queuedOp(a1))).toBeUndefined();
    expect(await r((tx) => tx.readySeqs(500, 0, 10))).toEqual([a2, b1, c1]);
    await w(async (tx) => {
      for (const s of [a2, b1, c1]) await tx.finishOp(s, 'ok', {}, null, NOW);
    });
    // An empty queue answers undefined, which a caller must tell apart from a time such as 0.
    expect(await r((tx) => tx.nextReady(1000))).toBeUndefined();
  });

  it('claims, checks, releases and retries operations', async () => {
    await w((tx) => tx.storeOps([op('a1', 'A'), op('b1', 'B')], 1, 'dev-a', NOW, 100));
    const [a1, b1] = [await seqOf('a1'), await seqOf('b1')];
    // claimOp takes the time to write as the claim, then the limit up to which an existing claim
    // counts as run out. The claim made at 200 resists a limit of 199 and gives way at 200, so the
    // limit is inclusive.
    expect(await w((tx) => tx.claimOp(a1, 200, 0))).toBe(true);
    expect(await w((tx) => tx.claimOp(a1, 201, 199))).toBe(false);
    // The claim time also serves as the proof of ownership: it must match exactly, so a worker
    // whose lease was taken over can find out before it writes a result.
    expect(await r((tx) => tx.heldClaim(a1, 200))).toBe(true);
    expect(await r((tx) => tx.heldClaim(a1, 201))).toBe(false);
    // A lease run out: another worker takes it, and the first one's claim is no longer held.
    expect(await w((tx) => tx.claimOp(a1, 300, 200))).toBe(true);
    expect(await r((tx) => tx.heldClaim(a1, 200))).toBe(false);
    await w((tx) => tx.releaseClaim(a1));
    expect(await r((tx) => tx.findOp('a1'))).toMatchObject({ claimed: null });
    await w(async (tx) => {
      await tx.claimOp(a1, 400, 0);
      await tx.claimOp(b1, 500, 0);
    });
    // With a limit of 450, the claim made at 400 is released and the one made at 500 stays.
    expect(await w((tx) => tx.releaseStaleClaims(450))).toBe(1);
    expect((await r((tx) => tx.findOp('b1')))?.claimed).toBe(500);
    expect(await r((tx) => tx.retryingCount())).toBe(0);
    // A later retry gives up the claim, adds one to `tries` and moves the due time, all at once,
    // so the operation stays queued without being ready before 9000.
    await w((tx) => tx.retryLater(b1, 9000));
    expect(await r((tx) => tx.findOp('b1'))).toMatchObject({ claimed: null, tries: 1, due: 9000 });
    expect(await r((tx) => tx.retryingCount())).toBe(1);
    await w((tx) => tx.finishOp(a1, 'ok', {}, null, NOW));
    // A limit beyond every claim does not help here: a1 is done, and a finished operation can't be
    // claimed.
    expect(await w((tx) => tx.claimOp(a1, 600, 10_000))).toBe(false);
  });

  it('gives each result the next cursor and tells its device after the commit', async () => {
    const told: string[] = [];
    store.onResult((a, d) => told.push(`${a}:${d}`));
    await w(async (tx) => {
      await tx.storeOps([op('u1'), op('u2'), op('u3')], 1, 'dev-a', NOW, NOW);
      await tx.storeOps([op('v1')], 1, 'dev-b', NOW, NOW);
    });
    const seqs = await Promise.all(['u1', 'u2', 'u3', 'v1'].map(seqOf));
    expect(await r((tx) => tx.pendingCount(1, 'dev-a'))).toBe(3);
    // Cursors follow the order of finishing, not of arrival: u2 is finished before u1 and so comes
    // first in the results below.
    await w(async (tx) => {
      await tx.finishOp(seqs[1], 'ok', { invoice: 'F2' }, null, NOW + 1);
      await tx.finishOp(seqs[0], 'error', {}, 'Refusé', NOW + 1);
      await tx.finishOp(seqs[3], 'ok', {}, null, NOW + 1);
      // Still inside the transaction, so nobody may have been told: a listener reading at this
      // point would not find the results yet.
      expect(told).toEqual([]);
    });
    // dev-a has two results but gets one notice for the commit. Sorting keeps the check
    // independent of the order between the devices.
    expect(told.sort()).toEqual(['1:dev-a', '1:dev-b']);
    const all = await r((tx) => tx.resultsAfter(1, 'dev-a', 0, 10));
    expect(all.results).toEqual([{ uuid: 'u2', status: 'ok', result: { invoice: 'F2' } }, { uuid: 'u1', status: 'error', result: {}, error: 'Refusé' }]);
    // A page of one result ends at that result's own cursor, not at the head, so continuing from
    // it gives u1 without a gap.
    const page = await r((tx) => tx.resultsAfter(1, 'dev-a', 0, 1));
    const rest = await r((tx) => tx.resultsAfter(1, 'dev-a', page.cursor, 10));
    expect([page.results[0].uuid, rest.results.map((x) => x.uuid), rest.cursor]).toEqual(['u2', ['u1'], all.cursor]);
    // With nothing new, the cursor asked for comes back unchanged, so a device can store the
    // answer without sliding back.
    expect(await r((tx) => tx.resultsAfter(1, 'dev-a', all.cursor, 10))).toEqual({ results: [], cursor: all.cursor });
    expect(await r((tx) => tx.pendingCount(1, 'dev-a'))).toBe(1);
    // Done again after a retry: a cursor past every earlier one.
    const before = await r((tx) => tx.resultsCursor());
    // Requeuing removes the old result but neither uses a cursor nor frees one for reuse. The new
    // finish takes `before + 1`, so a device that had already read the refusal still receives the
    // new outcome.
    await w((tx) => tx.requeue('u1', 1, NOW, NOW));
    await w((tx) => tx.finishOp(seqs[0], 'ok', {}, null, NOW + 2));
    expect((await r((tx) => tx.findOp('u1')))!.rseq).toBeGreaterThan(before);
    expect(await r((tx) => tx.resultsCursor())).toBe(before + 1);
  });

  it('moves each written or removed row to the end of the stream and pulls it by pages', async () => {
    // One counter numbers the rows of every collection: these writes take 1 to 4. The stamp of
    // 'customers' is therefore 2, its own latest row, while maxCursor is 4.
    await w(async (tx) => {
      await tx.putRef('customers', 1, { id: 1, name: 'A' });
      await tx.putRef('customers', 2, { id: 2, name: 'B' });
      await tx.putRef('trips', 't1', { id: 't1' }, 7);
      await tx.putRef('trips', 't2', { id: 't2' }, 8);
    });
    const stamp = await r((tx) => tx.collectionStamp('customers'));
    expect(await r((tx) => tx.maxCursor())).toBe(4);
    expect(stamp).toBe(2);
    expect(await r((tx) => tx.getRow('trips', 't1'))).toEqual({ c: 'trips', k: 't1', d: { id: 't1' }, del: false, owner: 7, cur: 3 });
    // Keys are kept as text, so the row written under the number 2 is found by '2'.
    expect(await r((tx) => tx.getRef('customers', '2'))).toEqual({ id: 2, name: 'B' });
    expect(await r((tx) => tx.listRef('trips', 7))).toEqual([{ id: 't1' }]);
    await w(async (tx) => {
      // The update takes cursor 5 and the removal 6. Removing an already removed or unknown key
      // answers false and takes no cursor; otherwise devices would pull changes that are none.
      await tx.putRef('customers', 1, { id: 1, name: 'A2' });
      expect(await tx.delRef('customers', 2)).toBe(true);
      expect(await tx.delRef('customers', 2)).toBe(false);
      expect(await tx.delRef('customers', 3)).toBe(false);
    });
    // A removed row stays with its last data and a new cursor, so later pulls can pass the removal
    // on, while getRef and listRef treat it as gone.
    expect(await r((tx) => tx.getRow('customers', 2))).toMatchObject({ del: true, cur: 6 });
    expect(await r((tx) => tx.getRef('customers', 2))).toBeUndefined();
    expect(await r((tx) => tx.listRef('customers'))).toEqual([{ id: 1, name: 'A2' }]);
    expect(await r((tx) => tx.collectionStamp('customers'))).toBe(6);
    expect(await r((tx) => tx.collectionStamp('none'))).toBe(0);

    // From 0 the live rows the account sees, in pages; the last page ends at the head.
    const p1 = await r((tx) => tx.pullPage(0, 1, 7));
    expect(p1).toEqual({ itemsJson: '[{"c":"trips","k":"t1","d":{"id":"t1"},"del":false}]', count: 1, cursor: 3, more: true });
    // Starting from 3, the page passes over t2 at 4, which belongs to account 8, and gives
    // customer 1 at 5 and the removal of customer 2 at 6.
    const p2 = await r((tx) => tx.pullPage(p1.cursor, 5, 7));
    expect(JSON.parse(p2.itemsJson)).toEqual([
      { c: 'customers', k: '1', d: { id: 1, name: 'A2' }, del: false },
      { c: 'customers', k: '2', d: { id: 2, name: 'B' }, del: true },
    ]);
    expect([p2.cursor, p2.more]).toEqual([6, false]);
    // From a later cursor removed rows come too; past the head it starts again from 0.
    expect(await r((tx) => tx.pullPage(6, 5, 7))).toEqual({ itemsJson: '[]', count: 0, cursor: 6, more: false });
    // 99 is past the head of 6, so the pull restarts from 0 for account 8: t2 and customer 1. The
    // removed customer 2 is left out, as a fresh start needs no removals, yet the cursor still
    // ends at 6.
    const past = await r((tx) => tx.pullPage(99, 10, 8));
    expect(JSON.parse(past.itemsJson).map((x: any) => x.k)).toEqual(['t2', '1']);
    expect(past.cursor).toBe(6);
  });

  it('keeps the tariff in force at each time for a priced collection', async () => {
    // The last argument is the time from which the price counts. A single tariff is no history
    // yet, and neither is the next write, which changes the name and keeps the price at 10.
    await w((tx) => tx.putRef('products', 'p1', { id: 'p1', price: 10, name: 'Eau' }, null, 1000));
    expect(await r((tx) => tx.hasTariffHistory('products'))).toBe(false);
    await w(async (tx) => {
      await tx.putRef('products', 'p1', { id: 'p1', price: 10, name: 'Eau minérale' }, null, 2000);
      await tx.putRef('customers', 'c1', { price: 1 }, null, 2000);
    });
    expect(await r((tx) => tx.hasTariffHistory('products'))).toBe(false);
    await w((tx) => tx.putRef('products', 'p1', { id: 'p1', price: 12 }, null, 3000));
    // Written last but dated 2500, before the tariff of 3000. It does not reach back: the price
    // stays 10 at 2999, and 13 takes the place of 12 from 3000 on.
    await w((tx) => tx.putRef('products', 'p1', { id: 'p1', price: 13 }, null, 2500));
    expect(await r((tx) => tx.hasTariffHistory('products'))).toBe(true);
    expect(await r((tx) => tx.hasTariffHistory('customers'))).toBe(false);
    const at = (t: number) => r((tx) => tx.tariffAt('products', 'p1', t));
    // A time before the first tariff, such as 0, gets the earliest one known. What comes back is
    // the price part of the document, without id or name.
    expect([await at(0), await at(2999), await at(3000), await at(9999)]).toEqual([{ price: 10 }, { price: 10 }, { price: 13 }, { price: 13 }]);
    expect(await r((tx) => tx.tariffAt('products', 'p2', 5000))).toBeUndefined();
    // putRef replaces the whole document, so the name missing from the last write is gone.
    expect(await r((tx) => tx.getRef('products', 'p1'))).toEqual({ id: 'p1', price: 13 });
  });

  it('keeps the steps of an operation, replaced when done again, in the order done', async () => {
    await w(async (tx) => {
      // 'order' is recorded again after 'invoice' and gets the new data, but keeps its first
      // place. Every step of operation 5 has the time 100, so the order can't come from the time
      // alone.
      await tx.recordStep(5, 'order', { id: 1 }, 100);
      await tx.recordStep(5, 'invoice', { id: 2 }, 100);
      await tx.recordStep(6, 'order', { id: 9 }, 50);
      await tx.recordStep(5, 'order', { id: 3 }, 100);
    });
    expect(await r((tx) => tx.stepsOf(5))).toEqual([{ name: 'order', data: { id: 3 }, at: 100 }, { name: 'invoice', data: { id: 2 }, at: 100 }]);
    expect(await r((tx) => tx.stepDone(5, 'invoice'))).toEqual({ name: 'invoice', data: { id: 2 }, at: 100 });
    expect(await r((tx) => tx.stepDone(5, 'payment'))).toBeUndefined();
  });

  it('records events, GPS points and the office decisions', async () => {
    await w(async (tx) => {
      // The event and the points only have to be accepted here, with a null trip, a null battery
      // and an empty batch among them. The office log is read back below, oldest first, with its
      // nulls intact.
      await tx.addEvent({ account_id: 1, device_id: 'dev-a', type: 'trip_start', trip_id: 3, at: NOW, data: { km: 1 } });
      await tx.addGps([
        { account_id: 1, device_id: 'dev-a', trip_id: 3, ts: 'x', lat: 33.5, lng: -7.6, accuracy: 5, speed: 1.5, battery: 80 },
        { account_id: 1, device_id: 'dev-a', trip_id: null, ts: 'y', lat: 0, lng: 0, accuracy: 0, speed: 0, battery: null },
      ]);
      await tx.addGps([]);
      await tx.addOfficeLog({ at: NOW, by: 'admin', action: 'accept', account_id: 1, uuid: 'u1', why: 'ok', data: { a: 1 } });
      await tx.addOfficeLog({ at: NOW + 1, by: 'admin', action: 'note', account_id: null, uuid: null, why: '', data: {} });
    });
    expect(await r((tx) => tx.officeLog())).toEqual([
      { at: NOW, by: 'admin', action: 'accept', account_id: 1, uuid: 'u1', why: 'ok', data: { a: 1 } },
      { at: NOW + 1, by: 'admin', action: 'note', account_id: null, uuid: null, why: '', data: {} },
    ]);
  });

  it('keeps failed-login records until their time is past', async () => {
    await w((tx) => tx.throttlePut('ip:1', '3', NOW + 100, NOW));
    await w((tx) => tx.throttlePut('login:ali', '1', NOW + 50, NOW));
    expect(await w((tx) => tx.throttleGet('ip:1', NOW + 99))).toBe('3');
    // At exactly its end time the record is gone, and this read removes it: the next one asks with
    // the earlier time NOW and still finds nothing. That is why throttleGet runs in a write
    // transaction.
    expect(await w((tx) => tx.throttleGet('ip:1', NOW + 100))).toBeUndefined();
    expect(await w((tx) => tx.throttleGet('ip:1', NOW))).toBeUndefined();
    await w((tx) => tx.throttlePut('login:ali', '2', NOW + 80, NOW));
    // A new put replaces the end time as well as the value: NOW + 60 is past the first end of NOW
    // + 50 but before the new one of NOW + 80.
    expect(await w((tx) => tx.throttleGet('login:ali', NOW + 60))).toBe('2');
    await w((tx) => tx.throttleForget('login:ali'));
    expect(await w((tx) => tx.throttleGet('login:ali', NOW))).toBeUndefined();
  });

  it('undoes a savepoint alone, a failed statement in it included, and a whole write that throws', async () => {
    const told: string[] = [];
    store.onResult((a, d) => told.push(`${a}:${d}`));
    store.onSessions((a) => told.push(`s${a}`));
    await w(async (tx) => {
      await tx.insertAccount(ACC, 'h');
      await tx.setMeta('a', '1');
      // The second insert breaks on the login already taken. On PostgreSQL a failed statement
      // blocks the rest of the transaction until a rollback to the savepoint, so 'c' can be
      // written afterwards only if that rollback took place. It takes 'b' with it and leaves 'a'.
      await expect(tx.savepoint(async () => {
        await tx.setMeta('b', '2');
        await tx.insertAccount({ login: 'ALI', name: 'x', role: 'vansale' }, 'h');
      })).rejects.toThrow();
      expect(await tx.savepoint(async () => {
        await tx.setMeta('c', '3');
        return 'kept';
      })).toBe('kept');
    });
    expect(await r(async (tx) => [await tx.getMeta('a'), await tx.getMeta('b'), await tx.getMeta('c')])).toEqual(['1', undefined, '3']);
    // The throw undoes the setting, the row and the deactivation, and also drops the notices
    // queued by tellResult and setActive, which is why `told` is still empty.
    await expect(w(async (tx) => {
      await tx.setMeta('a', 'changed');
      await tx.putRef('x', 1, {});
      tx.tellResult(1, 'dev-a');
      await tx.setActive(1, false);
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(await r(async (tx) => [await tx.getMeta('a'), await tx.getRow('x', 1), (await tx.findAccount(1))?.active])).toEqual(['1', undefined, true]);
    expect(told).toEqual([]);
    // Equal notices of one transaction are merged, so three calls give two notices.
    await w(async (tx) => {
      tx.tellResult(1, 'dev-a');
      tx.tellResult(1, 'dev-a');
      tx.tellSessions(2);
    });
    expect(told).toEqual(['1:dev-a', 's2']);
  });

  it('goes on after an account refused for a login already taken', async () => {
    await w((tx) => tx.insertAccount(ACC, 'h'));
    // No savepoint is taken by the caller here. insertAccount must itself leave the transaction
    // usable after the refusal, or setMeta and the commit would fail on PostgreSQL.
    await w(async (tx) => {
      await expect(tx.insertAccount({ login: 'ALI', name: 'x', role: 'vansale' }, 'h')).rejects.toThrow();
      await tx.setMeta('a', '1');
    });
    expect(await r(async (tx) => [await tx.getMeta('a'), (await tx.listAccounts()).length])).toEqual(['1', 1]);
  });
});

// Two storages, each with its own connections, play the part of two processes. Their application
// names let a query on pg_stat_activity tell whose connection is waiting on a lock.
describe.skipIf(!PG)('postgres storage shared by processes', () => {
  let a: PgStorage;
  let b: PgStorage;
  beforeAll(async () => {
    a = await testStorage({ applicationName: 'korvani-test-a' });
    b = await testStorage({ applicationName: 'korvani-test-b' });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('keeps two companies of one database apart', async () => {
    const [x, y] = [await a.open(freshCompany()), await a.open(freshCompany())];
    // Both companies get the same login, account number, uuid and row key, so only the company can
    // keep their data apart.
    for (const s of [x, y]) {
      await s.write(async (tx) => {
        await tx.insertAccount({ login: 'ali', name: s.company, role: 'vansale' }, 'h');
        await tx.storeOps([op('u1')], 1, 'dev-a', NOW, NOW);
        await tx.putRef('customers', 1, { name: s.company });
        await tx.setMeta('k', s.company);
      });
    }
    for (const s of [x, y]) {
      // maxCursor is 2 in each company: the profile row written with the account takes 1 and the
      // customer 2. Stored operations take no cursor from this counter.
      expect(await s.read(async (tx) => [
        (await tx.findAccount(1))?.name, (await tx.listAccounts()).length, await tx.getMeta('k'),
        (await tx.getRef('customers', 1))?.name, (await tx.findOp('u1'))?.account_id, await tx.maxCursor(), await tx.pendingCount(1, 'dev-a'),
      ])).toEqual([s.company, 1, s.company, s.company, 1, 2, 1]);
    }
    expect(await a.companyExists(x.company)).toBe(true);
    expect(await a.companyExists(freshCompany())).toBe(false);
    // Opened again, by this process or another, it is the same company.
    const again = await b.open(x.company);
    expect(await again.read((tx) => tx.getMeta('k'))).toBe(x.company);
  });

  it('refuses a write whose failed statement was caught, and keeps nothing of it', async () => {
    const s = await a.open(freshCompany());
    // PostgreSQL text can't hold a zero character, so the second statement fails and aborts the
    // transaction. With the error swallowed, a commit would quietly become a rollback, so `write`
    // has to throw rather than let the caller believe 'a' was saved.
    await expect(s.write(async (tx) => {
      await tx.setMeta('a', '1');
      await tx.setMeta('b', 'nul \0 in text').catch(() => {});
    })).rejects.toThrow();
    expect(await s.read((tx) => tx.getMeta('a'))).toBeUndefined();
  });

  it('in a booking turn, reads what the turn wrote, and what a savepoint undid as it was before', async () => {
    const s = await a.open(freshCompany());
    await s.write((tx) => tx.putRef('customers', 1, { balance: 10 }));
    const seen = await s.write(async (tx) => {
      const first = (await tx.getRef<Rec>('customers', 1))!;
      // A copy: changing it changes nothing kept.
      first.balance = 5;
      const before = await tx.getRef('customers', 1);
      await tx.putRef('customers', 1, { balance: 20 });
      const after = [await tx.getRef('customers', 1), await tx.listRef('customers'), await tx.collectionStamp('customers')];
      // Undoing the savepoint must also undo what reads in the same turn return: customer 1 is
      // back to 20 instead of 99, and customer 2 is unknown again, in getRef and listRef alike.
      await tx.savepoint(async () => {
        await tx.putRef('customers', 1, { balance: 99 });
        await tx.putRef('customers', 2, { balance: 1 });
        throw new Error('refusée');
      }).catch(() => {});
      return [before, ...after, await tx.getRef('customers', 1), await tx.getRef('customers', 2), await tx.listRef('customers')];
    }, { serial: 'simulator' });
    // Index 3 is the collection stamp, after `before`, the single row and the list. It is taken
    // from the result itself, so the comparison leaves its value open.
    const stamp = seen[3];
    expect(seen).toEqual([{ balance: 10 }, { balance: 20 }, [{ balance: 20 }], stamp, { balance: 20 }, undefined, [{ balance: 20 }]]);
    expect(await s.read((tx) => tx.listRef('customers'))).toEqual([{ balance: 20 }]);
  });

  it('gives no cursor twice when one was first taken inside a savepoint undone meanwhile', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    const undone = gate();
    const other = gate();
    // Rolling back to the savepoint undoes the counter's increase and releases its row lock. The
    // number seen there is no longer this transaction's: x and y take cursors before it goes on.
    // It must read the counter afresh for 'after', or it would repeat a number already committed.
    const slow = sa.write(async (tx) => {
      await tx.savepoint(async () => {
        await tx.putRef('c', 'undone', {});
        throw new Error('refusée');
      }).catch(() => {});
      undone.open();
      // Another process writes meanwhile: the counter's row is free again.
      await other.wait;
      await tx.putRef('c', 'after', {});
      await tx.putRef('c', 'after-2', {});
    });
    // The gates fix the sequence: savepoint undone, then the other process commits x and y, then
    // the first transaction writes its last two rows.
    await undone.wait;
    await sb.write(async (tx) => {
      await tx.putRef('c', 'x', {});
      await tx.putRef('c', 'y', {});
    });
    other.open();
    await slow;
    const rows = await sb.read(async (tx) => (await Promise.all(['x', 'y', 'after', 'after-2'].map((k) => tx.getRow('c', k)))).map((r) => r!.cur));
    expect(new Set(rows).size).toBe(4);
    // What committed last comes last.
    expect(Math.min(rows[2]!, rows[3]!)).toBeGreaterThan(Math.max(rows[0]!, rows[1]!));
    expect(await sb.read((tx) => tx.maxCursor())).toBe(Math.max(...rows));
  });

  it('gives cursors in commit order: a pull never steps over a row not yet committed', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    await sb.write((tx) => tx.putRef('c', 'first', {}));
    const held = gate();
    const slow = sa.write(async (tx) => {
      await tx.putRef('c', 'slow', {});
      await held.wait;
      return tx.getRow('c', 'slow');
    });
    // The slow writer holds cursor 2 uncommitted: a writer after it waits, a pull ends at 1.
    // Waited for as long as a busy machine takes (the unit project's default is one second).
    await expect.poll(() => sb.read((tx) => tx.pullPage(0, 10, 1)).then((p) => p.cursor), { timeout: 15_000 }).toBe(1);
    // This writer needs the next cursor, so it blocks on the counter's row, held by the slow
    // transaction until its commit. The poll after it proves that the wait is real before the test
    // goes on.
    const fast = sb.write(async (tx) => {
      await tx.putRef('c', 'fast', {});
      return tx.getRow('c', 'fast');
    });
    // Seen waiting on the slow one's lock before the slow one commits.
    await expect.poll(async () => (await (a as any).pool.query(
      `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'korvani-test-b' AND wait_event_type = 'Lock'`)).rows[0].n, { timeout: 15_000 }).toBe(1);
    // If 'fast' could commit cursor 3 while 2 was still open, this pull would end at 3 and the
    // device would never receive 'slow'. Ending at 1 leaves both rows for the next pull.
    const mid = await sb.read((tx) => tx.pullPage(0, 10, 1));
    expect([mid.count, mid.cursor]).toEqual([1, 1]);
    held.open();
    const [s, f] = await Promise.all([slow, fast]);
    expect(f!.cur).toBeGreaterThan(s!.cur);
    const next = await sb.read((tx) => tx.pullPage(mid.cursor, 10, 1));
    expect(JSON.parse(next.itemsJson).map((x: any) => x.k)).toEqual(['slow', 'fast']);
  });

  it('runs the work of one serial one at a time across processes, and other writes beside it', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    const [held, locked] = [gate(), gate()];
    const order: string[] = [];
    // `locked` opens once the transaction runs, so the 'pull' serial is taken before the second
    // write asks for it.
    const first = sa.write(async (tx) => {
      await tx.setMeta('pull', 'a');
      locked.open();
      await held.wait;
      order.push('a');
    }, { serial: 'pull' });
    await locked.wait;
    // Pushing 'b' is the first thing the callback does, so the final order shows that the callback
    // itself did not start before the first transaction ended.
    const second = sb.write(async (tx) => {
      order.push('b');
      await tx.setMeta('pull', 'b');
    }, { serial: 'pull' });
    await expect.poll(async () => (await (a as any).pool.query(
      `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'korvani-test-b' AND wait_event_type = 'Lock'`)).rows[0].n, { timeout: 15_000 }).toBe(1);
    // Both writes are awaited while 'pull' is still held. If another serial, or a write without
    // one, waited for it, the test would hang here, as `held` opens only afterwards.
    await sb.write((tx) => tx.setMeta('other', '1'), { serial: 'seed' });
    await sb.write((tx) => tx.setMeta('other', '2'));
    held.open();
    await Promise.all([first, second]);
    expect(order).toEqual(['a', 'b']);
    expect(await sa.read(async (tx) => [await tx.getMeta('pull'), await tx.getMeta('other')])).toEqual(['b', '2']);
  });

  it('does again from the start a write that deadlocked with another', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    const [refTaken, resultsTaken] = [gate(), gate()];
    let tries = 0;
    // The deadlock is certain: this write holds the row counter and then wants the results
    // counter, while the other holds the results counter and wants the row counter. PostgreSQL
    // ends one of them, and that one must run again from the start.
    const one = sa.write(async (tx) => {
      tries++;
      await tx.putRef('c', 1, {});
      refTaken.open();
      await resultsTaken.wait;
      await tx.finishOp(0, 'ok', {}, null, NOW);
    });
    const two = sb.write(async (tx) => {
      tries++;
      await tx.finishOp(0, 'ok', {}, null, NOW);
      resultsTaken.open();
      await refTaken.wait;
      await tx.putRef('c', 2, {});
    });
    await Promise.all([one, two]);
    // Two first runs and one repeat make 3. The gates are already open by then, so the repeated
    // run does not stop at them.
    expect(tries).toBe(3);
    // Operation 0 does not exist, yet each finishOp takes a results cursor. Both counters end at
    // 2, so the undone run left no number behind.
    expect(await sa.read(async (tx) => [await tx.maxCursor(), await tx.resultsCursor()])).toEqual([2, 2]);
  });

  it('gives a claimed operation to one worker, and never makes one wait on another', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    await sa.write((tx) => tx.storeOps([op('u1'), op('u2', 'B')], 1, 'dev-a', NOW, 0));
    const seq = await sa.read(async (tx) => (await tx.findOp('u1'))!.seq);
    // Both ask with the same claim time and limit, so whichever comes second must find the
    // operation taken, or being taken, and answer false.
    const both = await Promise.all([sa.write((tx) => tx.claimOp(seq, 10, 0)), sb.write((tx) => tx.claimOp(seq, 10, 0))]);
    expect(both.filter(Boolean)).toHaveLength(1);
    // A claim being written elsewhere is passed over at once, not waited for.
    const seq2 = await sa.read(async (tx) => (await tx.findOp('u2'))!.seq);
    const held = gate();
    const claimed = gate();
    const taking = sa.write(async (tx) => {
      const got = await tx.claimOp(seq2, 10, 0);
      claimed.open();
      await held.wait;
      return got;
    });
    await claimed.wait;
    // The limit of 100 would let this call take over a committed claim of 10. It answers false
    // because the row is being written elsewhere, and at once: `held` opens only after this line,
    // so waiting for the row would hang the test.
    const other = await sb.write((tx) => tx.claimOp(seq2, 20, 100));
    held.open();
    expect([await taking, other]).toEqual([true, false]);
  });

  it('tells the stores of another process after the commit, and nothing of a rolled back write', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    const heard: string[] = [];
    // The listeners sit on one storage and the writes go through the other, so what is heard has
    // passed through the database.
    sa.onResult((acc, d) => heard.push(`${acc}:${d}`));
    sa.onSessions((acc) => heard.push(`s${acc}`));
    await sb.write((tx) => tx.storeOps([op('u1')], 1, 'dev-a', NOW, NOW));
    const seq = await sb.read(async (tx) => (await tx.findOp('u1'))!.seq);
    await expect(sb.write(async (tx) => {
      await tx.finishOp(seq, 'ok', {}, null, NOW);
      tx.tellResult(9, 'rolled-back');
      throw new Error('undone');
    })).rejects.toThrow('undone');
    await sb.write((tx) => tx.finishOp(seq, 'ok', {}, null, NOW));
    await sb.write((tx) => tx.revokeTokens(1));
    // Notices from another process arrive some time after the commit, hence the poll. The exact
    // comparison after it shows that the rolled back write left nothing, and that revokeTokens
    // told its account although no token existed.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual(['1:dev-a', 's1']);
  });

  it('tells every store of a lost listening connection, and hears again once it is back', async () => {
    const code = freshCompany();
    const [sa, sb] = [await a.open(code), await b.open(code)];
    let lost = 0;
    sa.onLost(() => lost++);
    const heard: string[] = [];
    sa.onResult((acc, d) => heard.push(`${acc}:${d}`));
    const pid = a.listenerPid();
    expect(pid).toBeTypeOf('number');
    // The listening connection is cut from the other storage's pool, so the connection giving the
    // order is not the one being ended.
    await (b as any).pool.query('SELECT pg_terminate_backend($1)', [pid]);
    // Lost, then listening again (told a second time: what came meanwhile is unknown).
    await expect.poll(() => lost, { timeout: 20_000 }).toBe(2);
    // A different process id shows that a new connection is listening. The notice below must wait
    // for that, since PostgreSQL does not keep notifications for a listener that was away.
    expect(a.listenerPid()).not.toBe(pid);
    await sb.write(async (tx) => tx.tellResult(1, 'dev-a'));
    await expect.poll(() => heard).toEqual(['1:dev-a']);
  });
});
