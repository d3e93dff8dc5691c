// Customers created on the phone: a local record (id "L-" + 8 hex digits) kept in kv
// "localCustomers" until the ERP's record arrives, and the `new_customer` operation
// that asks the ERP to create it. Both are written in one transaction.

import { S } from '../state';
import { uuid } from '../util/core';
import { recordSave } from './queue';
import { coords } from './refs';
import type { CompanyConfig, Customer, Rec } from '../../../contract/records';
import type { Position } from '../types';
import type { NewCustomerPayload } from '../../../contract/payloads';

export interface NewCustomerInput {
  name: string;
  phone?: string;
  street?: string;
  city?: string;
  city_id?: number;
  channel?: string;
  contact_person?: string;
  notes?: string;
  opening_hours?: string;
  photo?: string | null;
}

/** A fresh local id, never one already in the customer map. */
export function newLocalId(taken: (id: string) => boolean = (id) => S.customers.has(id)): string {
  for (;;) {
    const id = `L-${uuid().slice(0, 8)}`;
    if (!taken(id)) return id;
  }
}

/** A customer made on the phone: the fields it sends are always set. */
export type LocalCustomer = Customer &
  Pick<NewCustomerPayload, 'phone' | 'street' | 'city' | 'city_id' | 'channel' | 'contact_person' | 'notes' | 'opening_hours' | 'lat' | 'lng'>;

export function localCustomerRecord(id: string, data: NewCustomerInput, position: Partial<Position> | null, config: CompanyConfig): LocalCustomer {
  const at = coords(position);
  // `last_visit` is null until the first visit, where the server record has none.
  const rec: Rec = {
    id,
    code: 'NOUVEAU',
    barcode: '',
    name: data.name,
    phone: data.phone ?? '',
    street: data.street ?? '',
    city: data.city ?? '',
    email: '',
    city_id: data.city_id || 0,
    lat: position ? at.lat : 0,
    lng: position ? at.lng : 0,
    has_geo: !!position,
    geofence: config.geofence_radius ?? 100,
    zone: '',
    zone_id: 0,
    segment: 'B',
    channel: data.channel || 'grocery',
    state: 'to_validate',
    credit_limit: 0,
    balance: 0,
    overdue: 0,
    pricelist_id: 0,
    payment_term: '',
    opening_hours: data.opening_hours ?? '',
    contact_person: data.contact_person ?? '',
    notes: data.notes ?? '',
    last_visit: null,
    visit_every: 7,
    avg_basket: 0,
    invoices: [],
    suggestion: [],
    local: true,
  };
  return rec as LocalCustomer;
}

/** Records a new customer; it can be searched, visited and sold to at once. */
export async function createCustomer(data: NewCustomerInput, position: Partial<Position> | null = null): Promise<Customer> {
  const id = newLocalId();
  const rec = localCustomerRecord(id, data, position, S.config);
  const payload: NewCustomerPayload = {
    uuid: uuid(),
    client_ref: id,
    name: rec.name,
    phone: rec.phone,
    street: rec.street,
    city: rec.city,
    city_id: rec.city_id,
    channel: rec.channel,
    contact_person: rec.contact_person,
    notes: rec.notes,
    opening_hours: rec.opening_hours,
    lat: rec.lat,
    lng: rec.lng,
    accuracy: position ? coords(position).accuracy : 0,
    photo: data.photo ?? null,
  };
  await recordSave({
    reads: ['localCustomers'],
    build: (_n, v) => {
      const list = Array.isArray(v.localCustomers) ? (v.localCustomers as Customer[]) : [];
      return { ops: [{ type: 'new_customer', payload }], kv: { localCustomers: [...list, rec] }, result: rec };
    },
  });
  // Memory lists it as the save commits (a new list and map: views and the search index
  // built over the old list stay consistent, and see the customer when next rebuilt).
  return rec;
}
