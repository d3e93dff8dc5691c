// Reference-data pulls by cursor: paging of a complete pull and incremental changes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, loginAs, type TestRelay } from './testing';
import { describeStorages } from './test-storages';

// 18,976 customers + 1,000 products + 24 rows of the common collections, profile and trip.
const TOTAL = 20_000;

describeStorages(({ start }) => {
  // One relay serves both tests of this block, as seeding 20,000 rows is slow. The second test
  // therefore runs on data the first has changed, and looks only at what follows its own starting
  // cursor.
  let relay: TestRelay;
  let token: string;

  beforeAll(async () => {
    relay = await start({ seed: 'scale:18976:1000' });
    token = await loginAs(relay.url, 'vendeur');
  }, 60_000);
  afterAll(() => relay.dispose());

  // Follows the cursor from `since` until a page says there is no more, keeping each page's size
  // for the paging checks. The cursor returned is the last page's, from which a later call gets
  // just the changes made since.
  async function pullAll(since: number, limit = 1500) {
    const pages: { count: number; more: boolean }[] = [];
    const items: any[] = [];
    let cursor = since;
    for (;;) {
      const r = await call(relay.url, `/api/mobile/pull?since=${cursor}&limit=${limit}`, { token });
      expect(r.status).toBe(200);
      pages.push({ count: r.body.items.length, more: r.body.more });
      items.push(...r.body.items);
      cursor = r.body.cursor;
      if (!r.body.more) return { pages, items, cursor };
    }
  }

  describe('pull', () => {
    test('a complete pull of 20,000 rows comes in pages of at most 1,500, then changes come by cursor', async () => {
      // Asks for 5,000 rows a page, but the relay caps a page at 1,500: 13 full pages make 19,500
      // rows, and the last holds the other 500.
      const full = await pullAll(0, 5000);
      expect(full.items).toHaveLength(TOTAL);
      expect(full.pages.slice(0, -1).every((p) => p.count === 1500 && p.more)).toBe(true);
      expect(full.pages.at(-1)).toEqual({ count: TOTAL - 1500 * 13, more: false });
      // A key is unique within its collection only, so the two are joined before counting; a row
      // sent on two pages would make the set smaller.
      expect(new Set(full.items.map((i) => `${i.c}:${i.k}`)).size).toBe(TOTAL);
      expect(full.items.every((i) => i.del === false)).toBe(true);

      await relay.company().store.write(async (tx) => {
        for (const id of [5, 17, 4000]) await tx.putRef('customers', id, { ...(await tx.getRef('customers', id)), balance: 1 });
        for (const id of [3, 9]) await tx.delRef('products', id);
        await tx.putRef('products', 5000, { id: 5000, name: 'Nouveau' });
        await tx.delRef('products', 9); // removed twice: one change
      });
      const inc = await pullAll(full.cursor);
      // Changes come in the order they were written. A second removal of product 9 counted as a
      // change would put it after 5000 or list it twice.
      expect(inc.items.map((i) => [i.c, i.k, i.del])).toEqual([
        ['customers', '5', false], ['customers', '17', false], ['customers', '4000', false],
        ['products', '3', true], ['products', '9', true], ['products', '5000', false],
      ]);
      expect(inc.items[0].d.balance).toBe(1);

      const nothing = await call(relay.url, `/api/mobile/pull?since=${inc.cursor}&limit=1500`, { token });
      expect(nothing.body).toEqual({ items: [], cursor: inc.cursor, more: false });

      // Later pages of a complete pull may carry removals, which the phone ignores in a complete pull.
      const fresh = await pullAll(0);
      const live = fresh.items.filter((i) => !i.del);
      // Two products removed and one added: 20,000 - 2 + 1 = 19,999 live rows.
      expect(live).toHaveLength(TOTAL - 2 + 1);
      expect(live.some((i) => i.c === 'products' && (i.k === '3' || i.k === '9'))).toBe(false);
      const first = await call(relay.url, '/api/mobile/pull?since=0&limit=1500', { token });
      expect(first.body.items.some((i: any) => i.del)).toBe(false);
    }, 60_000);

    test('a row that another account owns moves the cursor but is not sent', async () => {
      // Reads one row, then follows its cursor to the end, to find the latest position before the
      // write below.
      const first = (await call(relay.url, `/api/mobile/pull?since=0&limit=1`, { token })).body;
      const head = (await pullAll(first.cursor)).cursor;
      // The last argument names the owner, account 99, which is not the one pulling.
      await relay.company().store.write((tx) => tx.putRef('trips', 777, { id: 777, salesman_id: 99, date: '2030-01-01' }, 99));
      const r = await call(relay.url, `/api/mobile/pull?since=${head}&limit=1500`, { token });
      expect(r.body.items).toEqual([]);
      // Were the cursor to stay at `head`, the phone would have the relay pass over this row again
      // at the next pull.
      expect(r.body.cursor).toBeGreaterThan(head);
    });
  });
});
