// Which van each account drives, as the company's ERP knows it: the warehouse its sales leave
// from, the stock location that holds the van's goods (van stock, sales and returns) and the ERP
// user its deliveries are assigned to. The ERP has no record tying its locations to our accounts,
// so the office names them in its plan. Kept on the relay only: phones never see the ERP's ids.
import type { Tx } from '../store/types';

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
export async function vans(tx: Tx): Promise<Map<number, Van>> {
  const v = await tx.getMeta(KEY);
  return new Map(v ? (JSON.parse(v) as [number, Van][]) : []);
}

export async function vanOf(tx: Tx, accountId: number): Promise<Van | undefined> {
  return (await vans(tx)).get(accountId);
}

/** Sets the vans of the accounts given; the others keep theirs. */
export async function saveVans(tx: Tx, given: Map<number, Van>): Promise<void> {
  const all = await vans(tx);
  for (const [id, van] of given) all.set(id, van);
  await tx.setMeta(KEY, JSON.stringify([...all].sort((a, b) => a[0] - b[0])));
}
