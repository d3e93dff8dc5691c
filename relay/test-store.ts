// Test support over the storage interface: the demo company in a store of its own, and one
// operation stored as a phone's push stores it and booked by the simulator.
import { randomUUID } from 'node:crypto';
import { afterAll } from 'vitest';
import { incoming, type StoredOp } from './oplog';
import type { WireOp } from '../contract/wire';
import type { Rec } from './refs';
import { memoryStore, type SqliteStore } from './store/sqlite';
import type { CompanyStore, Tx } from './store/types';
import { processOp } from './erp/process';
import { redateDemo, seedDemo } from './seed/demo';
import type { PgStorage } from './store/pg/index';
import { freshCompany, pgTestUrl, testStorage } from './store/pg/testing';

/** The demo company as of `now`, in an in-memory store. */
export function demoStore(now: number): Promise<SqliteStore> {
  return demoStoreOn(memoryStore(), now);
}

/** The demo company as of `now`, seeded in one write into a store of any storage: the store. */
export async function demoStoreOn<S extends CompanyStore>(store: S, now: number): Promise<S> {
  const o = { password: 'demo', iterations: 1, now };
  await store.write(async (tx) => {
    await seedDemo(tx, o);
    await redateDemo(tx, o);
  }, { serial: 'seed' });
  return store;
}

/** The device the operations of `bookOp` come from. */
export const TEST_DEVICE = 'dev-1';

/** Stores one operation as the phone sent it, inside the caller's write; the stored operation. */
export async function storeOp(tx: Tx, type: string, payload: Rec, account: number, now: number, device = TEST_DEVICE): Promise<StoredOp> {
  const uuid = randomUUID();
  const wire = { uuid, type, payload: { uuid, ...payload }, created_at: new Date(now).toISOString() };
  await tx.storeOps(incoming([wire], account, device), account, device, now, now);
  return (await tx.findOp(uuid, account))!;
}

/** One operation of an account as its phone sent it, stored and booked by the simulator at `now` in one write: the stored operation after. */
export function bookOp(store: CompanyStore, type: string, payload: Rec, account: number, now: number): Promise<StoredOp & { result: Rec }> {
  return store.write(async (tx) => {
    const op = await storeOp(tx, type, payload, account, now);
    await processOp(tx, op, now);
    return (await tx.findOp(op.uuid, account)) as StoredOp & { result: Rec };
  }, { serial: 'simulator' });
}

/** Stores wire operations as one push of the device would, in a write of their own. */
export function pushOps(store: CompanyStore, ops: WireOp[], account: number, device: string, now: number, due = now) {
  return store.write((tx) => tx.storeOps(incoming(ops, account, device), account, device, now, due));
}

/** A storage the ERP's cases run over: the demo company as of `now`, in a store of its own. */
export interface DemoStorage { name: string; make(now: number): Promise<CompanyStore> }

let pg: Promise<PgStorage> | undefined;
afterAll(async () => {
  const open = pg;
  pg = undefined;
  await (await open)?.close();
});

/** SQLite in memory, and PostgreSQL (a company of its own each time) where the machine has it. */
export const DEMO_STORAGES: DemoStorage[] = [
  { name: 'SQLite', make: (now) => demoStore(now) },
  ...(pgTestUrl() ? [{
    name: 'PostgreSQL',
    make: async (now: number) => demoStoreOn(await (await (pg ??= testStorage())).open(freshCompany()), now),
  }] : []),
];
