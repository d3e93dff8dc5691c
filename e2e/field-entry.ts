// Page script of the field screens' browser tests, served beside the app (same store): the
// app's own operations and queries for what the screens of other branches would show, read
// from the store as the app reads it at start. A visit is opened with `startVisit`, as the
// customer sheet does; the open deliveries, van stock and crate balance are the queries the
// visit, van stock and customer sheet screens draw; a ticket is composed as the document
// screen prints it.
import { S, currentTrip, loadMaster, loadSettings, vanQty } from '../app/src/state';
import { db } from '../app/src/db';
import { startVisit } from '../app/src/ops/visits';
import { openDeliveries } from '../app/src/ops/stops';
import { customerOf } from '../app/src/ops/refs';
import { crateBalance } from '../app/src/crates';
import { buildTicket, ticketText } from '../app/src/printer';
import type { Doc } from '../app/src/types';

export interface FieldPage {
  startVisit(customerId: number): Promise<string>;
  openDeliveries(): Promise<number[]>;
  vanStock(productIds: number[]): Promise<number[]>;
  crateBalance(customerId: number): Promise<Record<string, number>>;
  ticket(uuid: string): Promise<string>;
}

declare global {
  interface Window { field: FieldPage }
}

async function loaded(): Promise<void> {
  await loadSettings();
  await loadMaster();
}

window.field = {
  async startVisit(id) {
    await loaded();
    return (await startVisit(customerOf(id)!)).uuid;
  },
  async openDeliveries() {
    await loaded();
    return (await openDeliveries()).map((d) => d.id);
  },
  async vanStock(ids) {
    await loaded();
    return ids.map((id) => vanQty(currentTrip(), id));
  },
  async crateBalance(id) {
    await loaded();
    return crateBalance(customerOf(id)!);
  },
  async ticket(uuid) {
    await loaded();
    const doc = await db.get<Doc>('docs', uuid);
    return doc ? ticketText(buildTicket(doc), 32) : '';
  },
};

