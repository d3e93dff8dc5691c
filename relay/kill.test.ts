// A relay killed with SIGKILL in the middle of pushes, then started again on its data: what a
// push acknowledged is kept, the phones send again what was not, and every operation is booked
// exactly once (one payment name each, the balance lowered once each).
import { afterEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { call, tempDataDir } from './testing';
import { spawnRelay, type RelayChild } from './test-processes';
import { collections, drain, loginPhone, readResults, type Route } from './test-phones';

const PHONES = [['vendeur', 'dev-kill-0001'], ['prevendeur', 'dev-kill-0002'], ['zone', 'dev-kill-0003']] as const;
const OPS = 150;

const balanceOf = async (url: string, token: string, id: number): Promise<number> => {
  for (let cursor = 0; ;) {
    const r = await call(url, `/api/mobile/pull?since=${cursor}&limit=500`, { token });
    const c = r.body.items.find((it: any) => it.c === 'customers' && it.d.id === id);
    if (c) return c.d.balance;
    if (!r.body.more) throw new Error(`client ${id} absent`);
    cursor = r.body.cursor;
  }
};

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

    for (const [i, p] of phones.entries()) {
      expect(p.acked.size).toBe(OPS);
      const results = await readResults(p, route, OPS);
      const byUuid = new Map<string, string[]>();
      for (const r of results) {
        expect(r.status, r.error).toBe('ok');
        byUuid.set(r.uuid, [...(byUuid.get(r.uuid) ?? []), r.result.payment_name]);
      }
      expect([...byUuid.keys()].sort()).toEqual([...p.acked].sort());
      // A result read twice (a cursor read again) is the same booking, not a second one.
      for (const names of byUuid.values()) expect(new Set(names).size).toBe(1);
      expect(await balanceOf(relay.url, p.token, partners[i]!)).toBeCloseTo(before[i]! - OPS, 2);
    }
    const names = phones.length * OPS;
    const all = new Set<string>();
    for (const p of phones) for (const r of await readResults(p, route, OPS)) all.add(r.result.payment_name);
    expect(all.size).toBe(names);
  }, 120_000);
});
