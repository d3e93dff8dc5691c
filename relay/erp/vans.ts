// Which van each account drives, as the company's ERP knows it: the warehouse its sales leave
// from, the stock location that holds the van's goods (van stock, sales and returns) and the ERP
// user its deliveries are assigned to. The ERP has no record tying its locations to our accounts,
// so the office names them in its plan. Kept on the relay only: phones never see the ERP's ids.
import { getMeta, setMeta, type Db } from '../db';

export interface Van {
  /** The ERP's warehouse of the van (Odoo's stock.warehouse). */
  warehouse_id: number;
  /** The ERP's internal stock location of the van (Odoo's stock.location). */
  location_id: number;
  /** The ERP user the account's deliveries are assigned to (Odoo's res.users), when it delivers. */
  user_id?: number;
}

const KEY = 'erp.vans';

/** Every account's van, by account id. */
export function vans(db: Db): Map<number, Van> {
  const v = getMeta(db, KEY);
  return new Map(v ? (JSON.parse(v) as [number, Van][]) : []);
}

export function vanOf(db: Db, accountId: number): Van | undefined {
  return vans(db).get(accountId);
}

/** Sets the vans of the accounts given; the others keep theirs. */
export function saveVans(db: Db, given: Map<number, Van>): void {
  const all = vans(db);
  for (const [id, van] of given) all.set(id, van);
  setMeta(db, KEY, JSON.stringify([...all].sort((a, b) => a[0] - b[0])));
}
