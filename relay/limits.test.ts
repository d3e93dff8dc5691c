// The largest push a phone may send, and what the relay does while its ERP works through it.
import { afterEach, describe, expect, test } from 'vitest';
import { connect } from 'node:net';
import { call, device, loginAs, resultsUntil, wireOp, type TestRelay } from './testing';
import { describeStorages, storedOps } from './test-storages';
import { OP_LINES } from '../contract/check';
import { TOO_MANY_LINES } from './validate';
import { SLICE, type Slice } from './erp/worker';
import { BATCH } from '../contract/wire';

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.dispose();
  relay = undefined;
});

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
const MiB = 1024 * 1024;

describeStorages(({ start }) => {
  describe('a push beyond what a phone sends is refused whole with 413', () => {
    test.each([
      { name: 'more than 40 MiB', ops: () => [wireOp('visit', { partner_id: 1, photos: ['data:image/jpeg;base64,' + 'A'.repeat(41 * MiB)] })], error: 'Requête trop volumineuse' },
      { name: `one list of ${OP_LINES + 1} lines`, ops: () => [wireOp('ping', {}), wireOp('order', { lines: numbers(OP_LINES + 1) })], error: TOO_MANY_LINES },
      { name: `${OP_LINES + 1} lines over several lists`, ops: () => [wireOp('order', { lines: numbers(600), crates: [{ back: numbers(401) }] })], error: TOO_MANY_LINES },
    ])('$name', async ({ ops, error }) => {
      relay ??= await start();
      const token = await loginAs(relay.url, 'vendeur');
      const r = await call(relay.url, '/api/mobile/push', { token, body: { ops: ops(), device } });
      expect(r).toMatchObject({ status: 413, body: { error } });
      expect(await storedOps(relay)).toBe(0);
    });
  });

  describe('the ERP works through the largest push in slices', () => {
    test('health is answered between two slices, and no slice goes beyond its lines', async () => {
      relay = await start();
      const token = await loginAs(relay.url, 'vendeur');
      const erp = relay.company().erp;
      const slices: Slice[] = [];
      // A connection ready beforehand: its request is sent as soon as the ERP has begun.
      const sock = connect(relay.port, '127.0.0.1');
      await new Promise((ok) => sock.once('connect', ok));
      let answered = -1;
      const health = new Promise<string>((ok) => {
        let text = '';
        sock.on('data', (c) => {
          text += c;
          if (answered < 0) answered = erp.processed;
        });
        sock.on('end', () => ok(text));
      });
      // Asked at the first slice, never before: a health call answered before the ERP has begun proves nothing.
      let asked = false;
      const ask = () => {
        if (!asked) sock.write('GET /api/health HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n');
        asked = true;
      };
      erp.onSlice = (s) => {
        slices.push(s);
        ask();
      };
      const ops = Array.from({ length: BATCH }, () => wireOp('ping', { lines: numbers(OP_LINES) }));
      const r = await call(relay.url, '/api/mobile/push', { token, body: { ops, device } });
      expect(r.body.accepted).toHaveLength(BATCH);
      expect(await health).toMatch(/^HTTP\/1\.1 200/);
      // A long wait answers at the first result: as many calls as results, at worst.
      expect(await resultsUntil(relay.url, token, BATCH, 0, BATCH)).toHaveLength(BATCH);
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThan(BATCH);
      // A slice stops once it reaches its lines: at most one operation goes beyond.
      for (const s of slices) expect(s.lines - OP_LINES).toBeLessThan(SLICE.lines);
      expect(slices.reduce((n, s) => n + s.ops, 0)).toBe(BATCH);
    });
  });
});
