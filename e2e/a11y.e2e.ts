// Accessibility of every screen the demo data reach, in French and Arabic, in Chromium against
// the reference relay: axe-core's rules (the app has one theme, the light one), the size of every
// tap target from its box, the viewport letting the user zoom, and the focus of a dialog.
// One browser, one relay, one phone; each account signs in once per language.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, settle } from './harness';
import { listRef, putRef, type Rec } from '../relay/refs';
import { startApp, storedRecords, testDay, type AppRig } from './screens-app';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SELLER = 2;
/** A second order for the first customer, published by the ERP so that each language delivers one. */
const SECOND_ORDER = 990001;
let firstDelivery: Rec;
const MIN_TARGET = 44;
const STEP_MS = 90_000;
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: STEP_MS });

/** Findings of impact "moderate" that may stay, by rule, each with its reason (none today). Serious and critical ones never do. */
const MODERATE_ALLOWED: Record<string, string> = {};

let rig: AppRig;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[] = [];
let audited: string[] = [];

const db = () => rig.relay.company().db;
const title = () => page.locator('.frame-title');

/** axe-core's violations on the page as it stands; the engine is evaluated, the page refusing inline scripts. */
async function axeViolations(): Promise<{ id: string; impact: string | null; nodes: string[] }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: any[] }> } }).axe;
    // The name-and-label rule is off by default in axe-core (still "experimental"); the status pill needs it.
    const r = await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    return r.violations.map((v) => ({
      id: v.id, impact: v.impact,
      nodes: v.nodes.slice(0, 3).map((n: any) => `${n.target.join(' ')}: ${String(n.failureSummary).split('\n').slice(1).join(' ').trim().slice(0, 200)}`),
    }));
  });
}

/** Visible controls whose box is smaller than 44 × 44 CSS pixels. */
function smallTargets(min: number): Promise<string[]> {
  return page.evaluate((m) => Array.from(document.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type=hidden]):not([type=checkbox]):not([type=radio]), select, textarea, [role=button], [role=tab]'))
    .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
    .map((el) => ({ el, box: el.getBoundingClientRect() }))
    .filter(({ box }) => box.width < m - 0.5 || box.height < m - 0.5)
    .map(({ el, box }) => `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 24)}" ${Math.round(box.width)}×${Math.round(box.height)}`), min);
}

/** Runs the checks on the screen shown and keeps what fails, named after the screen. */
async function audit(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await settle(page);
  const lang = await page.evaluate(() => document.documentElement.lang);
  audited.push(name);
  for (const v of await axeViolations()) {
    if (v.impact === 'moderate' && MODERATE_ALLOWED[v.id]) continue;
    problems.push(`${name} [${lang}] ${v.impact} ${v.id}: ${v.nodes.join(' | ')}`);
  }
  for (const s of await smallTargets(MIN_TARGET)) problems.push(`${name} [${lang}] small target ${s}`);
}

/** Every problem found since the last call; the list is emptied for the next test. */
function found(): { problems: string[]; audited: string[] } {
  const out = { problems, audited };
  problems = [];
  audited = [];
  return out;
}

async function open(hash: string): Promise<void> {
  await page.goto(`${rig.relay.url}/#${hash}`);
  await title().first().waitFor();
  await poll(() => page.evaluate(() => location.hash)).toBe(`#${hash}`);
}

async function useLanguage(name: 'العربية' | 'Français', dir: 'rtl' | 'ltr'): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.dir)) === dir) return;
  if (!(await page.locator('.auth').count())) await open('/settings');
  await page.getByRole('button', { name }).click();
  await poll(() => page.evaluate(() => document.documentElement.dir)).toBe(dir);
  await page.locator('.auth input[name=login], .frame-title').first().waitFor();
}

async function logout(): Promise<void> {
  // The phone lets another account in only once nothing of this one is left to send (a GPS
  // trail queued by the last pass, a delivery waiting for the ERP): a user changing accounts
  // waits for it, as the logout's question tells them to. A pass under way at the tap (the
  // one the login armed turns the first GPS point into an operation) makes the logout ask:
  // the user keeps the session, lets it go out, and logs out again.
  const login = page.locator('.auth input[name=login]');
  const question = page.locator('.modal.card-dialog');
  for (let asked = 0; ; asked++) {
    await poll(async () => (await storedRecords<{ status: string }>(page, 'outbox')).filter((o) => o.status !== 'ok').length).toBe(0);
    if ((await page.evaluate(() => location.hash)) !== '#/settings') await open('/settings');
    await page.locator('.frame-body button', { hasText: /Se déconnecter|تسجيل الخروج/ }).click();
    await login.or(question).first().waitFor();
    if (await login.isVisible()) return;
    expect(asked, 'the logout still finds operations left to send').toBeLessThan(5);
    const shown = await question.elementHandle();
    // Its first action keeps the session ("Annuler").
    await question.locator('.modal-actions .btn:first-child').click();
    await shown!.waitForElementState('hidden');
  }
}

async function signInAs(login: string): Promise<void> {
  await page.locator('.auth input[name=login]').fill(login);
  await page.locator('.auth input[name=password]').fill('demo');
  await page.locator('.auth .btn.primary').click();
}

const day = testDay();

beforeAll(async () => {
  rig = await startApp({ now: day.now });
  browser = await launch();
  firstDelivery = listRef<Rec>(db(), 'deliveries', SELLER).sort((a, b) => a.id - b.id)[0];
  putRef(db(), 'deliveries', SECOND_ORDER, { ...firstDelivery, id: SECOND_ORDER, name: 'CMD/A11Y/2' }, SELLER);
  const shop = listRef<Rec>(db(), 'customers').find((c) => c.id === firstDelivery.partner_id)!;
  context = await browser.newContext({
    viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'block',
    permissions: ['geolocation'], geolocation: { latitude: shop.lat, longitude: shop.lng, accuracy: 8 },
  });
  page = await context.newPage();
  // Each account's first screen waits for its login and first download, which on a busy
  // machine take many times what they take on an idle one: a step waits for what it needs.
  page.setDefaultTimeout(STEP_MS);
  // 10:00 on the test day, phone and relay alike, time flowing from there: the driver's morning stops are shown.
  await day.onPage(page);
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(`${rig.relay.url}/`);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await rig?.close();
});

describe('the page', () => {
  test('lets the user zoom', async () => {
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  });
});

const SELLER_SCREENS = ['home', '/route', '/customers', '/customer', '/newcustomer', '/stock', '/close', '/sync', '/journal', '/settings',
  '/visit', 'the question on ending the visit', '/order', '/collect', '/return', '/audit', '/crates', '/delivery',
  'question "Sans signature"', 'question "Valider la livraison"', '/doc', '/journal on a tablet'];

/** The van seller's screens, from the home to a delivered document, in the language shown. */
async function sellerDay(round: number): Promise<void> {
  const delivery = round ? { ...firstDelivery, id: SECOND_ORDER } : firstDelivery;
  const customer = firstDelivery.partner_id as number;
  await open('/home');
  await audit('home');
  for (const hash of ['/route', '/customers', `/customer/${customer}`, '/newcustomer', '/stock', '/close', '/sync', '/journal', '/settings']) {
    await open(hash);
    await audit(hash.replace(/\/\d+$/, ''));
    await positionsTranslated(hash);
  }
  // A visit at the shop (the phone stands there) opens the screens done during it.
  await open(`/customer/${customer}`);
  if (!(await page.evaluate(() => location.hash.startsWith('#/visit')))) {
    await page.locator('.frame-body .btn.primary').first().click();
  }
  await poll(() => page.evaluate(() => location.hash)).toBe('#/visit');
  await title().first().waitFor();
  await audit('/visit');
  // "Terminer la visite" with orders left to deliver asks first.
  await sheetGivesFocusBack(page.locator('.frame-body .btn.primary.block').last(), 'the question on ending the visit');
  for (const hash of [`/order/${customer}`, `/collect/${customer}`, `/return/${customer}`, `/audit/${customer}`, `/crates/${customer}`, `/delivery/${delivery.id}`]) {
    await open(hash);
    await audit(hash.replace(/\/\d+$/, ''));
  }
  // Delivered unsigned, the order becomes a document, shown at once; each question is audited on the way.
  await page.locator('.frame-body .btn.primary.block').first().click();
  for (const q of ['question "Sans signature"', 'question "Valider la livraison"']) {
    const box = page.locator('.modal.card-dialog');
    await box.waitFor();
    await audit(q);
    const shown = await box.elementHandle();
    await box.locator('.modal-actions .btn:last-child').click();
    await shown!.waitForElementState('hidden');
  }
  await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/doc\//);
  await title().first().waitFor();
  await audit('/doc');
  // On a wider screen the status pill shows its label, which its spoken name must contain.
  await page.setViewportSize({ width: 800, height: 1000 });
  await open('/journal');
  await audit('/journal on a tablet');
  const pill = page.locator('.pill');
  const shown = (await pill.innerText()).replace(/\s+/g, ' ').trim();
  expect(shown).not.toBe('');
  await expect(pill.getAttribute('aria-label')).resolves.toMatch(new RegExp(`^${shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `));
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The shop's stored position and the new customer's captured one are said in the language shown. */
async function positionsTranslated(hash: string): Promise<void> {
  const line = hash.startsWith('/customer/') ? page.locator('.position-text') : hash === '/newcustomer' ? page.locator('.pos-line', { hasText: /±/ }) : null;
  if (!line) return;
  const text = (await line.textContent()) ?? '';
  const arabic = (await page.evaluate(() => document.documentElement.lang)) === 'ar';
  expect(text).toMatch(arabic ? /^الموق/ : /^Position/);
}

/** A dialog or sheet opened from the keyboard takes the focus, and gives it back to its button when closed. */
async function sheetGivesFocusBack(opener: Locator, name: string): Promise<void> {
  await opener.focus();
  await opener.press('Enter');
  const sheet = page.locator('.modal');
  await sheet.waitFor();
  await poll(() => page.evaluate(() => document.activeElement?.classList.contains('modal'))).toBe(true);
  await audit(name);
  await sheet.locator('.modal-x').click();
  await expect(sheet.count()).resolves.toBe(0);
  await poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** The shared account's PIN, then the delivery driver's home and stop. */
async function otherAccounts(): Promise<void> {
  await logout();
  await audit('login');
  await signInAs('camion');
  await page.locator('.pin').waitFor();
  await audit('pin');
  for (const k of '1234') await page.locator('.pin button', { hasText: new RegExp(`^${k}$`) }).click();
  await poll(() => title().textContent()).toMatch(/Camion/);
  await logout();
  await signInAs('livreur');
  await page.locator('.simple-stop').first().waitFor();
  await audit('delivery-only home');
  // Opening a stop asks for the photo before delivery; the camera is left without a picture.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.simple-stop').first().click()]);
  await chooser.setFiles([]);
  await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/stop\//);
  await title().first().waitFor();
  await audit('delivery-only stop');
  await sheetGivesFocusBack(page.locator('.frame-body .btn.danger').first(), 'the refusal sheet');
  await logout();
}

describe.each([
  { lang: 'French', button: 'Français', dir: 'ltr' },
  { lang: 'Arabic', button: 'العربية', dir: 'rtl' },
] as const)('in $lang', ({ button, dir }) => {
  test('the van seller\'s screens, a dialog and its focus', async () => {
    if (await page.locator('.auth').count()) {
      await useLanguage(button, dir);
      await signInAs('vendeur');
      await poll(() => title().textContent()).toMatch(/Youssef/);
    }
    await sellerDay(dir === 'ltr' ? 0 : 1);
    const { problems, audited } = found();
    expect(problems).toEqual([]);
    expect(audited).toEqual(SELLER_SCREENS);
  }, 6 * STEP_MS);

  test('login, the PIN of the shared account "camion", the delivery driver\'s home and stop', async () => {
    await otherAccounts();
    const { problems, audited } = found();
    expect(problems).toEqual([]);
    expect(audited).toEqual(['login', 'pin', 'delivery-only home', 'delivery-only stop', 'the refusal sheet']);
  }, 6 * STEP_MS);
});
