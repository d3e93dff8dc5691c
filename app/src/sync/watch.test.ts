/*
 * Drives the whole sync engine against a fake relay and a controlled clock to pin down when the
 * results watch starts, how it paces its requests and what ends it. Each test puts an operation
 * straight into the outbox, runs a pass with syncNow, then moves time forward and compares the
 * relay's timeline, where entries carry their time in ms. The engine, session and relay are shared
 * state, so they are set up before each test and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../db';
import { S, on } from '../state';
import { engine } from './core';
import { syncNow } from './engine';
import { endEngineTest, startEngineTest, type EngineTest } from '../../test-support/engine-harness';
import type { Reply } from '../../test-support/fake-relay';
import { stamp, uuid } from '../util/core';
import type { Operation } from '../types';

let t: EngineTest;
beforeEach(async () => {
  // With no ERP set, an operation stays unanswered until a test calls relay.finish itself.
  t = await startEngineTest();
  t.relay.erp = null;
});
afterEach(() => endEngineTest(t));

/**
 * Gives back the uuid because relay.finish and the outbox lookups both go by it.
 */
async function queue(type = 'order'): Promise<string> {
  const now = Date.now();
  const op: Operation = { uuid: uuid(), type, payload: { partner_id: 1 }, status: 'pending', ts: now, created_at: stamp(now), tries: 0 };
  await db.put('outbox', op);
  return op.uuid;
}
/**
 * A failed request carries its outcome before the time, as in "results?wait=offline@0ms", so the
 * prefix catches failures too and leaves out the plain "results" of a pass.
 */
const waits = () => t.timeline().filter((l) => l.startsWith('results?wait'));

describe('the results watch', () => {
  test('shows a result as soon as the ERP has it, then asks for a pull 4 s later', async () => {
    const id = await queue('order');
    const seen: string[] = [];
    on('counters', () => seen.push('counters'));
    on('sync', () => seen.push('sync'));
    await syncNow();
    await t.advance(10000);
    // Emptied in place, since both listeners push to this same array; the events of the first pass
    // would otherwise fill the two places compared below.
    seen.length = 0;
    t.relay.finish(id, 'ok', { invoice_name: 'FAC/1' });
    await t.settle();
    expect(seen.slice(0, 2)).toEqual(['counters', 'sync']);
    expect((await db.get<Operation>('outbox', id))!.status).toBe('ok');
    await t.advance(5000);
    // The single long request stays open from 0 to 10000 ms, when the result arrives; the pass
    // that pulls follows 4000 ms later, at 14000.
    expect(t.timeline()).toEqual([
      'pass@0ms', 'push:1@0ms', 'results@0ms', 'results?wait@0ms',
      'pass@14000ms', 'results@14000ms', 'pull:0@14000ms',
    ]);
    expect(engine.watching).toBe(false);
  });

  test.each<{ name: string; reply: Reply; expected: string[] }>([
    { name: 'a quick empty answer: 3 s', reply: { body: { results: [], cursor: 0 } }, expected: ['results?wait@0ms', 'results?wait@3000ms', 'results?wait@6000ms', 'results?wait@9000ms'] },
    { name: 'a failure: 5 s', reply: 'offline', expected: ['results?wait=offline@0ms', 'results?wait=offline@5000ms'] },
    { name: 'a refused token (401): the watch ends', reply: { status: 401, body: {} }, expected: ['results?wait=401@0ms'] },
    { name: 'a refused token (403): the watch ends', reply: { status: 403, body: {} }, expected: ['results?wait=403@0ms'] },
  ])('pause after $name', async ({ reply, expected }) => {
    await queue();
    // Only waiting requests get the special reply; the pass's own plain request must still
    // succeed, or no watch would start.
    t.relay.on('results', (c) => (c.query.wait ? reply : undefined));
    await syncNow();
    await t.advance(9000);
    expect(waits()).toEqual(expected);
  });

  test('runs at most 10 minutes', async () => {
    await queue();
    await syncNow();
    await t.advance(700000, 1000);
    const w = waits();
    // Requests start 25 s apart with no pause between them: the 24th starts at 23 × 25000 = 575000
    // ms, and at 600000 the window is over.
    expect(w).toHaveLength(24);
    expect(w.at(-1)).toBe('results?wait@575000ms');
    expect(engine.watching).toBe(false);
  });

  test('ends with the session and when nothing waits any more', async () => {
    const id = await queue();
    await syncNow();
    await t.settle();
    expect(engine.watching).toBe(true);
    S.session = null;
    // The loop tests the session only between requests, so the open one has to be answered before
    // the watch can notice that the session is gone.
    t.relay.finish(id, 'ok', {});
    await t.advance(30000);
    expect(engine.watching).toBe(false);
    expect(waits()).toEqual(['results?wait@0ms']);
  });

  test.each([
    { name: 'after a failed pass', setup: () => void t.relay.next('results', 'offline') },
    { name: 'when nothing is sent', setup: () => void t.relay.on('push', () => ({ body: { accepted: [], duplicates: [] } })) },
  ])('does not start $name', async ({ setup }) => {
    await queue();
    setup();
    await syncNow();
    await t.settle();
    expect(engine.watching).toBe(false);
    expect(waits()).toEqual([]);
  });
});
