// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest hoists vi.mock calls above the imports, so begin-visit receives these stubs. A bare
// tryPosition stub returns undefined, and beginVisit calls .finally() on the result, so a test
// that gets as far as locating must first set a resolved value.
vi.mock('../sync', () => ({ scheduleSync: vi.fn() }));
vi.mock('../gps', () => ({ tryPosition: vi.fn() }));
vi.mock('../scanner', () => ({ scanBarcode: vi.fn() }));

import { db, resetDbForTests } from '../db';
import { S, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { tryPosition } from '../gps';
import { scanBarcode } from '../scanner';
import { startVisit } from '../ops/visits';
import { beginVisit } from './begin-visit';
import type { Customer } from '../../../contract/records';
import type { Operation, Position, Visit } from '../types';

const NOW = new Date(2026, 2, 10, 10, 0);
const SHOP: Customer = { id: 5, name: 'Épicerie Nour', has_geo: true, lat: 33.59, lng: -7.62, barcode: 'KV000005' };
const OTHER: Customer = { id: 6, name: 'Café Atlas', has_geo: true, lat: 33.6, lng: -7.6 };
const NO_GEO: Customer = { id: 7, name: 'Kiosque 7', has_geo: false };
/**
 * The 7.6 m accuracy is there to be rounded: the geotag question shows it as 8 m.
 */
const at = (lat: number, lng: number): Position => ({ lat, lng, accuracy: 7.6, ts: NOW.getTime() });

let nav: MemoryNav;
const where = () => nav.hash();
const dialog = () => document.querySelector<HTMLElement>('.modal');
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === label);
/**
 * Turns a class of "toast err" into the prefix "err: ", so one string checks both the kind and the
 * text of a notice.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => `${t.className.replace('toast ', '')}: ${t.textContent}`);
const visits = () => db.all<Visit>('visits');

/** Starts beginVisit and waits until it asks something (a dialog) or is done; `run` ends with it. */
async function begin(c: Customer, then?: string): Promise<{ run: Promise<void> }> {
  // The promise goes back inside an object because an async function that returned it directly
  // would be waiting on it too. The caller would then hang on the open dialog before it could
  // click a button.
  const run = beginVisit(c, then ? { then } : {});
  let done = false;
  void run.then(() => { done = true; });
  await vi.waitFor(() => expect(done || !!dialog()).toBe(true));
  return { run };
}

beforeEach(() => {
  // Only Date is faked. Real timers keep the polling in waitFor and the scheduled work of the
  // in-memory database going.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetStateForTests();
  S.session = { token: 't', profile: { id: 2, name: 'Youssef' } };
  S.config = { geofence_radius: 150 };
  // Copies made for each test keep a change to a customer, such as a geotag, out of the shared
  // constants. The map below holds the same objects as the list.
  S.customerList = [SHOP, OTHER, NO_GEO].map((c) => ({ ...c }));
  S.customers = new Map(S.customerList.map((c) => [c.id, c]));
  // The start is the customer sheet, so a cancelled visit can be recognised by the route not
  // having moved.
  nav = memoryNav('#/customer/5');
  setNavPort(nav);
});

afterEach(async () => {
  vi.useRealTimers();
  // Reset drops both the prepared answers and the call counts; the checks on how often a stub was
  // called depend on that.
  vi.mocked(tryPosition).mockReset();
  vi.mocked(scanBarcode).mockReset();
  setNavPort(null);
  document.body.replaceChildren();
  await resetDbForTests();
  // A new factory holds no databases, so visits and queued operations of one test do not reach the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

describe('beginVisit', () => {
  test('standing at the shop: no check, the visit opens with its distance and the follow-up is shown', async () => {
    vi.mocked(tryPosition).mockResolvedValue(at(33.59, -7.62));
    // The inner await gives the started run, the outer one waits for its end. Nothing clicks here,
    // so an unexpected presence dialog would leave the run pending and the test would time out.
    await (await begin(S.customers.get(5)!, '/order/5')).run;
    expect(tryPosition).toHaveBeenCalledWith({ timeout: 10_000, maxAge: 3000 });
    expect(where()).toBe('#/order/5');
    expect(await visits()).toMatchObject([{ partner_id: 5, status: 'open', distance: 0, scan_verified: false, in_lat: 33.59 }]);
  });

  test('far away: the check names distance and radius; "Continuer" opens an unverified visit', async () => {
    // 0.027 degrees of latitude is about 3.0 km, far beyond the 150 m radius.
    vi.mocked(tryPosition).mockResolvedValue(at(33.617, -7.62));
    const { run } = await begin(S.customers.get(5)!);
    expect(dialog()!.querySelector('.presence-info')!.textContent).toBe('Vous êtes à 3.0 km du magasin (rayon autorisé 150 m).');
    button('Continuer')!.click();
    await run;
    // No follow-up was given, so the route falls back to /visit.
    expect(where()).toBe('#/visit');
    expect((await visits())[0]).toMatchObject({ scan_verified: false });
    expect((await visits())[0].distance).toBeGreaterThan(2900);
  });

  test('strict (scan required): no "Continuer"; a wrong code keeps the check, the shop\'s label opens a verified visit', async () => {
    // The position matches the shop exactly, so it is the setting alone that brings up the check
    // here.
    S.config.require_scan = true;
    vi.mocked(tryPosition).mockResolvedValue(at(33.59, -7.62));
    // Three scans in order: another shop's code, nothing read, then the right label in lower case
    // with spaces around it, which must still match KV000005.
    vi.mocked(scanBarcode).mockResolvedValueOnce('KV999999').mockResolvedValueOnce(null).mockResolvedValueOnce(' kv000005 ');
    const { run } = await begin(S.customers.get(5)!);
    expect(dialog()!.querySelector('.presence-info')!.textContent).toBe("Le scan de l'étiquette du magasin est obligatoire.");
    expect(button('Continuer')).toBeUndefined();
    button("Scanner l'étiquette")!.click();
    await vi.waitFor(() => expect(toasts()).toContain('err: Ce code ne correspond pas à ce magasin'));
    button("Scanner l'étiquette")!.click();
    // A scan that reads nothing shows no notice, so the call count is what the test can wait for.
    await vi.waitFor(() => expect(scanBarcode).toHaveBeenCalledTimes(2));
    expect(dialog()).not.toBeNull();
    button("Scanner l'étiquette")!.click();
    await run;
    expect(scanBarcode).toHaveBeenCalledWith({ title: 'Étiquette du magasin', hint: 'Épicerie Nour' });
    // The scan answer is given before the dialog closes. Closing then answers null through
    // onClose, which is ignored because the first answer counts; in the reverse order the visit
    // would be cancelled.
    expect((await visits())[0]).toMatchObject({ scan_verified: true });
    expect(dialog()).toBeNull();
  });

  test('no position for a shop with one: the check says so; "Annuler" starts nothing', async () => {
    // The shop has a position but the phone has none, so there is nothing to geotag with and the
    // flow goes straight to the presence check.
    vi.mocked(tryPosition).mockResolvedValue(null);
    const { run } = await begin(S.customers.get(5)!);
    expect(dialog()!.querySelector('.presence-info')!.textContent).toBe('Position GPS indisponible.');
    // A null answer returns before startVisit, so neither a visit nor a change of screen follows.
    button('Annuler')!.click();
    await run;
    expect(await visits()).toEqual([]);
    expect(where()).toBe('#/customer/5');
  });

  test('a shop without position: "Géopointer ici" geotags it and the visit starts at distance 0', async () => {
    vi.mocked(tryPosition).mockResolvedValue(at(33.5, -7.5));
    const { run } = await begin(S.customers.get(7)!);
    expect(dialog()!.textContent).toContain('Enregistrer la position actuelle (précision 8 m) comme emplacement de « Kiosque 7 » ?');
    button('Géopointer ici')!.click();
    await run;
    // Accepting the geotag sets the distance to 0, as the shop is now where the salesman stands.
    // The run ends without another click, which shows that no presence check followed.
    expect((await visits())[0]).toMatchObject({ partner_id: 7, distance: 0 });
    const ops = await db.all<Operation>('outbox');
    // Filtering by type keeps other queued operations out of the count.
    expect(ops.filter((o) => o.type === 'geotag')).toHaveLength(1);
    expect(toasts()).toContain('ok: Position du magasin enregistrée');
  });

  test('a shop without position, "Plus tard": no distance, no check, no geotag', async () => {
    vi.mocked(tryPosition).mockResolvedValue(at(33.5, -7.5));
    const { run } = await begin(S.customers.get(7)!);
    button('Plus tard')!.click();
    await run;
    // Declining leaves the distance unknown, stored as null rather than 0, and the visit opens all
    // the same.
    expect((await visits())[0]).toMatchObject({ partner_id: 7, distance: null });
    expect((await db.all<Operation>('outbox')).filter((o) => o.type === 'geotag')).toEqual([]);
  });

  test.each([
    { name: 'at this customer: straight to the follow-up', customer: 5, expected: '#/crates/5', toast: null },
    { name: 'elsewhere: a warning and the open visit', customer: 6, expected: '#/visit', toast: "warn: Terminez d'abord la visite chez Épicerie Nour." },
  ])('a visit already open $name', async ({ customer, expected, toast }) => {
    // Opens the visit at customer 5 directly, without going through beginVisit, so the call under
    // test finds one under way.
    await startVisit(S.customers.get(5)!);
    await (await begin(S.customers.get(customer)!, '/crates/5')).run;
    // An open visit is dealt with before locating starts, so the position stub needs no answer in
    // this test.
    expect(tryPosition).not.toHaveBeenCalled();
    expect(where()).toBe(expected);
    expect(await visits()).toHaveLength(1);
    if (toast) expect(toasts()).toContain(toast);
  });
});
