// What the relay knows of each phone of an account, for the `devices` command: its last call,
// what its pushes and presence signals told (version, battery), the results cursor it last asked
// from, whether it holds a live session, and how many of its operations wait for the ERP; and,
// above them, whether the company's ERP queue is paused and why.
import type { Db } from './db';
import type { Account } from './accounts';
import type { Tx } from './store/types';
import { erpName, erpPause, type ErpPause } from './erp/settings';
import { isBattery } from './validate';

export interface DeviceRow {
  id: string;
  /** Time of its last call to the relay (login, push, results, pull or retry), in ms. */
  last_call: number | null;
  /** Time the ERP processed its last presence signal, in ms. */
  last_ping: number | null;
  app_version: string | null;
  battery: number | null;
  /**
   * Its operations received and not yet processed by the ERP. The phone does not report its
   * outbox, so what it still holds unsent cannot be known here; after a `revoke` those wait on
   * the phone until it logs in again.
   */
  waiting: number;
  rcursor: number;
  /** It holds an unexpired token. */
  session: boolean;
}

export interface AccountDevices {
  login: string; name: string; role: string; active: boolean;
  devices: DeviceRow[];
}

/** The account's devices, the most recently heard first. */
export function listDevices(db: Db, account: number, now: number): DeviceRow[] {
  const rows = db.prepare(`SELECT d.id, d.last_seen AS last_call, d.last_ping, d.app_version, d.battery, d.rcursor,
      (SELECT COUNT(*) FROM ops o WHERE o.account_id = d.account_id AND o.device_id = d.id AND o.status = 'queued') AS waiting,
      EXISTS (SELECT 1 FROM tokens t WHERE t.account_id = d.account_id AND t.device_id = d.id AND t.exp > ?) AS session
    FROM devices d WHERE d.account_id = ? ORDER BY d.last_seen IS NULL, d.last_seen DESC, d.id`)
    .all(now, account) as (Omit<DeviceRow, 'session'> & { session: number })[];
  // A level stored before the relay checked it on arrival is no level at all.
  return rows.map((r) => ({ ...r, battery: isBattery(r.battery) ? r.battery : null, session: !!r.session }));
}

export async function accountDevices(tx: Tx, a: Account, now: number): Promise<AccountDevices> {
  return { login: a.login, name: a.name, role: a.role, active: a.active, devices: await tx.listDevices(a.id, now) };
}

/** The company's ERP queue. */
export interface ErpQueue {
  erp: string;
  /** Why the queue waits for someone, and since when; none while it runs. */
  paused: ErpPause | null;
  /** Operations waiting for another try because the ERP did not answer the last one. */
  retrying: number;
}

export async function erpQueue(tx: Tx): Promise<ErpQueue> {
  return { erp: await erpName(tx), paused: (await erpPause(tx)) ?? null, retrying: await tx.retryingCount() };
}
