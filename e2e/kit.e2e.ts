// The kit in real Chromium: canvas export of the signature pad, photo re-encoding,
// right-to-left mirroring, dialog and notice layout, self-hosted fonts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dataUrlBytes, launch, pngSize, serveEntry, settle, type StaticServer } from './harness';

/**
 * One browser serves the whole run, while the tests open their own pages in it, because launching
 * is the slow part.
 */
let browser: Browser;
/**
 * Starts empty and is filled in beforeAll; the cast only satisfies the type until then.
 */
const servers: Record<'fr' | 'ar', StaticServer> = {} as never;

// There is one server per language because lang and dir are written into the HTML that each one
// serves.
beforeAll(async () => {
  browser = await launch();
  servers.fr = await serveEntry('e2e/kit-entry.ts', { lang: 'fr' });
  servers.ar = await serveEntry('e2e/kit-entry.ts', { lang: 'ar' });
});

afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never set. Likewise, only
  // servers that did start are in the record, so a setup that broke halfway still closes what it
  // opened.
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/**
 * Opens a fresh page that is ready for use. The error listener is attached before goto so that
 * failures during loading are caught, and they are checked just before returning; later page
 * errors are not looked at. The HTML already sets the direction, but the kit's own language still
 * has to be set with setLang.
 */
async function open(lang: 'fr' | 'ar' = 'fr', viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(servers[lang].url);
  await page.waitForFunction(() => !!window.kit);
  await page.evaluate((l) => window.kit.setLang(l), lang);
  expect(failures).toEqual([]);
  return page;
}

// The tests here share one pad and run in order, and the last one leaves it cleared.
describe('signature pad', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open();
    await page.evaluate(() => {
      const pad = window.kit.signaturePad({ height: 160 });
      pad.id = 'pad';
      // A bare 360-pixel frame, so that the drawing surface is exactly 360 pixels wide.
      Object.assign(pad.style, { width: '360px', border: '0', margin: '20px' });
      document.body.appendChild(pad);
    });
    // The canvas does not have its final width as soon as the pad is appended, so the tests wait
    // for it before they measure or draw.
    await page.waitForFunction(() => (document.querySelector('#pad canvas') as HTMLCanvasElement).width === 360);
  });
  afterAll(() => page.close());

  // The methods sit on the pad element itself, so finding it by id is enough to read its state.
  // Both answers come from the same call and describe the same moment.
  const pad = () => page.evaluate(() => {
    const el = document.getElementById('pad') as unknown as ReturnType<Window['kit']['signaturePad']>;
    return { empty: el.isEmpty(), url: el.toDataURL() };
  });
  // Gives viewport coordinates, the same system page.mouse uses, so offsets within the pad can
  // simply be added to x and y.
  const box = async () => (await page.locator('#pad canvas').boundingBox())!;

  test('the surface fits itself to 360 × 160 and never scrolls the page', async () => {
    const s = await page.evaluate(() => {
      const c = document.querySelector('#pad canvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height, touch: getComputedStyle(c).touchAction };
    });
    // touch-action 'none' keeps the browser from taking a finger's stroke as a scroll.
    expect(s).toEqual({ w: 360, h: 160, touch: 'none' });
  });

  test('a press without a move leaves the pad unsigned', async () => {
    const b = await box();
    await page.mouse.move(b.x + 50, b.y + 50);
    await page.mouse.down();
    await page.mouse.up();
    expect(await pad()).toEqual({ empty: true, url: null });
  });

  // The export is 400 pixels wide and keeps the proportions of the surface: 160 × 400 / 360 is
  // 177.8, which rounds to 178.
  test('a stroke gives a 400 × 178 PNG on white; "Effacer" makes it unsigned again', async () => {
    const b = await box();
    await page.mouse.move(b.x + 30, b.y + 110);
    await page.mouse.down();
    // With steps the mouse sends eight moves along the line instead of one jump, closer to a
    // hand-drawn stroke.
    await page.mouse.move(b.x + 180, b.y + 40, { steps: 8 });
    await page.mouse.move(b.x + 330, b.y + 120, { steps: 8 });
    await page.mouse.up();
    const { empty, url } = await pad();
    expect(empty).toBe(false);
    expect(pngSize(dataUrlBytes(url!, 'image/png'))).toEqual({ width: 400, height: 178 });
    // The PNG is decoded in the page and painted on a new, transparent canvas, so a transparent
    // area in the export would still be transparent when its pixels are read.
    const pixels = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      let transparent = 0;
      // Pixels come as four bytes each: red, green, blue and alpha.
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] < 255) transparent++;
        if (d[i] < 80 && d[i + 1] < 80 && d[i + 2] < 80) dark++;
      }
      return { corner: Array.from(d.slice(0, 4)), dark, transparent };
    }, url!);
    expect(pixels.corner).toEqual([255, 255, 255, 255]);
    expect(pixels.transparent).toBe(0);
    // The stroke spans 300 of the 360 columns, about 333 in the export, so 200 leaves room for
    // pixels lightened by smoothing and yet rules out a mere dot.
    expect(pixels.dark).toBeGreaterThan(200);

    await page.getByRole('button', { name: 'Effacer' }).click();
    expect(await pad()).toEqual({ empty: true, url: null });
  });
});

describe('readFileAsDataURL', () => {
  let page: Page;
  beforeAll(async () => { page = await open(); });
  afterAll(() => page.close());

  // Draws a test picture of the given size, hands it over as a PNG file and reports what came back.
  const convert = (w: number, h: number) => page.evaluate(async ([w, h]) => {
    const src = document.createElement('canvas');
    src.width = w;
    src.height = h;
    const ctx = src.getContext('2d')!;
    // A gradient gives the JPEG encoder varying content, which helps the two qualities compared
    // below to give different bytes.
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#ec704a');
    g.addColorStop(1, '#17202f');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    // PNG loses nothing, so the kit receives exactly the pixels of src, and the comparison in at()
    // can start from the same picture.
    const blob = await new Promise<Blob>((ok) => src.toBlob((b) => ok(b!), 'image/png'));
    const url = await window.kit.readFileAsDataURL(new File([blob], 'photo.png', { type: 'image/png' }));
    const img = new Image();
    img.src = url;
    // The natural size is only known once the image has loaded, and at() depends on it.
    await img.decode();
    // The same picture encoded directly at 0.72 and at 0.92, to tell which quality was used.
    const at = (q: number) => {
      // Takes the size of the returned picture, paints white first and then draws the source over
      // it. The data URLs can match only if the kit's own drawing and encoding give the very same
      // bytes.
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const cx = c.getContext('2d')!;
      cx.fillStyle = '#fff';
      cx.fillRect(0, 0, c.width, c.height);
      cx.drawImage(src, 0, 0, c.width, c.height);
      return c.toDataURL('image/jpeg', q);
    };
    // 23 is the length of "data:image/jpeg;base64,", so type holds the whole prefix and nothing of
    // the data.
    return { type: url.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight, q72: url === at(0.72), q92: url === at(0.92) };
  }, [w, h]);

  // The longer side is brought down to 1280 and the other follows: 1280 / 4000 is 0.32, and 3000 ×
  // 0.32 is 960. A picture already within the limit keeps its size and is not enlarged.
  test.each([
    { w: 4000, h: 3000, out: [1280, 960] },
    { w: 3000, h: 4000, out: [960, 1280] },
    { w: 1000, h: 800, out: [1000, 800] },
  ])('$w × $h becomes a JPEG of $out', async ({ w, h, out }) => {
    const r = await convert(w, h);
    expect(r.type).toBe('data:image/jpeg;base64,');
    expect([r.w, r.h]).toEqual(out);
    // Quality is checked only where no scaling takes place; for a reduced picture, equal bytes
    // would also require the same way of resampling.
    if (w === 1000) expect([r.q72, r.q92]).toEqual([true, false]);
  });

  test('a file that is not an image fails', async () => {
    // The rejection is turned into a string inside the page, so the test can compare an ordinary
    // value instead of catching an error from evaluate.
    const outcome = await page.evaluate(() =>
      window.kit.readFileAsDataURL(new File(['not a picture'], 'x.jpg', { type: 'image/jpeg' })).then(() => 'ok', (e) => `failed: ${e?.name}`));
    expect(outcome).toMatch(/^failed/);
  });

  // The order matters: the wait for the chooser starts before the pick that opens it, and the
  // result is left pending until the chooser has been answered with no file. Awaiting pickPhoto
  // first would block the test.
  test('a cancelled pick gives null and takes its picker away', async () => {
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(() => window.kit.pickPhoto());
    await (await chooser).setFiles([]);
    expect(await result).toBeNull();
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('right to left', () => {
  // Each pictogram is attached to the document before its style is read, because the style sheets
  // apply only there. The names come back in the order of ICONS, so the expected list must follow
  // that order too.
  const mirrored = (page: Page) => page.evaluate(() => {
    const names = Object.keys(window.kit.ICONS);
    const row = document.createElement('div');
    document.body.appendChild(row);
    const out = names.filter((n) => {
      const el = window.kit.icon(n);
      row.appendChild(el);
      return getComputedStyle(el).transform !== 'none';
    });
    row.remove();
    return out;
  });

  test.each([
    { lang: 'fr' as const, expected: [] },
    { lang: 'ar' as const, expected: ['chevron', 'back'] },
  ])('mirrored pictograms in $lang: $expected', async ({ lang, expected }) => {
    const page = await open(lang);
    expect(await mirrored(page)).toEqual(expected);
    await page.close();
  });

  test('texts and descriptive attributes are translated when built; values are not', async () => {
    const page = await open('ar');
    const r = await page.evaluate(() => {
      const { h, tr } = window.kit;
      const input = h('input', { placeholder: 'Rechercher', value: 'Annuler' }) as HTMLInputElement;
      return { text: h('p', 'Annuler').textContent, expected: tr('Annuler'), placeholder: input.placeholder, value: input.value, tr: tr('Rechercher') };
    });
    // Guards the comparison below: if the word came back unchanged, untranslated texts would pass
    // as translated ones.
    expect(r.expected).not.toBe('Annuler');
    expect(r).toEqual({ text: r.expected, expected: r.expected, placeholder: r.tr, value: 'Annuler', tr: r.tr });
    await page.close();
  });

  test('rows mirror but numbers and phone numbers stay left to right', async () => {
    const page = await open('ar');
    const r = await page.evaluate(() => {
      const { h, btn } = window.kit;
      // The 300-pixel row and its spacer push the two buttons apart. A comes first in the
      // document, so in a mirrored row its left edge has the larger value.
      const row = h('div.row', { style: { width: '300px' } }, btn('A'), h('span.spacer'), btn('B'));
      const tel = h('input', { type: 'tel', value: '0612345678' });
      const qty = window.kit.stepper({ value: 12 });
      document.body.append(row, tel, qty);
      const [a, b] = Array.from(row.querySelectorAll('button')).map((x) => x.getBoundingClientRect().left);
      return { firstOnRight: a > b, tel: getComputedStyle(tel).direction, qty: getComputedStyle(qty.input).direction };
    });
    expect(r).toEqual({ firstOnRight: true, tel: 'ltr', qty: 'ltr' });
    await page.close();
  });
});

describe('dialogs and notices on the page', () => {
  // On the phone the card leaves 16 pixels on each side, 390 − 32 = 358, and the sheet fills the
  // width. On the wide screen both stop growing, at 460 and 760.
  test.each([
    { viewport: { width: 390, height: 844 }, sheetWidth: 390, cardWidth: 358 },
    { viewport: { width: 1200, height: 800 }, sheetWidth: 760, cardWidth: 460 },
  ])('card centred, sheet on the bottom edge at $viewport.width px', async ({ viewport, sheetWidth, cardWidth }) => {
    const page = await open('fr', viewport);
    await page.evaluate(() => {
      window.kit.modal({ title: 'Carte', body: 'Texte' });
      window.kit.modal({ title: 'Feuille', body: 'Texte', sheet: true });
    });
    await settle(page); // measured where the opening motion ends
    // The boxes come in document order, and the destructuring counts on the card, opened first,
    // being the first of them.
    const [card, sheet] = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.modal'), (m) => m.getBoundingClientRect().toJSON()));
    expect(Math.round(card.width)).toBe(cardWidth);
    expect(Math.round(card.left + card.width / 2)).toBe(viewport.width / 2);
    // The height depends on the text, so the centre may fall on a fraction of a pixel; hence a
    // tolerance instead of equality.
    expect(Math.abs(card.top + card.height / 2 - viewport.height / 2)).toBeLessThan(1);
    expect(Math.round(sheet.width)).toBe(sheetWidth);
    expect(Math.round(sheet.bottom)).toBe(viewport.height);
    await page.close();
  });

  test('a tap on the backdrop closes the newest dialog only', async () => {
    const page = await open();
    await page.evaluate(() => {
      window.kit.modal({ title: 'Un', body: 'x' });
      window.kit.modal({ title: 'Deux', body: 'y', sheet: true });
    });
    // The point (20, 20) lies in the top corner, clear of both the centred card and the sheet at
    // the bottom, so it can only meet a backdrop. The first tap takes the sheet away and the same
    // tap again takes the card.
    await page.mouse.click(20, 20);
    expect(await page.locator('.modal-title').allTextContents()).toEqual(['Un']);
    await page.mouse.click(20, 20);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.close();
  });

  test('notices float above the page and let taps through', async () => {
    const page = await open();
    const hit = await page.evaluate(() => {
      // The button fills the viewport, so it lies under the notice wherever that appears.
      // elementFromPoint skips elements that ignore the pointer, and so returns this button only
      // when the notice lets taps through.
      const under = window.kit.h('button#under', { style: { position: 'fixed', inset: '0', width: '100%' } }, 'Dessous');
      document.body.appendChild(under);
      window.kit.toast('Enregistré', 'ok', 60_000);
      const t = document.querySelector('.toast')!.getBoundingClientRect();
      return { id: document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2)?.id, width: t.width };
    });
    expect(hit.id).toBe('under');
    // Shows that the notice really had a size; the hit test would prove nothing about an empty
    // box.
    expect(hit.width).toBeGreaterThan(50);
    await page.close();
  });
});

describe('fonts', () => {
  test('Latin and Arabic faces come from the app itself, nothing from elsewhere', async () => {
    // Does not use open(), because the request listener has to be in place before goto to see the
    // first requests.
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.goto(servers.ar.url);
    await page.waitForFunction(() => !!window.kit);
    await page.evaluate(() => {
      // A browser fetches a font face only when some text needs it. These two elements call for
      // Latin and Arabic letters in both normal and strong weight.
      document.body.append(window.kit.h('p', 'Livraison تسليم'), window.kit.h('strong', 'Total المجموع'));
    });
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Each load names a weight and a sample text, which selects the faces that cover those
      // letters and waits until they have arrived.
      await Promise.all([document.fonts.load('400 16px "Korvani Sans"', 'é'), document.fonts.load('600 16px "Korvani Sans"', 'تسليم')]);
      // The family name may be reported with quotes, so they are removed before the comparison.
      return Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')}:${f.weight}`);
    });
    expect(loaded).toEqual(expect.arrayContaining(['Korvani Sans:400', 'Korvani Sans:600']));
    expect(asked.filter((u) => u.endsWith('.woff2')).map((u) => new URL(u).pathname)).toEqual(expect.arrayContaining([
      '/fonts/noto-sans-latin-400-normal.woff2', '/fonts/noto-sans-arabic-arabic-400-normal.woff2',
    ]));
    // The server's address includes its port, so even a request to another local server would show
    // up in this list.
    expect(asked.filter((u) => !u.startsWith(servers.ar.url))).toEqual([]);
    await page.close();
  });
});
