// The Odoo ERP a company gets: its pulls read the day from the relay's clock, as its booking does.
import { afterEach, expect, test } from 'vitest';
import { silentLog } from '../../log';
import { memoryStore, type SqliteStore } from '../../store/sqlite';
import { saveOdooSettings } from '../settings';
import { odooErp } from './index';
import { overdueOf } from './pull/customers';
import { demoData, startDemoStandin } from './standin/demo';
import type { Standin } from './standin/server';

/**
 * Both are declared outside the test so that `afterEach` can close them even when an assertion
 * fails.
 */
let store: SqliteStore;
let standin: Standin;
afterEach(async () => {
  await store.close();
  await standin.close();
});

test('the pulls count as overdue what is due before the relay\'s day, not the machine\'s', async () => {
  const day = '2026-03-10';
  // Months count from 0, so 2 is March. The constructor takes local time, which keeps the local
  // day equal to `day` in whatever time zone the tests run.
  const now = new Date(2026, 2, 10, 10, 0).getTime();
  standin = await startDemoStandin({ version: 17, now: () => new Date(now), day });
  store = memoryStore();
  const erp = await store.write(async (tx) => {
    await saveOdooSettings(tx, { url: standin.url, db: standin.db, login: standin.bot.login, version: standin.profile.serverVersion, protocol: 'jsonrpc' }, standin.bot.apiKey);
    return odooErp(tx, { log: silentLog, now: () => now });
  });
  await erp.pulls!.pull(store, new AbortController().signal);
  // Customers without invoices are left out, as their overdue amount would prove nothing about the
  // day.
  const shops = demoData(day).customers.filter((c) => c.invoices.length);
  // Some open invoices are due after the day, some before.
  expect(shops.some((c) => overdueOf(c.invoices, day) < c.balance) && shops.some((c) => overdueOf(c.invoices, day) > 0)).toBe(true);
  // `Promise.all` keeps the order of `shops`, so the two lists compare customer by customer.
  const kept = await store.read((tx) => Promise.all(shops.map((c) => tx.getRef('customers', c.id))));
  expect(kept.map((c) => c!.overdue)).toEqual(shops.map((c) => overdueOf(c.invoices, day)));
});
