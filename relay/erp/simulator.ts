// The simulator as the relay's ERP: its business rules run on the relay's own database, each
// operation booked and its result recorded in one transaction (`processOp`).
import type { InRelayErp } from './erp';
import { bookLifted, processOp } from './process';

export const SIMULATOR: InRelayErp = {
  name: 'simulator',
  where: 'relay',
  async bookNow(tx, op, now, onFault) {
    const out = await processOp(tx, op, now, onFault);
    return out.status === 'ok' ? { kind: 'ok', result: out.result } : { kind: 'refused', error: out.error ?? '' };
  },
  accept: bookLifted,
};
