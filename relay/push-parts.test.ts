// The parts of reading and storing a push on their own: the budget's order, a reading thread
// that dies, and a large push stored in pieces with the relay's thread let go between two.
import { afterEach, describe, expect, test } from 'vitest';
import { Worker } from 'node:worker_threads';
import { ClientGone, HttpError } from './http';
import { Budget } from './push-reader';
import { PushThreads, spawnPushThread, THREAD_FAILED } from './push-threads';
import { decodePush, packPush, unpackPush } from './push-body';
import { pieces, storePush } from './push-store';
import { wireOp } from './testing';
import { demoStore } from './test-store';
import { findOp, incoming } from './oplog';

// Admission is first come, first served: only the head of the queue is weighed against what is in
// use, and it goes in if it fits or if nothing is held. With 100 bytes and shares of 60, 60, 10
// and 150, the order that comes out is a, b, d, with c leaving the queue before its turn.
describe('the budget of large bodies', () => {
  test('shares go in arrival order; one larger than the budget goes in alone; a phone gone leaves its place', async () => {
    const budget = new Budget(100);
    const got: string[] = [];
    const never = new AbortController().signal;
    // The name is recorded when the share is granted, not when it is asked for, so `got` is the
    // order of admission. The comma expression still hands the release on to the caller.
    const take = (name: string, bytes: number, signal = never) => budget.take(bytes, signal).then((release) => (got.push(name), release));
    const a = await take('a', 60);
    const b = take('b', 60);
    const gone = new AbortController();
    const c = take('c', 10, gone.signal);
    const d = take('d', 150);
    // One turn of the microtasks: had c been admitted on asking, its callback would have run by
    // now and shown in `got`.
    await Promise.resolve();
    // c would fit, but b came first.
    expect(got).toEqual(['a']);
    gone.abort();
    await expect(c).rejects.toBeInstanceOf(ClientGone);
    // Giving back a's 60 bytes admits b within the same call. The queue then stops at d, since 60
    // + 150 is over 100, which leaves 60 used and one waiting.
    a();
    const releaseB = await b;
    expect(got).toEqual(['a', 'b']);
    expect(budget.state).toEqual({ used: 60, waiting: 1 });
    releaseB();
    // A release counts once. Subtracting b's 60 bytes a second time, after d went in with its 150,
    // would leave 90 used and end the test at -60.
    releaseB();
    // d is larger than the whole budget, and goes in because b's release brought the bytes in use
    // to zero. Without that exception it would block the queue for good.
    (await d)();
    expect(got).toEqual(['a', 'b', 'd']);
    expect(budget.state).toEqual({ used: 0, waiting: 0 });
  });
});

describe('reading threads', () => {
  let pool: PushThreads | undefined;
  // Terminates the test's threads. Closing twice is harmless, as in the last test here: the second
  // call finds no queue and no thread.
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  // A short buffer like this is a slice of Node's shared pool, so `decode` copies it before moving
  // it. Each call builds a new one, because a moved buffer can no longer be read by its sender.
  const body = (ops: unknown[]) => Buffer.from(JSON.stringify({ ops, device: null }));
  const from = { account: 2, device: 'dev-a' };

  test('decodes as the relay\'s own thread does, and moves the payloads back as bytes', async () => {
    pool = new PushThreads(1);
    const ops = [wireOp('ping', { battery: 50, note: 'déjà « vu »' }), wireOp('geotag', { partner_id: 7, lat: 1, lng: 2 })];
    const packed = await pool.decode(body(ops), from);
    // Payloads come back from the thread as UTF-8 bytes while `decodePush` gives text, so they are
    // turned into text before comparing. The accented note takes more bytes than characters, which
    // would show a payload cut at the wrong place.
    expect(unpackPush(packed).ops.map((o) => ({ ...o, payload: new TextDecoder().decode(o.payload as Uint8Array) })))
      .toEqual(decodePush(body(ops).toString(), from).ops);
    // The same packing without a thread. The ping is keyed by account and device, the geotag by
    // its partner.
    expect(unpackPush(packPush(decodePush(body(ops).toString(), from))).ops.map((o) => o.ckey)).toEqual(['d:2:dev-a', 'c:7']);
  });

  test('a thread that dies fails the push it held; the next push gets a new thread', async () => {
    let started = 0;
    // In a worker, `process.exit` ends that thread only. The pool sees an 'exit' with no 'error'
    // before it, and so rejects with its own message.
    const dying = () => new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", { eval: true });
    // The pool holds one thread at most, so the second start can happen only if the dead one was
    // taken off its list.
    pool = new PushThreads(1, () => (started++ === 0 ? dying() : spawnPushThread()));
    await expect(pool.decode(body([]), from)).rejects.toThrow(THREAD_FAILED);
    expect((await pool.decode(body([wireOp('ping', {})]), from)).ops).toHaveLength(1);
    // The replacement is started by the second push, not by the death itself: the queue was empty
    // then.
    expect(started).toBe(2);
    expect(pool.running).toBe(1);
  });

  test('a closed pool refuses at once', async () => {
    pool = new PushThreads(1);
    await pool.close();
    await expect(pool.decode(body([]), from)).rejects.toEqual(new HttpError(503, 'Relais en cours d\'arrêt'));
  });
});

describe('a large push stored in pieces', () => {
  test('each piece one commit, the relay\'s thread let go between two, the device told once', async () => {
    const now = Date.UTC(2026, 5, 1, 9);
    const store = await demoStore(now);
    // How the pieces commit is the SQLite store's to show: its file is read between them.
    const db = store.sqlite!;
    const ops = Array.from({ length: 6 }, (_, i) => wireOp('visit', { partner_id: 1 + i, photos: ['data:image/jpeg;base64,' + 'A'.repeat(3000)] }));
    const read = { ops: incoming(ops, 2, 'dev-a'), malformed: [{ uuid: 'bad-1', type: 'visit', created_at: null, reason: 'type inconnu' }], device: { id: 'dev-a', app_version: '2.13.0', battery: 40 } };
    // A piece is closed once it has reached the limit, not before it would pass it. Each photo is
    // 3,023 characters, so one operation stays under 6,000, two go over, and the third opens a new
    // piece.
    expect(pieces(read.ops, 6000).map((p) => p.length)).toEqual([2, 2, 2]);
    const count = () => db.prepare('SELECT COUNT(*) FROM ops').pluck().get();
    const seen: unknown[] = [];
    // Counts the rows from the event loop, at most twice. Queued before `storePush` starts, each
    // count runs just ahead of the immediate that resumes the next piece: 2 rows after the first
    // commit, 4 after the second. Without the pause between pieces, no count would see a partial
    // push.
    const between = () => setImmediate(() => {
      seen.push(count());
      if (seen.length < 2) between();
    });
    between();
    const receipt = await storePush({ store, closed: false }, read, 2, 'dev-a', now, now, 6000);
    expect(seen).toEqual([2, 4]);
    // Six operations and the malformed one, which is stored with the last piece only, hence its
    // place at the end of `accepted`.
    expect(count()).toBe(7);
    expect(receipt).toEqual({ accepted: [...ops.map((o) => o.uuid), 'bad-1'], duplicates: [], requeued: 0, refused: 1 });
    expect(findOp(db, ops[5].uuid)!.payload).toEqual(ops[5].payload);
    expect(db.prepare(`SELECT battery FROM devices WHERE id = 'dev-a'`).pluck().get()).toBe(40);
  });

  test('a relay closing between two pieces stops there with 503', async () => {
    const now = Date.UTC(2026, 5, 1, 9);
    const store = await demoStore(now);
    const db = store.sqlite!;
    const ops = Array.from({ length: 4 }, (_, i) => wireOp('visit', { partner_id: 1 + i, photos: ['data:image/jpeg;base64,' + 'A'.repeat(3000)] }));
    const target = { store, closed: false };
    // Queued ahead of the store's own immediate, so the flag is already set when the loop resumes
    // after the first commit and checks it.
    setImmediate(() => (target.closed = true));
    await expect(storePush(target, { ops: incoming(ops, 2, 'dev-a'), malformed: [], device: { id: null, app_version: null, battery: null } }, 2, 'dev-a', now, now, 3000))
      .rejects.toEqual(new HttpError(503, 'Relais en cours d\'arrêt'));
    // At a limit of 3,000 each operation is a piece of its own. The first stays committed though
    // the call fails; the other three were never written.
    expect(db.prepare('SELECT COUNT(*) FROM ops').pluck().get()).toBe(1);
  });
});
