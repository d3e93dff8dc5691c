// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// The password prompt answers yes unless a test overrides it, so tests that set a revenue password
// get past it without a dialog.
vi.mock('./ask-password', () => ({ askPassword: vi.fn(async () => true) }));
vi.mock('../gps', () => ({ startTracking: vi.fn() }));

import { db, kv, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { provideActions, resetActionsForTests } from './shell/actions';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { askPassword } from './ask-password';
import { startTracking } from '../gps';
import { homeScreen, resetHomeForTests } from './home';
import type { Trip } from '../../../contract/records';

// The screen reads the clock: every test runs at 10:00 local time on 10 March 2026.
const NOW = new Date(2026, 2, 10, 10, 0);
/**
 * The date is the local day of NOW, and salesman_id equals the profile id that beforeEach puts in
 * the session.
 */
const TRIP: Trip = { id: 7, date: '2026-03-10', salesman_id: 2, route: 'Casa Centre', vehicle: 'Master', stops: [], load: [] };

/**
 * Builds the screen from the current state and puts it in place of the previous one in the body,
 * because the helpers below search the whole document. A change of state shows only after another
 * call.
 */
async function draw(): Promise<HTMLElement> {
  const { el } = await homeScreen();
  document.body.replaceChildren(el);
  return el;
}
const amount = () => document.querySelector('.day-amount')!.textContent;
const revealBtn = () => document.querySelector<HTMLButtonElement>('.reveal');

/**
 * Counts the refresh calls that the screen asks for. The refresh provided in beforeEach draws
 * nothing, so each test calls draw() itself after the count goes up.
 */
const shell = { rebuilds: 0 };
let nav: MemoryNav;
beforeEach(async () => {
  // Only Date is faked. setTimeout stays real, so the database and the waits in the tests go on
  // running while the clock stands still at NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  // The reveal deadline is module state, so without this reset a test that revealed the amounts
  // would leave them visible for the next one.
  resetHomeForTests();
  shell.rebuilds = 0;
  provideActions({ refresh: async () => { shell.rebuilds++; } });
  nav = memoryNav('#/home');
  setNavPort(nav);
  S.session = { token: 't', profile: { id: 2, name: 'Youssef El Amrani', role: 'vansale' } };
  S.config = { currency: 'MAD', hide_revenue: true };
  // Stamped after the clock is set, so the sale belongs to the tested day. Its 1250 is both the
  // total and the amount paid, which gives the 1 250,00 expected on both lines of the panel.
  await db.put('docs', { uuid: 'd1', type: 'order', ts: Date.now(), totals: { total: 1250 }, paid: 1250, sync: 'ok' });
});

afterEach(async () => {
  vi.useRealTimers();
  resetActionsForTests();
  setNavPort(null);
  document.body.replaceChildren();
  await resetDbForTests();
  // A new factory gives the next test an empty database, with no documents or outbox entries left
  // over.
  globalThis.indexedDB = new IDBFactory();
});

describe('home amounts', () => {
  test('masked by default; without a revenue password the reveal lasts until the lock', async () => {
    await draw();
    expect(amount()).toBe('• • • • •');
    expect(revealBtn()!.getAttribute('aria-label')).toBe('Afficher les montants');
    revealBtn()!.click();
    // The click starts asynchronous work, so the test waits for the rebuild to be asked for before
    // it draws again.
    await vi.waitFor(() => expect(shell.rebuilds).toBe(1));
    expect(askPassword).not.toHaveBeenCalled();
    await draw();
    expect(amount()).toBe('1\u202F250,00 MAD');
    expect(revealBtn()!.getAttribute('aria-label')).toBe('Masquer les montants');
    revealBtn()!.click();
    await vi.waitFor(() => expect(shell.rebuilds).toBe(2));
    await draw();
    expect(amount()).toBe('• • • • •');
  });

  test('with a revenue password, a right password shows the amounts for 30 s, then home is rebuilt masked', async () => {
    S.config.revenue_password = true;
    // This test moves time forward, so setTimeout must follow the same fake clock as Date: the
    // deadline is compared with Date, while the rebuild waits on a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    await draw();
    revealBtn()!.click();
    await vi.waitFor(() => expect(shell.rebuilds).toBe(1));
    expect(askPassword).toHaveBeenCalledWith("Afficher le chiffre d'affaires");
    await draw();
    expect(amount()).toBe('1\u202F250,00 MAD');
    // 30,001 ms is past the 30,000 ms deadline but short of the 30,500 ms timer. A redraw is
    // therefore already masked, although no second rebuild has been asked for.
    vi.advanceTimersByTime(30_001);
    await draw();
    expect(amount()).toBe('• • • • •');
    expect(shell.rebuilds).toBe(1);
    // The total is now 30,501 ms, so the timer has fired. It rebuilds because the current hash is
    // #/home.
    vi.advanceTimersByTime(500);
    expect(shell.rebuilds).toBe(2);
  });

  test('a wrong password changes nothing, and hide_revenue false shows everything without a button', async () => {
    S.config.revenue_password = true;
    // Refuses one call only; later calls get the default yes again.
    vi.mocked(askPassword).mockResolvedValueOnce(false);
    await draw();
    revealBtn()!.click();
    await vi.waitFor(() => expect(askPassword).toHaveBeenCalled());
    // Gives the tap's handler a full turn to finish; otherwise a count of 0 might only mean that
    // it had not got there yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.rebuilds).toBe(0);
    S.config = { currency: 'MAD', hide_revenue: false };
    await draw();
    expect(revealBtn()).toBeNull();
    expect(amount()).toBe('1\u202F250,00 MAD');
    expect(document.querySelector('.day-sub')!.textContent).toBe('Encaissé 1\u202F250,00');
  });
});

describe('home collected amount', () => {
  test("a return's payment is not money collected on the home screen (the journal counts it)", async () => {
    S.config = { currency: 'MAD', hide_revenue: false };
    // Were the return's 5 counted, the line would read 1 255,00. It stays at the 1 250,00 of the
    // order stored in beforeEach.
    await db.put('docs', { uuid: 'r1', type: 'return', ts: Date.now(), totals: { total: 25 }, paid: 5, sync: 'ok' });
    await draw();
    expect(document.querySelector('.day-sub')!.textContent).toBe('Encaissé 1\u202F250,00');
  });
});

describe('home trip', () => {
  test('without a trip: no ring, "Aucune tournée assignée" and "Voir les clients"', async () => {
    const el = await draw();
    expect(el.querySelector('.ring')).toBeNull();
    expect(el.textContent).toContain('Aucune tournée assignée');
    expect(el.querySelector('.day-panel .btn.primary')!.textContent).toBe('Voir les clients');
  });

  /** The home with today's trip, its start button tapped: the odometer prompt's field. */
  const openStartPrompt = async (): Promise<HTMLInputElement> => {
    S.trips = [TRIP];
    await draw();
    document.querySelector<HTMLButtonElement>('.day-panel .btn.primary')!.click();
    // waitFor tries again as long as the callback throws, then passes on the value it returns,
    // here the input.
    return vi.waitFor(() => {
      const i = document.querySelector<HTMLInputElement>('.modal input');
      if (!i) throw new Error('no prompt yet');
      return i;
    });
  };

  // An empty field and 0 both record 0 km, and the space in "12 345" is dropped to give 12345.
  test.each([
    { name: 'confirmed empty', typed: '', km: 0 },
    { name: 'confirmed with 0', typed: '0', km: 0 },
    { name: 'confirmed with a reading', typed: '48210', km: 48210 },
    { name: 'confirmed with a grouped reading', typed: '12 345', km: 12345 },
  ])('starting the trip, $name', async ({ typed, km }) => {
    const input = await openStartPrompt();
    input.value = typed;
    [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === 'Démarrer')!.click();
    // Going to the route screen is the last step of a start, so once it shows in the entries the
    // outbox write and the tracking call are already done.
    await vi.waitFor(() => expect(nav.entries).toEqual(['#/home', '#/route']));
    expect(startTracking).toHaveBeenCalled();
    const ops = await db.all('outbox');
    expect(ops.map((o) => [o.type, o.payload.km_start])).toEqual([['trip_start', km]]);
    // The local trip data is keyed by trip id, here 7 as a string.
    expect((await kv.get<any>('tripLocal'))['7'].started).toBeGreaterThan(0);
  });

  test('text that is no reading is refused in the prompt, which stays open and starts nothing', async () => {
    const input = await openStartPrompt();
    input.value = '12 3A5';
    [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === 'Démarrer')!.click();
    // The message quotes the text as typed. The check belongs to the prompt, so the start code
    // after it never receives this value.
    await vi.waitFor(() => expect(document.querySelector('.modal .field-note')!.textContent).toBe("« 12 3A5 » n'est pas un nombre"));
    expect(await db.count('outbox')).toBe(0);
    expect(nav.entries).toEqual(['#/home']);
  });

  test('a cancelled start prompt starts nothing', async () => {
    S.trips = [TRIP];
    await draw();
    document.querySelector<HTMLButtonElement>('.day-panel .btn.primary')!.click();
    await vi.waitFor(() => { if (!document.querySelector('.modal')) throw new Error('no prompt yet'); });
    [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === 'Annuler')!.click();
    // A cancel leaves no trace to wait for, so a short real delay gives a wrongly started trip
    // time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(await db.count('outbox')).toBe(0);
    expect(nav.entries).toEqual(['#/home']);
  });

  test('"À surveiller" shows only the entries with a count', async () => {
    S.errors = 3;
    const el = await draw();
    const rows = [...el.querySelectorAll('.watch-row')].map((r) => r.textContent);
    // The exact list also shows that the late customers' slot is empty: a held place would add a
    // hidden row reading 0 client(s).
    expect(rows).toEqual(['3 opération(s) refusée(s) par le serveur']);
  });
});
