// @vitest-environment happy-dom
// The start draws its first screen from the small records and the start's share of the
// reference data, then loads the rest; what needs the rest waits for it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest hoists these mocks above the imports, so the startAutoSync and startTracking imported
// below are already the spies whose calls the second test counts.
vi.mock('../sync', () => ({ startAutoSync: vi.fn(), syncNow: vi.fn(async () => ({ skipped: true })), scheduleSync: vi.fn() }));
vi.mock('../gps', () => ({ startTracking: vi.fn(), stopTracking: vi.fn() }));

import { startAutoSync } from '../sync';
import { startTracking } from '../gps';
import { db, kv, resetDbForTests } from '../db';
import { S, referenceLoaded, referenceReady, resetStateForTests } from '../state';
import { SPLASH_REMOVAL_MS, boot, render, resetAppForTests } from './index';
import { setNavPort } from '../screens/shell/nav-history';
import { memoryNav } from '../screens/shell/memory-nav';
import { registerScreens } from '../screens';
import { homeScreen } from '../screens/home';
import { saveDelivery } from '../ops/delivery';
import { forgetStartRead } from '../startup-read';
import { today } from '../../../contract/core';
import { row } from '../../../bench/fixtures';

/**
 * Months count from 0, so this is 24 December at 09:30 local time. A customer last visited on 1
 * November and due every 7 days is then 53 days without a visit, so late.
 */
const NOW = new Date(2026, 11, 24, 9, 30);
const shown = () => document.querySelector('#screen')?.textContent ?? '';
/**
 * One turn of the event loop, enough for promise callbacks already queued to run. It needs the
 * real setTimeout.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Holds back every full read of the reference rows (read at once, handed over when released). */
function holdReferenceRead() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The real method is bound before the spy replaces it; calling db.all inside the mock would call
  // the mock again without end.
  const all = db.all.bind(db);
  const spy = vi.spyOn(db, 'all').mockImplementation(async (store) => {
    // The rows are read before the wait, so a held load carries what the store contained when it
    // began. The last test depends on this order.
    const rows = await all(store);
    // Only the reference store is held back; full reads of the other stores pass straight through,
    // so a boot can go on.
    if (store === 'master') await held;
    return rows;
  });
  return { release, spy };
}

let nav: ReturnType<typeof memoryNav>;
beforeEach(async () => {
  // Only Date is faked. Timers stay real, because settle, vi.waitFor and the wait for the splash's
  // removal need them to fire.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  resetAppForTests();
  document.body.innerHTML = '<div id="app"></div>';
  nav = memoryNav();
  setNavPort(nav);
  // Registered again before each test, since some tests put their own home or customers screen in
  // place of these.
  registerScreens({
    homeScreen,
    customersScreen: async () => {
      const el = document.createElement('div');
      el.textContent = `CUSTOMERS ${S.customerList.map((c) => c.name).join(', ')}`;
      return { el };
    },
  });
  // The profile's id 7 is the salesman_id of the trip stored below.
  await kv.set('session', { token: 't', profile: { id: 7, name: 'Karim Alaoui', code: 'K1' } });
  const late = '2026-11-01';
  // The clock must be set by now, as the trip is dated today(). Customers 1 and 2 are overdue,
  // while customer 3 has neither a last visit nor an interval and doesn't count as late.
  await db.replaceMaster([
    row('config', 1, { currency: 'MAD', hide_revenue: false }),
    row('trips', 10, { id: 10, date: today(), salesman_id: 7, stops: [{ id: 1, partner_id: 1 }], load: [{ product_id: 5, qty_loaded: 20 }] }),
    row('deliveries', 501, { id: 501, name: 'SO501', partner_id: 1, trip_id: 10, lines: [{ id: 1, product_id: 5, name: 'Eau', qty: 2, price_unit: 10 }] }),
    row('customers', 1, { id: 1, name: 'Épicerie Nour', last_visit: late, visit_every: 7 }),
    row('customers', 2, { id: 2, name: 'Superette Atlas', last_visit: late, visit_every: 7 }),
    row('customers', 3, { id: 3, name: 'Café Oasis' }),
    row('products', 5, { id: 5, name: 'Eau', price: 10, tax_rate: 20 }),
  ]);
});
afterEach(async () => {
  vi.useRealTimers();
  setNavPort(null);
  forgetStartRead();
  await resetDbForTests();
  // A new factory gives the next test empty databases.
  globalThis.indexedDB = new IDBFactory();
});

test('the page\'s splash stays in place until the first screen is put in, then goes', async () => {
  document.body.innerHTML = '<div id="app"><div id="splash">Korvani</div><p>stale</p></div>';
  const splash = document.getElementById('splash');
  const moved: Node[] = [];
  // Watches the direct children of #app only. It would catch a splash taken out and put back,
  // which comparing the element before and after can't show.
  new MutationObserver((ms) => ms.forEach((m) => moved.push(...m.removedNodes))).observe(document.getElementById('app')!, { childList: true });
  let drawn!: (v: { el: HTMLElement }) => void;
  // The home screen stays pending until the test calls `drawn`, which holds boot at the moment
  // just before the first screen is put in.
  registerScreens({ homeScreen: () => new Promise((r) => (drawn = r)) });
  const booting = boot();
  await vi.waitFor(() => expect(drawn).toBeTypeOf('function'));
  // The very element the page painted, not a copy, and nothing else of the page's own.
  expect(document.getElementById('splash')).toBe(splash);
  expect(document.getElementById('app')!.textContent).not.toContain('stale');
  expect(document.getElementById('app')!.firstElementChild).toBe(splash);
  // Mutation records are delivered asynchronously, so `moved` is complete only after a turn of the
  // loop.
  await settle();
  expect(moved).not.toContain(splash);
  const el = document.createElement('div');
  el.textContent = 'HOME';
  drawn({ el });
  await booting;
  expect(shown()).toBe('HOME');
  // Out of sight with the screen, out of the page a moment later.
  expect(splash!.classList.contains('splash-gone')).toBe(true);
  // Waits in real time, with 20 ms of margin over the removal delay.
  await new Promise((r) => setTimeout(r, SPLASH_REMOVAL_MS + 20));
  expect(document.getElementById('splash')).toBeNull();
});

test('the position watch, the synchronisation and the offline shell start once the first screen is painted', async () => {
  // The mocks are shared by the whole file, so calls left by another test's boot must be cleared
  // for the counts to start from 0.
  vi.mocked(startAutoSync).mockClear();
  vi.mocked(startTracking).mockClear();
  const register = vi.fn(async () => ({}));
  // It has to be configurable, or the delete in the finally block would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  const frames: FrameRequestCallback[] = [];
  // Frames are queued and run only when the test says so. push returns the new length, a number
  // that serves as the request's id.
  const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  try {
    await boot();
    expect(shown()).toContain('Ventes du jour');
    await settle();
    expect([startAutoSync, startTracking, register].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0]);
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits in `frames` instead of running in this round.
    frames.splice(0).forEach((cb) => cb(0));
    await settle();
    expect([startAutoSync, startTracking, register].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
    expect(register).toHaveBeenCalledWith('sw.js');
    // The rest of the reference data follow the same frame; nothing is left running.
    await referenceLoaded();
  } finally {
    // Restored even when an assertion fails; otherwise later tests would ask for frames that
    // nobody runs.
    raf.mockRestore();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  }
});

describe('the start before the whole reference data', () => {
  test('draws home while the rows are still read, then fills its customer figures from the "master" event', async () => {
    const hold = holdReferenceRead();
    await boot();
    // Home is up from the start's share: the trip with its stop counted, no customer or product yet.
    expect(shown()).toContain('Ventes du jour');
    expect(S.trips.map((t) => t.id)).toEqual([10]);
    // textContent joins neighbouring elements without a space, hence "0/1arrêts": no stop done out
    // of the trip's one.
    expect(document.querySelector('.ring-text')?.textContent).toBe('0/1arrêts');
    expect(S.customers.size).toBe(0);
    expect(S.customerList).toEqual([]);
    expect(referenceReady()).toBe(false);
    // Both helpers query the page at each call, so the checks after the load also hold if the
    // elements were replaced.
    const clients = () => document.querySelector<HTMLElement>('.tiles .tile .tile-sub')!;
    const lateRow = () => document.querySelector('.watch-slot');
    // The places of the figures are held, unseen, rather than shown as 0.
    expect(clients().style.visibility).toBe('hidden');
    expect((lateRow() as HTMLElement).style.visibility).toBe('hidden');

    hold.release();
    await referenceLoaded();
    expect(clients().textContent).toBe('3');
    expect(clients().style.visibility).toBe('');
    expect(lateRow()!.textContent).toContain('2 client(s) en retard de visite');
    expect((document.querySelector('.watch') as HTMLElement).style.visibility).toBe('');
  });

  test('a screen that needs the whole reference data waits with a loading state, then shows the right rows', async () => {
    const hold = holdReferenceRead();
    const list = S.customerList;
    const drawList = vi.fn(async () => {
      const el = document.createElement('div');
      el.textContent = `CUSTOMERS ${S.customerList.map((c) => c.name).join(', ')}`;
      return { el };
    });
    const fetchCode = vi.fn(async () => list);
    // The preload function hangs on the screen function itself, which lets the test count the code
    // fetch and the drawing separately.
    registerScreens({ customersScreen: Object.assign(drawList, { preload: fetchCode }) });
    await boot();
    nav.push('#/customers', 1);
    // Not awaited here: the render can't finish until the held rows are released.
    const rendering = render();
    await settle();
    expect(shown()).toBe('Chargement…');
    // The screen's code is fetched during the wait, and the screen drawn only after it.
    expect(fetchCode).toHaveBeenCalledTimes(1);
    expect(drawList).not.toHaveBeenCalled();
    hold.release();
    await rendering;
    expect(shown()).toBe('CUSTOMERS Épicerie Nour, Superette Atlas, Café Oasis');
  });

  test('a save begun while the load is in flight is built from the loaded data', async () => {
    const hold = holdReferenceRead();
    await boot();
    const order = S.deliveries.get(501)!;
    // The product (and its tax rate) is not in the start's share.
    expect(S.products.size).toBe(0);
    const saving = saveDelivery({ order, customer: { id: 1, name: 'Épicerie Nour' }, visit: null, qtyByLine: { 1: 2 } });
    await settle();
    // Nothing may be stored yet, because the document's tax depends on a product that is still
    // missing.
    expect(await db.count('docs')).toBe(0);
    hold.release();
    const doc = await saving;
    // 2 units at 10 make 20 untaxed, and the product's 20 % adds 4, so 24. Without the loaded
    // product the rate would be unknown.
    expect(doc.totals).toEqual({ untaxed: 20, tax: 4, total: 24 });
    expect(doc.lines).toMatchObject([{ product_id: 5, tax_rate: 20 }]);
  });

  test('the open visit\'s customer comes with the start\'s share', async () => {
    await db.put('visits', { uuid: 'v1', partner_id: 2, status: 'open', ts: NOW.getTime(), check_in: NOW.toISOString() });
    const hold = holdReferenceRead();
    await boot();
    // Customer 2 alone is present, taken from the open visit's partner_id, while the full read is
    // still held.
    expect([...S.customers.keys()]).toEqual([2]);
    expect(document.querySelector('.visit-card')?.textContent).toContain('Superette Atlas');
    hold.release();
    await referenceLoaded();
  });

  test('a load that read earlier never replaces what a later one put in place', async () => {
    const hold = holdReferenceRead();
    await boot();
    // The background load is held with the old rows' read begun; a pull's reload reads the new ones.
    const background = referenceLoaded();
    await settle();
    // Later reads go directly to the store, but the call already made keeps waiting for the
    // release with its old rows.
    hold.spy.mockRestore();
    await db.put('master', row('customers', 4, { id: 4, name: 'Nouveau client' }));
    const { loadMaster } = await import('../state');
    await loadMaster();
    // The older rows arrive after the newer load has finished. Were they applied, customer 4 would
    // vanish from the list.
    hold.release();
    await background;
    expect(S.customerList.map((c) => c.id)).toEqual([1, 2, 3, 4]);
  });
});
