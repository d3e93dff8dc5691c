// A company whose ERP is Odoo pulls its reference data as soon as it opens, without being asked:
// whether its ERP has pulls is known only once the ERP is built from the company's settings.
import { afterEach, expect, test, vi } from 'vitest';
import { closeCompany, openCompany, type Company } from '../../company';
import { DEFAULT_POLICY } from '../../login';
import { silentLog } from '../../log';
import { memoryStore } from '../../store/sqlite';
import type { CompanyStore, Storage } from '../../store/types';
import { saveOdooSettings } from '../settings';
import { pullState } from './pull/cursor';
import { startStandin, type Standin } from './standin/server';
import './index';

const NOW = Date.UTC(2025, 2, 10, 10, 0);
let s: Standin;
let company: Company | undefined;
afterEach(async () => {
  if (company) await closeCompany(company);
  company = undefined;
  await s.close();
});

/** A storage holding one company, already made. */
const holding = (store: CompanyStore): Storage => ({
  kind: 'sqlite',
  companyExists: async () => true,
  open: async () => store,
  companies: async () => [store.company],
  remove: async () => {},
  close: async () => {},
});

test('the opening of an Odoo company starts its first pull', async () => {
  s = await startStandin({ version: 17, now: () => new Date(NOW) });
  const store = memoryStore();
  await store.write(async (tx) => {
    await tx.setMeta('seed', 'none');
    await saveOdooSettings(tx, { url: s.url, db: s.db, login: s.bot.login, version: '17.0', protocol: 'jsonrpc' }, s.bot.apiKey);
  });
  const env = { storage: holding(store), now: () => NOW, erpDelayMs: 0, policy: { ...DEFAULT_POLICY, iterations: 1 }, demoPassword: 'demo', log: silentLog };
  company = await openCompany(env, '', 'none');
  // Nothing else asks for a pull: the opening's own must come.
  await vi.waitFor(async () => expect((await store.read(pullState)).pulls).toBe(1), { timeout: 20_000, interval: 5 });
  expect(await store.read((tx) => tx.getRef('customers', s.fixture.ids.atlas))).toMatchObject({ id: s.fixture.ids.atlas, code: 'C001' });
});
