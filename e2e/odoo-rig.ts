// The field day's rig against Odoo: the stand-in of one Odoo version (17 unless told) holding
// the demo company under the relay demo's ids, and the reference relay whose company books into
// it. The company has the demo accounts (same logins, "demo" passwords), Odoo as its ERP with the
// stand-in's address, database and the bot's key, and the demo plan imported (configuration,
// crate types, reasons, profiles with the shared van's PINs, each account's van at the stand-in,
// the day's trips, the crates of the returnable products and those the customers hold); the
// promotions, which Odoo keeps no record of either and the plan does not carry, are written
// beside it. Customers, products, price lists, payment methods, van stock
// and deliveries come from Odoo with the link's first pull, which the rig waits for: a rig is
// ready when the relay holds what its company's Odoo holds.
// The Odoo link registers itself as the relay's ERP "odoo" when this module is imported.
//
//   const rig = await startOdooApp({ version: 17, now: testClock.now });
//   rig.relay, rig.dir, rig.appDir, rig.close()  as startApp's (screens-app.ts)
//   rig.standin                                   the stand-in (searchRead, calls, faults…)
//   rig.day, rig.plan                             the demo's day and the plan's import report
//   rig.relayLog                                  what the relay logged (its pulls' failures…)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app/build';
import { today } from '../contract/core';
import { companyFile } from '../relay/company';
import { openDb } from '../relay/db';
import { SqliteStore } from '../relay/store/sqlite';
import type { CompanyStore } from '../relay/store/types';
import '../relay/erp/odoo/index';
import { demoData, demoPlan, startDemoStandin } from '../relay/erp/odoo/standin/demo';
import type { Standin } from '../relay/erp/odoo/standin/server';
import type { Major } from '../relay/erp/odoo/standin/versions';
import { keepPrivate, saveOdooSettings } from '../relay/erp/settings';
import { pullState } from '../relay/erp/odoo/pull/cursor';
import { hashPassword } from '../relay/passwords';
import { applyPlan, parsePlan, type PlanReport } from '../relay/plan';
import { DEMO_ACCOUNTS } from '../relay/seed/demo';
import { startRelay, type Relay } from '../relay/server';
import type { AppRig } from './screens-app';

export const DEMO_PASSWORD = 'demo';

/** The relay and the stand-in it books into. */
export interface OdooRelayRig {
  relay: Relay;
  standin: Standin;
  /** The demo's day (YYYY-MM-DD, the relay clock's local date at the start). */
  day: string;
  /** What importing the demo plan reported. */
  plan: PlanReport;
  /** The lines the relay logged. */
  relayLog: string[];
  /** Stops the relay, then the stand-in. */
  close(): Promise<void>;
}

export interface OdooRig extends AppRig, OdooRelayRig {}

export interface OdooRigOptions {
  /** The Odoo version played (default 17). */
  version?: Major;
  /** The relay's clock (ms), which the stand-in reads too. */
  now?: () => number;
  /** An app already built; a fresh build in the rig's folder otherwise. */
  appDir?: string;
}

/**
 * Makes a company booking into the stand-in: the demo accounts, Odoo as its ERP, the demo
 * plan of `day` and the promotions; no reference row that Odoo holds.
 */
export async function prepareOdooCompany(store: CompanyStore, standin: Standin, day: string, iterations = 1000): Promise<PlanReport> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD, iterations)));
  // Through JSON, as `import-plan` reads its file.
  const plan = parsePlan(JSON.parse(JSON.stringify(demoPlan(day))));
  const report = await store.write(async (tx) => {
    for (const [i, { pins: _pins, plan: _plan, profile: _profile, ...a }] of DEMO_ACCOUNTS.entries()) await tx.insertAccount(a, hashes[i]);
    for (const p of demoData(day).promotions) await tx.putRef('promotions', p.id, p);
    // Nothing for the relay to seed or re-date: the company's data is Odoo's and the plan's.
    await tx.setMeta('seed', 'none');
    await saveOdooSettings(tx, {
      url: standin.url, db: standin.db, login: standin.bot.login, version: standin.profile.serverVersion,
      protocol: standin.profile.json2 ? 'json2' : 'jsonrpc',
    }, standin.bot.apiKey);
    return applyPlan(tx, plan);
  });
  keepPrivate(store);
  return report;
}

/**
 * Waits for the end of the company's first pull from Odoo (the one its opening started) and
 * fails, with what the relay logged, if it did not complete.
 */
export async function firstPull(relay: Relay, log: string[]): Promise<void> {
  const company = relay.company();
  // Whether the ERP pulls is known once it is built from the company's settings.
  await company.erp.ready;
  // The pull in flight when one runs; one more (incremental) when the first one already ended.
  await company.pulls.round();
  if ((await company.store.read(pullState)).pulls < 1) throw new Error(`the first pull from Odoo did not complete:\n${log.join('\n')}`);
}

/** The stand-in and the relay of the default company, the company made before the relay opens it. */
export async function startOdooRelay(o: OdooRigOptions & { appDir: string; dir: string }): Promise<OdooRelayRig> {
  const now = o.now ?? Date.now;
  const day = today(new Date(now()));
  const standin = await startDemoStandin({ version: o.version ?? 17, now: () => new Date(now()), day });
  const dataDir = join(o.dir, 'data');
  let plan: PlanReport;
  const store = new SqliteStore(openDb(companyFile(dataDir, '')));
  try {
    plan = await prepareOdooCompany(store, standin, day);
  } catch (e) {
    await standin.close();
    throw e;
  } finally {
    await store.close();
  }
  const relayLog: string[] = [];
  const relay = await startRelay({
    port: 0, dataDir, appDir: o.appDir, seed: 'none', pbkdf2Iterations: 1000, erpDelayMs: 50, log: (line) => relayLog.push(line), now,
  }).catch(async (e) => {
    await standin.close();
    throw e;
  });
  try {
    await firstPull(relay, relayLog);
  } catch (e) {
    await relay.close();
    await standin.close();
    throw e;
  }
  return {
    relay, standin, day, plan, relayLog,
    async close() {
      await relay.close();
      await standin.close();
    },
  };
}

/** As startApp (screens-app.ts), with the company booking into the demo stand-in. */
export async function startOdooApp(o: OdooRigOptions = {}): Promise<OdooRig> {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-odoo-'));
  try {
    const appDir = o.appDir ?? join(dir, 'app');
    if (!o.appDir) await buildApp(appDir);
    const rig = await startOdooRelay({ ...o, appDir, dir });
    return {
      ...rig, dir, appDir,
      async close() {
        await rig.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
