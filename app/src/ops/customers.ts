// Local corrections of a customer (last visit, shop position) and the distance to its shop.
// A server customer's row is patched until the relay sends the customer again; a customer
// created on the phone is patched in its kv "localCustomers" entry.

import { db, kv } from '../db';
import { S, referenceLoaded } from '../state';
import { haversine, uuid } from '../util/core';
import { lookup } from '../../../contract/ids';
import { enqueue } from './queue';
import type { Customer, Id, MasterRow, Rec } from '../../../contract/records';
import type { Position } from '../types';
import { isLocalId } from '../../../contract/wire';

const findCustomer = (id: Id): Customer | undefined => lookup(S.customers, id);

/**
 * Merges fields into a customer's stored record (memory follows). The record is read and
 * rewritten in one transaction, so that a result or a pull landing meanwhile (a code, a
 * balance, another local customer) is kept.
 */
export async function patchCustomer(id: Id, patch: Rec): Promise<void> {
  // The customer patched in memory is the one of the whole reference data, not of the start's share.
  await referenceLoaded();
  const c = findCustomer(id);
  if (!c) return;
  if (isLocalId(c.id)) {
    await kv.update('localCustomers', [], (list) =>
      Array.isArray(list) && list.some((e) => e && e.id === c.id) ? list.map((e) => (e && e.id === c.id ? { ...e, ...patch } : e)) : list,
    );
  } else {
    await db.update<MasterRow>('master', `customers:${c.id}`, (row) => (row ? { ...row, d: { ...row.d, ...patch } } : undefined));
  }
}

/** Records the shop's position on the phone and queues it for the ERP. */
export async function geotagCustomer(customer: Pick<Customer, 'id'>, position: Pick<Position, 'lat' | 'lng' | 'accuracy'>): Promise<void> {
  await patchCustomer(customer.id, { lat: position.lat, lng: position.lng, has_geo: true });
  await enqueue('geotag', {
    uuid: uuid(), partner_id: customer.id, lat: position.lat, lng: position.lng, accuracy: position.accuracy,
  });
}

/** Metres from the position to the shop, or null when either is unknown. */
export function distanceTo(customer: Customer | null | undefined, position: Pick<Position, 'lat' | 'lng'> | null | undefined): number | null {
  if (!position || !customer || customer.has_geo !== true) return null;
  return haversine(position.lat, position.lng, Number(customer.lat), Number(customer.lng));
}
