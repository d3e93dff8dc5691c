// The installable page printing through the browser's own Bluetooth, in Chromium against the
// reference relay: the printer is chosen in the settings through the platform chooser (a
// Bluetooth serial port, then a Bluetooth Low Energy printer), the test ticket reaches it
// whole, in order and once, a link lost mid-ticket is reported with the retry message and
// printing again sends the whole ticket anew, and after a reload the printer is found
// again without asking.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundle, launch } from './harness';
import { signIn, startApp, testDay, type AppRig } from './screens-app';
import { phone, type Phone } from './field-rig';

const LOST = "Liaison avec l'imprimante perdue : le ticket n'est pas imprimé entièrement. Réessayez.";
const INIT = 0x1b;
const CUT = [0x1d, 0x56, 0x42, 0x00];

let rig: AppRig;
let browser: Browser;
let ph: Phone;
let page: Page;
const day = testDay();

type Kind = 'serial' | 'ble';

/** What reached the printer of that kind since this page loaded, end to end. */
const received = (kind: Kind) => page.evaluate((k) => {
  const p = k === 'serial' ? window.printers.serial.port('printer') : window.printers.ble;
  return Array.from(p.bytes());
}, kind);

const pieces = (kind: Kind) => page.evaluate((k) => {
  const p = k === 'serial' ? window.printers.serial.port('printer') : window.printers.ble;
  return p.received.map((r) => r.length);
}, kind);

const calls = (kind: Kind) => page.evaluate((k) => (k === 'serial' ? window.printers.serial.calls : window.printers.ble.calls), kind);

const endsWithCut = (b: number[]) => b.length >= 4 && CUT.every((x, i) => b[b.length - 4 + i] === x);

async function openSettings(): Promise<void> {
  await page.evaluate(() => { location.hash = '/settings'; });
  await page.getByRole('button', { name: 'Ticket test' }).waitFor();
}

async function printTest(kind: Kind, before: number): Promise<number[]> {
  await page.getByRole('button', { name: 'Ticket test' }).click();
  await expect.poll(async () => endsWithCut((await received(kind)).slice(before)), { timeout: 10_000 }).toBe(true);
  return (await received(kind)).slice(before);
}

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  browser = await launch();
  ph = await phone(browser, rig, day, [await bundle('e2e/browser-printer-entry.ts')]);
  page = ph.page;
  // One instant for every ticket, so that two prints of the test ticket are the same bytes.
  await page.clock.setFixedTime(day.now());
  await signIn(page, 'vendeur');
  await page.locator('.trip-line').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await ph?.context.close();
  await browser?.close();
  await rig?.close();
});

describe.each([
  { kind: 'serial' as const, row: 'Bluetooth classique (port série)', name: 'Imprimante Bluetooth (port série)', size: 512, ask: 'requestPort', find: 'getPorts' },
  { kind: 'ble' as const, row: 'Bluetooth basse consommation (BLE)', name: 'MPT-II', size: 20, ask: 'requestDevice', find: 'getDevices' },
])('a printer chosen through the browser ($kind)', ({ kind, row, name, size, ask, find }) => {
  let ticket: number[];

  test('is chosen in the settings through the chooser, opened from the tap, and named', async () => {
    await openSettings();
    await page.getByRole('button', { name: 'Imprimante Bluetooth (navigateur)' }).click();
    await page.getByRole('button', { name: row }).click();
    await expect.poll(() => page.locator('.set-line', { hasText: 'Imprimante :' }).textContent()).toBe(`Imprimante : ${name}`);
    // One ask, from the tap (the stand-in refuses one without user activation).
    expect((await calls(kind)).filter((c) => c === ask)).toHaveLength(1);
  });

  test('the test ticket arrives whole, in order and once, in pieces the link takes', async () => {
    ticket = await printTest(kind, 0);
    expect(ticket.slice(0, 2)).toEqual([INIT, 0x40]);
    const text = String.fromCharCode(...ticket);
    expect(text.match(/\x1b@/g)).toHaveLength(1);
    expect(text.match(/\x1dVB\x00/g)).toHaveLength(1);
    expect(text).toContain('Impression');
    const sizes = await pieces(kind);
    expect(sizes.slice(0, -1).every((n) => n === size)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(ticket.length);
    if (kind === 'ble') expect(await page.evaluate(() => window.printers.ble.maxInFlight)).toBe(1);
  });

  test('a link lost mid-ticket is reported; printing again sends the whole ticket anew', async () => {
    const before = (await received(kind)).length;
    const cutAt = Math.floor(ticket.length / 2);
    await page.evaluate(([k, n]) => {
      const p = k === 'serial' ? window.printers.serial.port('printer') : window.printers.ble;
      p.dropAfter(n as number);
    }, [kind, cutAt] as const);
    await page.getByRole('button', { name: 'Ticket test' }).click();
    await expect.poll(() => page.locator('.toast.err').last().textContent()).toBe(LOST);
    expect((await received(kind)).slice(before)).toEqual(ticket.slice(0, cutAt));
    await page.evaluate((k) => (k === 'serial' ? window.printers.serial.port('printer') : window.printers.ble).restore(), kind);
    expect(await printTest(kind, before + cutAt)).toEqual(ticket);
  });

  test('after a reload the printer is found again without asking', async () => {
    // The page comes back on the settings screen it was showing.
    await page.reload();
    await page.getByRole('button', { name: 'Ticket test' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.set-line', { hasText: 'Imprimante :' }).textContent()).toBe(`Imprimante : ${name}`);
    expect(await printTest(kind, 0)).toEqual(ticket);
    const made = await calls(kind);
    expect(made).toContain(find);
    expect(made).not.toContain(ask);
  });
});
