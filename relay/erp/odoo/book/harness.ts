// Test support: a relay database with the reference rows the pulls would bring from the
// stand-in (keyed by Odoo's ids), the real worker in front of the Odoo link, and a hand-moved
// clock, so that a try made again later is a turn of the test, not a wait.
import { vi } from 'vitest';
import { incoming, type StoredOp } from '../../../oplog';
import type { Rec } from '../../../refs';
import { wireOp } from '../../../testing';
import { silentLog } from '../../../log';
import { memoryStore, type SqliteStore } from '../../../store/sqlite';
import { erpPause, saveOdooSettings } from '../../settings';
import { saveVans } from '../../vans';
import { ErpWorker } from '../../worker';
import { startStandin, type Standin } from '../standin/server';
import type { Major } from '../standin/versions';
import type { Schedule } from '../http';
import { odooErp } from '../index';

export const T0 = Date.UTC(2025, 2, 10, 10, 0);
export const DEVICE = 'dev-1';
export const SELLER = 2, PRESELLER = 3, DRIVER = 5;

export interface Bench {
  s: Standin;
  store: SqliteStore;
  ids: Record<string, number>;
  clock: { now: number };
  faults: unknown[];
  /** Time-outs armed by the client: firing them times out the calls in flight. */
  timers: Set<() => void>;
  worker?: ErpWorker;
  /** Starts (again) the worker in front of the Odoo link. */
  start(): ErpWorker;
  /** Stores the operation as a phone's push would, and lets the worker see it. */
  push(account: number, type: string, payload: Rec): Promise<string>;
  /** Lets the worker go until the operation is settled (ok or error), moving the clock over each wait. */
  settle(uuid: string, o?: { maxTries?: number }): Promise<StoredOp>;
  /** Waits until the operation has ended `n` tries without an answer. */
  tried(uuid: string, n: number): Promise<StoredOp>;
  close(): Promise<void>;
}

export async function bench(version: Major, o: { van?: boolean; backorder?: 'keep' | 'cancel' } = {}): Promise<Bench> {
  const s = await startStandin({ version, now: () => new Date(T0) });
  const ids = s.fixture.ids;
  const store = memoryStore();
  await store.write(async (tx) => {
    for (const [id, login, role] of [[SELLER, 'vendeur', 'vansale'], [PRESELLER, 'prevendeur', 'presale'], [DRIVER, 'livreur', 'delivery']] as const) {
      await tx.insertAccount({ id, login, name: login, role, max_discount: 10, profile: { app_mode: 'full' } }, 'x');
    }
    await tx.putRef('config', 'main', { currency: 'MAD' });
    await tx.putRef('crates', 1, { id: 1, name: 'Caisse' });
    for (const r of [
      { id: 1, name: 'Client absent', kind: 'refusal' },
      { id: 11, name: 'Produit périmé', kind: 'return', issue_credit: true },
      { id: 14, name: 'Reprise d\'invendus (sans avoir)', kind: 'return', issue_credit: false },
    ]) await tx.putRef('reasons', r.id, r);
    for (const [code, journal, ref] of [['cash', ids.cash, false], ['cheque', ids.cheque, true]] as const) {
      await tx.putRef('methods', journal, { id: journal, code, name: code, require_reference: ref });
    }
    for (const p of s.searchRead('product.product', [], ['name', 'lst_price', 'taxes_id'])) {
      const rate = Number(s.searchRead('account.tax', [['id', '=', (p.taxes_id as number[])[0]]], ['amount'])[0].amount);
      await tx.putRef('products', p.id, { id: p.id, name: p.name, price: p.lst_price, tax_rate: rate });
    }
    for (const c of s.searchRead('res.partner', [['customer_rank', '>', 0]], ['name', 'ref', 'credit', 'credit_limit'])) {
      const invoices = s.searchRead('account.move', [['partner_id', '=', c.id], ['state', '=', 'posted'], ['amount_residual', '>', 0]], ['name', 'amount_residual'])
        .map((m) => ({ id: m.id, name: m.name, residual: m.amount_residual }));
      await tx.putRef('customers', c.id, { id: c.id, code: c.ref, name: c.name, balance: c.credit, credit_limit: c.credit_limit, invoices, crates: [] });
    }
    if (o.van !== false) {
      await saveVans(tx, new Map([[SELLER, { warehouse_id: ids.warehouse, location_id: ids.van1 }], [DRIVER, { warehouse_id: ids.warehouse, location_id: ids.van2 }]]));
    }
    await saveOdooSettings(tx, {
      url: s.url, db: s.db, login: s.bot.login, version: `${version}.0`, protocol: version >= 19 ? 'json2' : 'jsonrpc', cap: 2, backorder: o.backorder ?? 'keep',
    }, s.bot.apiKey);
  });

  const clock = { now: T0 };
  const timers = new Set<() => void>();
  const schedule: Schedule = (_ms, fire) => {
    timers.add(fire);
    return () => timers.delete(fire);
  };
  const b: Bench = {
    s, store, ids, clock, faults: [], timers,
    start() {
      b.worker?.stop();
      b.worker = new ErpWorker(store, {
        delayMs: 0, now: () => clock.now, onFault: (e) => b.faults.push(e),
        erp: () => store.read((tx) => odooErp(tx, { log: silentLog, now: () => clock.now }, { schedule })),
      });
      b.worker.kick();
      return b.worker;
    },
    async push(account, type, payload) {
      const op = wireOp(type, payload);
      op.created_at = new Date(clock.now).toISOString();
      await store.write((tx) => tx.storeOps(incoming([op], account, DEVICE), account, DEVICE, clock.now, clock.now));
      b.worker?.kick();
      return op.uuid;
    },
    async settle(uuid, { maxTries = 6 } = {}) {
      for (let i = 0; ; i++) {
        const op = (await store.read((tx) => tx.findOp(uuid)))!;
        if (op.status !== 'queued' || (await store.read(erpPause)) || i > maxTries) return op;
        // A try made again later: its time comes at once.
        if (op.claimed === null && op.due > clock.now) {
          clock.now = op.due;
          b.worker?.kick();
        }
        await vi.waitFor(async () => {
          const { now, pause } = await store.read(async (tx) => ({ now: (await tx.findOp(uuid))!, pause: await erpPause(tx) }));
          const paused = !!pause && now.claimed === null;
          if (now.status === 'queued' && !paused && (now.claimed !== null || now.tries === op.tries)) throw new Error('in flight');
        }, { timeout: 20_000, interval: 2 });
      }
    },
    async tried(uuid, n) {
      await vi.waitFor(async () => {
        const op = (await store.read((tx) => tx.findOp(uuid)))!;
        if (op.tries < n || op.claimed !== null) throw new Error('not yet');
      }, { timeout: 20_000, interval: 2 });
      return (await store.read((tx) => tx.findOp(uuid)))!;
    },
    async close() {
      b.worker?.stop();
      await store.close();
      await s.close();
    },
  };
  return b;
}

/** Reads as Odoo's administrator, loosely typed for assertions. */
export const rs = (b: Bench, model: string, domain: unknown[], fields: string[]): any[] => b.s.searchRead(model, domain, fields);
export const credit = (b: Bench, partner: number): number => rs(b, 'res.partner', [['id', '=', partner]], ['credit'])[0].credit;
