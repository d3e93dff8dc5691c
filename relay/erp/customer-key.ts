// The customer an operation is about, as the queue orders it: the operations of one customer
// are booked one at a time in their arrival order, whoever sent them (a presale, then its
// delivery by the driver, then a collection against its invoice), since each may need what the
// previous one made at the ERP. A shop made on a phone is named by its local reference until
// the ERP has made it; an operation about no customer (trip, GPS, presence) keeps the order of
// the phone that sent it.
import { isRecord } from '../../contract/wire';

const MAX = 64;

export function customerKey(type: string, payload: unknown, account: number, device: string): string {
  const p = isRecord(payload) ? payload : {};
  const id = type === 'new_customer' ? p.client_ref : p.partner_id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return `c:${id}`;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return `c:${Number(id)}`;
  if (typeof id === 'string' && id) return `l:${account}:${id.slice(0, MAX)}`;
  return `d:${account}:${device.slice(0, MAX)}`;
}
