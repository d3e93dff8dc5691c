// The delivery-only mode in Chromium against the reference relay and its demo data, driven
// by its French texts: the demo driver (photos required) sees the morning stops, keeps a
// typed quantity across a reload, delivers one stop with the photos before and after (files
// chosen through the browser's file chooser) and refuses another with a reason; both reach
// the relay with their photos and the stops keep their outcome after a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, screenshot } from './harness';
import { signIn, startApp, testDay, type AppRig } from './screens-app';
import { phone, photo, relayOps, type Phone } from './field-rig';
import { listRef } from '../relay/refs';

let rig: AppRig;
let browser: Browser;
let ph: Phone;
let page: Page;
/**
 * Read from the relay's own data before the phone signs in. Its stops, in this order, are what the
 * rows on screen are compared with.
 */
let morning: { id: number; route: string; stops: { id: number }[] };

const title = () => page.locator('.frame-title');
const rows = () => page.locator('.simple-stop');
const toast = (kind: string) => page.locator(`.toast.${kind}`).last();

/** Taps and answers the file chooser it opens: a photo, or none (cancelled). */
async function withChooser(tap: () => Promise<void>, file: ReturnType<typeof photo> | null): Promise<void> {
  // The wait for the chooser is started before the tap; tapping first could let the event pass
  // with nobody listening. An empty file list then stands for a cancelled camera.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file ? [file] : []);
}

/**
 * Shared by the relay and the phone, and applied again to the page opened in the last test.
 */
const day = testDay();

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  browser = await launch();
  const trips = listRef<{ id: number; salesman_id: number; period?: string; route: string; stops: { id: number }[] }>(rig.relay.company().db, 'trips');
  // The tests sign in as "livreur" and expect exactly this trip on the home screen, so the
  // salesman id here must be that user's.
  morning = trips.find((t) => t.salesman_id === 5 && t.period === 'morning')!;
  ph = await phone(browser, rig, day);
  page = ph.page;
});

afterAll(async () => {
  // Closing the context also closes the page that the last test opens in it. The optional calls
  // cover a beforeAll that stopped early.
  await ph?.context.close();
  await browser?.close();
  await rig?.close();
});

// The tests share one page and one relay and run in order: the quantity typed for the first stop
// is delivered next, the second stop is refused, and the last test checks both.
describe('delivery-only mode', () => {
  test('at 10:00 the home lists the morning stops', async () => {
    await signIn(page, 'livreur');
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe('Bonjour, Rachid');
    await expect(page.locator('.simple-tab.on').textContent()).resolves.toMatch(/^Matin/);
    // Comparing the whole list also proves that no other trip is shown. The counter starts at 0
    // out of the number of stops.
    await expect(page.locator('.simple-trip-title').allTextContents()).resolves.toEqual([`${morning.route} · 0/${morning.stops.length}`]);
    await expect(rows().count()).resolves.toBe(morning.stops.length);
    await expect(rows().first().locator('.badge').textContent()).resolves.toBe('À livrer');
    await screenshot(page, 'simple-home');
  });

  test('a typed quantity stays across a reload', async () => {
    // Opening a stop asks for the photo before delivery; the camera is cancelled here.
    await withChooser(() => rows().first().click(), null);
    // The stop opens although its photo was cancelled, and the first row is the first stop of the
    // trip.
    await expect.poll(() => page.url()).toContain(`#/stop/${morning.id}/${morning.stops[0].id}`);
    const qty = page.locator('.simple-qty').first();
    await qty.fill('5');
    // Nothing is saved by hand between typing and reloading. The 5 must survive here, and the last
    // test finds it again in the delivered line.
    await page.reload();
    await expect.poll(() => page.locator('.simple-qty').first().inputValue(), { timeout: 20_000 }).toBe('5');
  });

  test('"Livré" takes the photo before, then the photo after and records the stop at once', async () => {
    // The photo before was cancelled on opening, so this first tap asks for it and records no
    // delivery yet. The second tap asks for the photo after and completes the stop.
    await withChooser(() => page.getByRole('button', { name: 'Livré', exact: true }).click(), photo('avant.png'));
    await expect.poll(() => toast('ok').textContent()).toBe('Photo avant enregistrée. Appuyez sur Livré pour la photo après.');
    await expect.poll(() => page.locator('.simple-photo.has').count()).toBe(1);
    await screenshot(page, 'simple-stop');
    // Other values than for the first photo give a different image, so the last test can tell the
    // photo after from the photo before.
    await withChooser(() => page.getByRole('button', { name: 'Livré', exact: true }).click(), photo('apres.png', [40, 120, 200]));
    await expect.poll(() => toast('ok').textContent()).toBe('Livraison enregistrée');
    // The row is read from the list again, so recording the delivery must also have left the
    // stop's screen.
    await expect.poll(() => rows().first().locator('.badge').textContent()).toBe('Livré');
  });

  test('a refusal needs a reason', async () => {
    // This time the photo before is taken on opening the stop.
    await withChooser(() => rows().nth(1).click(), photo('avant2.png', [90, 90, 90]));
    await expect.poll(() => page.locator('.simple-photo.has').count()).toBe(1);
    await page.getByRole('button', { name: 'Non livré' }).click();
    const sheet = page.locator('.modal.sheet');
    // Saving with no reason chosen must only warn. The sheet has to stay open, as the same sheet
    // is used below to pick the reason and save.
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => toast('warn').textContent()).toBe('Choisissez un motif');
    await expect(sheet.isVisible()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Client absent' }).click();
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => toast('ok').textContent()).toBe('Non-livraison enregistrée');
    await expect.poll(() => rows().nth(1).locator('.badge').textContent()).toBe('Non livré');
  });

  test('both outcomes reach the relay with their photos, and the stops keep them after a restart', async () => {
    await expect.poll(() => relayOps(rig, 'delivery').length, { timeout: 20_000 }).toBe(2);
    // Taken in the order the relay holds them: the delivery was recorded first, the refusal
    // second.
    const [delivered, refused] = relayOps(rig, 'delivery').map((o) => o.payload);
    // The files chosen were named .png, yet the payload must carry JPEG data.
    expect(delivered.photo_before).toMatch(/^data:image\/jpeg;base64,/);
    expect(delivered.photo_after).toMatch(/^data:image\/jpeg;base64,/);
    expect(delivered.photo_after).not.toBe(delivered.photo_before);
    expect(delivered.lines[0].qty).toBe(5);
    expect(delivered.reason_id).toBeNull();
    expect(refused.photo_before).toMatch(/^data:image\/jpeg;base64,/);
    expect(refused.reason_id).toBe(1);
    // A refusal sends its lines with a quantity of 0, rather than the quantities that were to be
    // delivered.
    expect(refused.lines.every((l: { qty: number }) => l.qty === 0)).toBe(true);
    // Each outcome also produces a visit, in the same order as the deliveries.
    expect(relayOps(rig, 'visit').map((o) => o.payload.result)).toEqual(['delivery', 'refused']);

    await page.close();
    // A new page in the same context keeps the browser's storage, so the app restarts signed in
    // and with its outcomes. The clock is set on the page before it loads the app.
    page = await ph.context.newPage();
    await day.onPage(page);
    await page.goto(`${rig.relay.url}/`);
    await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(morning.stops.length);
    // Rows keep their places once handled. With 6 stops, the two outcomes are followed by four
    // still to deliver.
    await expect(rows().locator('.badge').allTextContents()).resolves.toEqual(
      ['Livré', 'Non livré', ...Array(morning.stops.length - 2).fill('À livrer')]);
    // The refused stop counts as done like the delivered one, so the counter reads 2.
    await expect(page.locator('.simple-trip-title').textContent()).resolves.toBe(`${morning.route} · 2/${morning.stops.length}`);
  });
});
