// The built application against the reference relay for the screens' browser tests and
// benchmark: a fresh build in a temporary folder (with the screens' style sheet linked),
// the relay in-process on a free port, and a few page helpers that act as a user would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../app/build';
import { startRelay, type Relay } from '../relay/server';
import { listRef, type Rec } from '../relay/refs';
import type { Database } from 'better-sqlite3';

export interface AppRig {
  dir: string;
  appDir: string;
  relay: Relay;
  close(): Promise<void>;
}

/** `now` gives the relay a clock of its own (a test day that does not change at midnight). */
export async function startApp(opts: { seed?: string; erpDelayMs?: number; now?: () => number } = {}): Promise<AppRig> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-screens-'));
  const appDir = join(dir, 'app');
  await buildApp(appDir);
  const relay = await startRelay({
    port: 0, dataDir: join(dir, 'data'), appDir, seed: opts.seed ?? 'demo',
    pbkdf2Iterations: 1000, erpDelayMs: opts.erpDelayMs ?? 50, log: () => {}, now: opts.now,
  });
  return {
    dir, appDir, relay,
    async close() {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A test day that never crosses midnight: the relay (`startApp({ now })`) and the page
 * (`onPage`) both read it, flowing from 10:00 on 10 March 2026 as the test runs.
 */
export type TestDay = ReturnType<typeof testDay>;

export function testDay(start = new Date(2026, 2, 10, 10, 0).getTime()) {
  const realStart = Date.now();
  const now = () => start + (Date.now() - realStart);
  return {
    now,
    async onPage(page: Page): Promise<void> {
      await page.clock.install({ time: now() });
      await page.clock.resume();
    },
  };
}

/** Fills the login form and presses "Se connecter". */
export async function signIn(page: Page, login: string, password = 'demo'): Promise<void> {
  await page.getByPlaceholder('Identifiant').fill(login);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The login screen's message line. */
export const loginMessage = (page: Page) => page.locator('.login-msg');

/** Every record of one of the phone's stores, as stored. */
export function storedRecords<T = Record<string, any>>(page: Page, store: 'outbox' | 'docs' | 'visits' | 'master'): Promise<T[]> {
  return page.evaluate((name) => new Promise<T[]>((resolve, reject) => {
    const req = indexedDB.open('malvero');
    req.onsuccess = () => {
      const g = req.result.transaction(name, 'readonly').objectStore(name).getAll();
      g.onsuccess = () => {
        resolve(g.result);
        req.result.close();
      };
      g.onerror = () => reject(g.error);
    };
    req.onerror = () => reject(req.error);
  }), store);
}

/** The operations of the outbox as the phone stores them. */
export async function outbox(page: Page): Promise<{ uuid: string; type: string; status: string }[]> {
  const ops = await storedRecords<{ uuid: string; type: string; status: string }>(page, 'outbox');
  return ops.map((o) => ({ uuid: o.uuid, type: o.type, status: o.status }));
}

/** Two products of the seller's van, each found alone by its code, with enough loaded for a day's sales. */
export function vanProducts(db: Database, seller: number): Rec[] {
  const products = listRef(db, 'products');
  const trip = listRef(db, 'trips').find((t) => t.salesman_id === seller)!;
  const alone = (p: Rec) => products.filter((q) => String(q.code).includes(p.code) || String(q.name).includes(p.name)).length === 1;
  return trip.load
    .filter((l: Rec) => l.qty_loaded - (l.qty_sold ?? 0) >= 12)
    .map((l: Rec) => products.find((p) => p.id === l.product_id)!)
    .filter((p: Rec) => p.type !== 'service' && p.price < 40 && alone(p))
    .slice(0, 2);
}

/** Adds a payment line on the payment box shown: its method by label, its amount as typed, its reference when given. */
export async function addPayment(page: Page, method: string, amount: string, reference?: string): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter un paiement' }).click();
  const line = page.locator('.pay-line').last();
  await line.locator('.pay-method').selectOption({ label: method });
  await line.locator('.pay-amount').fill(amount);
  if (reference !== undefined) await line.locator('.pay-ref').fill(reference);
}
