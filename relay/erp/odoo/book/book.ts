// One operation booked at Odoo: the booking of its type, its failure classed as the worker
// acts on it.
import type { Rec } from '../../../refs';
import type { ErpOutcome } from '../../erp';
import { bookCollection } from './collection';
import { bookDelivery } from './delivery';
import { bookGeotag, bookNewCustomer } from './partner';
import { KEPT, keepAtRelay } from './relay';
import { bookReturn } from './returns';
import { bookOrder } from './sale';
import { outcomeOf, type Run } from './steps';

const AT_ODOO: Record<string, (run: Run) => Promise<Rec>> = {
  order: bookOrder, delivery: bookDelivery, collection: bookCollection, return: bookReturn,
  new_customer: bookNewCustomer, geotag: bookGeotag,
};

export async function bookAtOdoo(run: Run): Promise<ErpOutcome> {
  try {
    const at = AT_ODOO[run.op.type] as ((run: Run) => Promise<Rec>) | undefined;
    // An unknown type is refused by the relay's own rule.
    const result = at && !KEPT.has(run.op.type) ? await at(run) : await keepAtRelay(run);
    return { kind: 'ok', result };
  } catch (e) {
    return await outcomeOf(run, e);
  }
}
