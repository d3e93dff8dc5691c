// Helpers of the field screens' browser tests: a phone (browser context) whose clock reads
// the test day the relay reads too, with a position, and test scripts bundled into the served app.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundle } from './harness';
import type { AppRig, TestDay } from './screens-app';

export interface Phone { context: BrowserContext; page: Page }

/** The phone of a test whose relay reads the test day `day` (see `testDay`). */
export async function phone(browser: Browser, rig: AppRig, day: TestDay, init: string[] = []): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
    permissions: ['geolocation'], geolocation: { latitude: 33.5899, longitude: -7.6039, accuracy: 8 },
  });
  for (const content of init) await context.addInitScript({ content });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error', e));
  await day.onPage(page);
  await page.goto(`${rig.relay.url}/`);
  return { context, page };
}

/** Bundles a test script into the served app under `name`, for `page.addScriptTag`. */
export async function serveScript(rig: AppRig, entry: string, name: string): Promise<string> {
  writeFileSync(join(rig.appDir, name), await bundle(entry));
  return `/${name}`;
}

/** An 8 × 8 PNG of one colour, as a photo chosen through the browser's file chooser. */
export function photo(name: string, rgb: [number, number, number] = [200, 80, 40]) {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(8, 0);
  head.writeUInt32BE(8, 4);
  head.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => rgb).flat()])));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** The relay's stored operations of a type, oldest first. */
export function relayOps(rig: AppRig, type: string): { uuid: string; payload: Record<string, any> }[] {
  return (rig.relay.company().db.prepare('SELECT uuid, payload FROM ops WHERE type = ? ORDER BY seq').all(type) as { uuid: string; payload: string }[])
    .map((r) => ({ uuid: r.uuid, payload: JSON.parse(r.payload) }));
}
