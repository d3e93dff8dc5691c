// Receipts as pictures in real Chromium: the printing mode "image" sends GS v 0 bands that
// read back as the canvas drawing, an Arabic customer name gets its own dots where the text
// mode prints question marks, and a shared receipt is a PNG of the printer's width.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, pngSize, serveEntry, type StaticServer } from './harness';
import type { TicketPicture } from '../app/src/printer/picture-layout';
import type { TicketDoc } from '../app/src/printer';

const NAME = 'بقالة النور';
/**
 * The amounts agree with each other: 10 × 18 less 5 % is 171, which is also 142.5 + 28.5 and the
 * cash paid, so nothing is left unpaid. The date is built in local time, and months count from 0,
 * so 2 is March.
 */
const DOC: TicketDoc = {
  type: 'order', mode: 'vansale', flow: null, number: 'BL-V03-250305-007', ts: new Date(2025, 2, 5, 14, 7).getTime(),
  partner_name: NAME,
  lines: [{ name: 'Eau minérale 1,5 L', qty: 10, price_unit: 18, discount: 5, subtotal: 171 }],
  totals: { untaxed: 142.5, tax: 28.5, total: 171 },
  payments: [{ method: 'cash', method_name: 'Espèces', amount: 171 }], paid: 171, unpaid: 0,
};

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveEntry('e2e/picture-entry.ts');
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh page, so settings and recorded prints from another page do not carry over. `init`
 * is registered before `goto` and so runs ahead of the page's own scripts, as does the error
 * listener, which therefore catches errors thrown while the entry loads.
 */
async function open(init?: (arg: boolean) => void, arg = false): Promise<Page> {
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  if (init) await page.addInitScript(init, arg);
  await page.goto(server.url);
  await page.waitForFunction(() => !!window.picture);
  expect(failures).toEqual([]);
  return page;
}

const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
interface Dots { width: number; data: Uint8Array }
const dots = (width: number, b64: string): Dots => ({ width, data: bytesOf(b64) });
/**
 * Rows `from` up to but not including `to`, at one bit per dot. At 384 dots a row is 48 bytes, so
 * rows 10 to 12 are bytes 480 to 576. `width` must be a multiple of 8 for the offsets to be whole.
 */
const rows = (img: Dots, from: number, to: number) => Buffer.from(img.data.subarray((from * img.width) / 8, (to * img.width) / 8));
const blackIn = (img: Dots, from: number, to: number) => {
  let n = 0;
  // `b &= b - 1` clears the lowest set bit, so the inner loop runs once per black dot: 0b10110000
  // takes three rounds, and a blank byte none.
  for (const byte of rows(img, from, to)) for (let b = byte; b; b &= b - 1) n++;
  return n;
};
const read = (page: Page, b64: string) => page.evaluate((b) => window.picture.read(b), b64);

describe('printing mode "image"', () => {
  let page: Page;
  beforeAll(async () => { page = await open(); });
  afterAll(() => page.close());

  // Both widths come to 12 dots a column: 32 × 12 = 384 and 48 × 12 = 576.
  test.each([[32, 384], [48, 576]])('at %s columns the bands read back as the canvas drawing, %s dots across', async (paper, across) => {
    // `as const` keeps the argument a tuple, so `d` and `p` each have their own type inside the
    // page function.
    const printed = await page.evaluate(([d, p]) => window.picture.print(d, p, 'image'), [DOC, paper] as const);
    expect(printed.outcome).toBe('bluetooth');
    const drawn = await page.evaluate(([d, p]) => window.picture.drawing(d, p), [DOC, paper] as const);
    const pic = drawn.pic as TicketPicture;
    const back = await read(page, printed.bytes);
    expect(pic.width).toBe(across);
    expect(back.bands.length).toBeGreaterThanOrEqual(2);
    // Each band spans the full paper width, 48 bytes for 384 dots or 72 for 576, and has from 1 to
    // 255 rows.
    expect(back.bands.every((b) => b.m === 0 && b.widthBytes === across / 8 && b.rows > 0 && b.rows <= 255)).toBe(true);
    // The height read back from the bands must equal the layout's, so no row is lost or sent twice
    // where one band ends and the next begins.
    expect([back.width, back.height]).toEqual([across, pic.height]);
    // The same dots as the canvas's own pixels thresholded.
    expect(back.data).toBe(drawn.thresholded);
    // `bits` comes from `canvasBitmap` and `thresholded` from the canvas's RGBA pixels. Checking
    // both shows which side moved when only one of them fails.
    expect(back.data).toBe(drawn.bits);
    // Around the picture only the usual commands: initialise, the printer's own barcode, the feed, close and cut.
    const lines = pic.breaks.map((b) => b.line);
    // The barcode and the feed are not drawn in the picture: the layout lists them as breaks, and
    // the printer gets them as commands of its own.
    expect(lines).toEqual([{ t: 'barcode', v: 'BL-V03-250305-007' }, { t: 'feed', n: 3 }]);
    // `commands` puts the opening and closing bytes around those two lines, so a stray, missing or
    // misplaced command byte fails here.
    expect(back.other).toEqual(await page.evaluate((l) => window.picture.commands(l), lines));
    // Two blank pictures would also pass the equality checks above. This floor makes sure that
    // something was drawn.
    expect(blackIn(dots(across, back.data), 0, back.height)).toBeGreaterThan(2000);
  });

  test('the Arabic customer name has its dots where the text mode prints question marks', async () => {
    const text = Buffer.from(bytesOf(await page.evaluate((d) => window.picture.print(d, 32, 'text'), DOC).then((r) => r.bytes)));
    // The bytes that reached the printer are the same as those built directly by `escpos`, so the
    // text mode sends no picture data.
    expect(text.equals(Buffer.from(bytesOf(await page.evaluate((d) => window.picture.textBytes(d, 32), DOC))))).toBe(true);
    // One question mark for each letter: the name is two words of five letters, and the line ends
    // right after it.
    expect(text.includes(Buffer.from('????? ?????\n'))).toBe(true);

    const { bytes } = await page.evaluate((d) => window.picture.print(d, 32, 'image'), DOC);
    const image = dots(384, (await read(page, bytes)).data);
    const written = (await page.evaluate((d) => window.picture.drawing(d, 32), DOC)).pic as TicketPicture;
    const folded = await page.evaluate((d) => window.picture.drawing(d, 32, 'ascii'), DOC);
    const at = written.texts.find((t) => t.text === NAME)!;
    expect(at).toMatchObject({ align: 'center', bold: true });
    // The band covers 16 rows above the text's `y` and 6 from it downwards. With `y` at 100, that
    // is rows 84 to 105.
    const [top, bottom] = [at.y - 16, at.y + 6];
    expect(blackIn(image, top, bottom)).toBeGreaterThan(150);
    // Not the question marks' dots: the ASCII picture of the same ticket differs on that row band only.
    const ascii = dots(384, folded.bits);
    expect(rows(image, top, bottom).equals(rows(ascii, top, bottom))).toBe(false);
    // The rows above the name are identical in both pictures, so the difference just found does
    // not come from a shift or a change higher up.
    expect(rows(image, 0, top).equals(rows(ascii, 0, top))).toBe(true);
    const faces = await page.evaluate(() => window.picture.faces());
    // The bold Arabic face has to be loaded, not merely declared, because the name is printed
    // bold. Other loaded faces are allowed.
    expect(faces).toEqual(expect.arrayContaining(['Korvani Sans:400:U+0-FF', 'Korvani Sans:700:U+0-FF', 'Korvani Sans:700:U+600-6FF']));
  });
});

describe('sharing a receipt', () => {
  /** A stand-in share sheet that records what it was given; `files` says whether it takes PNG files. */
  const sheet = (files: boolean) => {
    const seen: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = seen;
    const nav = navigator as unknown as Record<string, unknown>;
    // Data without files gives false even when `files` is true, because the missing list turns
    // into false.
    nav.canShare = (data: { files?: File[] }) => files && !!data.files?.every((f) => f.type === 'image/png');
    nav.share = async (data: { title: string; text: string; files?: File[] }) => {
      // A File does not survive the trip from the page to the test, so its bytes are kept as
      // base64 text.
      const list = await Promise.all((data.files ?? []).map(async (f) => ({
        name: f.name, type: f.type, b64: btoa(Array.from(new Uint8Array(await f.arrayBuffer()), (b) => String.fromCharCode(b)).join('')),
      })));
      seen.push({ title: data.title, text: data.text, files: list });
    };
  };
  const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: { title: string; text: string; files: { name: string; type: string; b64: string }[] }[] }).shared);

  test('where files can be shared, a PNG of the ticket at the printer width, the text as caption', async () => {
    const page = await open(sheet, true);
    await page.evaluate((d) => window.picture.share(d), DOC);
    const [one, ...rest] = await shared(page);
    // An empty rest means that the sheet was opened exactly once.
    expect(rest).toEqual([]);
    expect(one.title).toBe('BL-V03-250305-007');
    // The caption is the text ticket, so the Arabic name is still question marks there, even
    // though the PNG draws it.
    expect(one.text).toContain('????? ?????');
    expect(one.files.map((f) => [f.name, f.type])).toEqual([['BL-V03-250305-007.png', 'image/png']]);
    const png = Buffer.from(one.files[0].b64, 'base64');
    // The eight bytes that open every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(pngSize(png).width).toBe(384);
    // It decodes in the browser, to the same size.
    const decoded = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      return [img.width, img.height];
    }, one.files[0].b64);
    expect(decoded).toEqual([384, pngSize(png).height]);
    expect(decoded[1]).toBeGreaterThan(300);
    await page.close();
  });

  test('where files cannot be shared, the text goes as before', async () => {
    const page = await open(sheet, false);
    await page.evaluate((d) => window.picture.share(d), DOC);
    const all = await shared(page);
    expect(all).toHaveLength(1);
    expect(all[0].files).toEqual([]);
    expect(all[0].text).toContain('Client');
    await page.close();
  });
});
