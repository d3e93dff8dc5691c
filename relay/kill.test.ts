// A relay killed with SIGKILL in the middle of pushes, then started again on its data: what a
// push acknowledged is kept, the phones send again what was not, and every operation is booked
// exactly once (one payment name each, the balance lowered once each).
import { afterEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { tempDataDir } from './testing';
import { spawnRelay, type RelayChild } from './test-processes';
import { balanceOf, bookedOnce, collections, drain, loginPhone, type Route } from './test-phones';

const PHONES = [['vendeur', 'dev-kill-0001'], ['prevendeur', 'dev-kill-0002'], ['zone', 'dev-kill-0003']] as const;
const OPS = 150;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a relay killed during pushes', () => {
  test('keeps every acknowledged operation and books each one once', async () => {
    const dir = tempDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let relay: RelayChild = await spawnRelay(dir);
    cleanups.push(() => relay.stop());
    let restarting: Promise<void> | undefined;
    const route: Route = { url: () => relay.url, back: async () => void (await restarting) };

    const phones = await Promise.all(PHONES.map(([login, dev]) => loginPhone(relay.url, login, dev)));
    // Each phone collects from a customer of its own, so that each balance counts its phone's bookings.
    const partners = [1, 2, 3];
    const before = await Promise.all(phones.map((p, i) => balanceOf(relay.url, p.token, partners[i]!)));
    phones.forEach((p, i) => (p.outbox = collections(OPS, partners[i]!)));

    let acks = 0;
    const killAfter = 4;
    const onAck = () => {
      if (++acks !== killAfter) return;
      restarting = (async () => {
        await relay.kill();
        relay = await spawnRelay(dir);
      })();
    };
    await Promise.all(phones.map((p) => drain(p, route, onAck)));
    await restarting;
    expect(acks).toBeGreaterThan(killAfter);

    expect(await bookedOnce(phones, route, OPS, partners, before)).toEqual([]);
  }, 120_000);
});
