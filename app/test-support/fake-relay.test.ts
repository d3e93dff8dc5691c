// The scripted relay answers as the reference relay does: the same exchanges against both.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestRelay, loginAs, type TestRelay } from '../../relay/testing';
import { delRef, putRef } from '../../relay/refs';
import { FakeRelay } from './fake-relay';
import type { FetchLike } from '../src/api';
import { stamp, uuid } from '../src/util/core';
import { APP_VERSION } from '../src/state';
import type { Rec } from '../../contract/records';

/**
 * One relay as the tests see it. Requests go through fetch with base and token; process, publish
 * and remove act behind the HTTP interface, where the two relays differ, so one test body can
 * serve both.
 */
interface Side {
  name: string;
  base: string;
  token: string;
  fetch: FetchLike;
  /** Makes the ERP answer these operations. */
  process(uuids: string[]): void;
  publish(c: string, k: string, d: Rec): void;
  remove(c: string, k: string): void;
}

let real: TestRelay;
const fake = new FakeRelay();
/**
 * Filled in beforeAll, since the reference relay's address and token exist only once it has
 * started.
 */
const sides: Side[] = [];

beforeAll(async () => {
  real = await startTestRelay({ seed: 'none', erpDelayMs: 0 });
  // A company without data has no account: make one as the relay's tools do.
  const { insertAccount } = await import('../../relay/accounts');
  const { hashPassword } = await import('../../relay/passwords');
  // The account has to be stored before loginAs asks for a token below.
  insertAccount(real.company().db, { login: 'vendeur', name: 'V', role: 'vansale' }, await hashPassword('demo', 1000));
  sides.push(
    {
      name: 'reference relay', base: real.url, token: await loginAs(real.url, 'vendeur'), fetch: (u, i) => fetch(u, i),
      process: () => {}, // its ERP works on its own
      publish: (c, k, d) => putRef(real.company().db, c, k, d),
      remove: (c, k) => void delRef(real.company().db, c, k),
    },
    {
      name: 'scripted relay', base: fake.url, token: fake.token, fetch: fake.fetch,
      // No erp handler is set on this relay, so pushed operations stay queued until this call.
      // Results are numbered in the order of the ids, which the cursor test relies on.
      process: (ids) => ids.forEach((id) => fake.finish(id, 'ok', { partner_id: null })),
      publish: (c, k, d) => fake.publish(c, k, d),
      remove: (c, k) => fake.remove(c, k),
    },
  );
});
afterAll(async () => {
  // Wakes any long wait still parked, so that none outlives the tests.
  fake.close();
  await real.dispose();
});

async function call(s: Side, path: string, o: { body?: unknown; token?: string | null } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Leaving the token out uses the side's own; null sends no Authorization header, which is why
  // undefined is tested and not falsiness.
  const token = o.token === undefined ? s.token : o.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await s.fetch(s.base + path, { method: o.body === undefined ? 'GET' : 'POST', headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  const text = await res.text();
  // An empty answer becomes an empty record, so tests can read its fields without a check.
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Each call makes a new uuid, so two pings never count as duplicates unless the same object is
 * sent twice.
 */
const ping = () => {
  const id = uuid();
  return { uuid: id, type: 'ping', payload: { battery: null, app_version: APP_VERSION, device_id: 'dev-0000aaaa-111' }, created_at: stamp() };
};
const device = { id: 'dev-0000aaaa-111', app_version: APP_VERSION, battery: null };
/**
 * Replaces each plain value by its type name and keeps arrays and keys, so answers with different
 * values can be compared: { cursor: 4, results: [] } becomes { cursor: 'number', results: [] }. A
 * null gives 'object'.
 */
const shape = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(shape) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)])) : typeof v;

/**
 * The names are written out because test.each builds its cases before beforeAll runs, when sides
 * is still empty; the side is looked up inside the test.
 */
const each = (name: string, fn: (s: Side) => Promise<void>) =>
  test.each(['reference relay', 'scripted relay'])(`%s ${name}`, (n) => fn(sides.find((s) => s.name === n)!));

describe('the scripted relay behaves like the reference relay', () => {
  each('refuses a call without a valid token with 401 and a text', async (s) => {
    for (const token of [null, 'nope']) {
      const r = await call(s, '/api/mobile/pull?since=0&limit=1500', { token });
      expect(r.status).toBe(401);
      expect(typeof r.body.error).toBe('string');
    }
  });

  each('accepts a batch once, then lists it as duplicates; refuses 26 operations', async (s) => {
    const ops = [ping(), ping()];
    const first = await call(s, '/api/mobile/push', { body: { ops, device } });
    expect(first).toEqual({ status: 200, body: { accepted: ops.map((o) => o.uuid), duplicates: [] } });
    const again = await call(s, '/api/mobile/push', { body: { ops, device } });
    expect(again.body).toEqual({ accepted: [], duplicates: ops.map((o) => o.uuid) });
    // One operation over the largest batch; the whole request is refused, not just the extra one.
    const big = await call(s, '/api/mobile/push', { body: { ops: Array.from({ length: 26 }, ping), device } });
    expect(big.status).toBe(400);
    expect(typeof big.body.error).toBe('string');
  });

  each('delivers results in cursor order, again from an older cursor, and waits when there are none', async (s) => {
    // Both relays live through the whole file, so results may already be there; the cursor read
    // here lies past them.
    const start = (await call(s, '/api/mobile/results?since=0')).body.cursor as number;
    const ops = [ping(), ping()];
    await call(s, '/api/mobile/push', { body: { ops, device } });
    s.process(ops.map((o) => o.uuid));
    let got: Rec[] = [];
    let cursor = start;
    // The reference relay works at its own pace and may give the two results in separate answers,
    // hence up to 20 polls. The scripted one has both ready at the first.
    for (let i = 0; i < 20 && got.length < 2; i++) {
      const r = await call(s, `/api/mobile/results?since=${cursor}&wait=5`);
      expect(shape(r.body)).toMatchObject({ results: expect.any(Array), cursor: 'number', pending: 'number' });
      got = got.concat(r.body.results);
      cursor = r.body.cursor;
    }
    expect(got.map((r) => r.uuid)).toEqual(ops.map((o) => o.uuid));
    // The comparison is exact, so the scripted relay's internal rseq must not appear in a result.
    for (const r of got) expect(shape(r)).toEqual({ uuid: 'string', status: 'string', result: expect.any(Object) });
    // Reading uses nothing up: the older cursor brings the same results again, as a phone needs
    // when an answer was lost.
    const replay = await call(s, `/api/mobile/results?since=${start}`);
    expect(replay.body.results.map((r: Rec) => r.uuid)).toEqual(ops.map((o) => o.uuid));
    const none = await call(s, `/api/mobile/results?since=${cursor}`);
    expect(none.body).toMatchObject({ results: [], cursor });
  });

  each('pages the reference data by cursor; removals come only in incremental pulls', async (s) => {
    s.publish('crates', '1', { id: 1, name: 'Caisse' });
    s.publish('crates', '2', { id: 2, name: 'Caisse 2' });
    s.publish('crates', '3', { id: 3, name: 'Caisse 3' });
    const all: Rec[] = [];
    let cursor = 0;
    let pages = 0;
    // With limit 2 the scripted relay gives crates 1 and 2 with cursor 2 and more true, then crate
    // 3 with cursor 3 and more false: two pages.
    for (let more = true; more; pages++) {
      const r = await call(s, `/api/mobile/pull?since=${cursor}&limit=2`);
      expect(shape(r.body)).toMatchObject({ cursor: 'number', more: 'boolean' });
      all.push(...r.body.items);
      cursor = r.body.cursor;
      more = r.body.more;
    }
    expect(pages).toBeGreaterThan(1);
    // Other collections may be served as well; only the crates published here are compared.
    const crates = all.filter((i) => i.c === 'crates');
    expect(crates.map((i) => [i.k, i.del])).toEqual([['1', false], ['2', false], ['3', false]]);
    expect(crates[0].d).toEqual({ id: 1, name: 'Caisse' });

    s.remove('crates', '2');
    s.publish('crates', '3', { id: 3, name: 'Caisse 3 bis' });
    const inc = await call(s, `/api/mobile/pull?since=${cursor}&limit=1500`);
    // Changes come in the order they were made, not by key. On the scripted relay the removal
    // takes cursor 4 and the new crate 3 takes 5, both after the 3 reached above; crate 1 did not
    // change and stays out.
    expect(inc.body.items.map((i: Rec) => [i.c, i.k, i.del])).toEqual([['crates', '2', true], ['crates', '3', false]]);
    expect(inc.body.more).toBe(false);
    expect(inc.body.cursor).toBeGreaterThan(cursor);
    // A pull from 0 starts with nothing to delete, so the removed crate is left out instead of
    // being sent with del true.
    const full = await call(s, '/api/mobile/pull?since=0&limit=1500');
    expect(full.body.items.filter((i: Rec) => i.c === 'crates').map((i: Rec) => i.k)).toEqual(['1', '3']);
    expect(full.body.items.every((i: Rec) => i.del === false)).toBe(true);
  });

  each('asks the relay to process an operation again, and knows only its own', async (s) => {
    // A fresh uuid was never pushed, so neither relay can hold an operation for it.
    const unknown = await call(s, '/api/mobile/retry', { body: { uuid: uuid() } });
    expect(unknown.status).toBe(404);
    expect(typeof unknown.body.error).toBe('string');
  });
});
