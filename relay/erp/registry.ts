// Which ERP books a company's operations: the company's setting names it, and each name has a
// factory registered here. The simulator is built in; the Odoo link registers its own. A
// company whose ERP this relay cannot build gets one that books nothing and pauses its queue
// with the reason, so that no operation is refused for it.
import type { Tx } from '../store/types';
import type { Log } from '../log';
import { ErpFailure, type Erp, type RemoteErp } from './erp';
import { erpName } from './settings';
import { SIMULATOR } from './simulator';

export interface ErpEnv { log: Log; now: () => number }

/** Builds the company's ERP from its settings; throws an `ErpFailure` of kind "setup" when they are not usable. */
export type ErpFactory = (tx: Tx, env: ErpEnv) => Promise<Erp>;

const FACTORIES = new Map<string, ErpFactory>([['simulator', async () => SIMULATOR]]);

export function registerErp(name: string, make: ErpFactory): void {
  FACTORIES.set(name, make);
}

const LABELS: Record<string, string> = { odoo: 'Odoo', simulator: 'simulateur' };

/** Answers every call with the reason it cannot book. */
export function unavailableErp(name: string, reason: string): RemoteErp {
  return {
    name, where: 'remote', cap: 1,
    book: async () => ({ kind: 'setup', reason }),
    probe: async () => ({ ok: false, reason }),
  };
}

/** The company's ERP, as its settings name it. */
export async function companyErp(tx: Tx, env: ErpEnv): Promise<Erp> {
  const name = await erpName(tx);
  const make = FACTORIES.get(name);
  if (!make) {
    return unavailableErp(name, name in LABELS
      ? `ERP ${LABELS[name]} pas encore disponible dans ce relais : mettez le relais à jour`
      : `ERP « ${name} » inconnu de ce relais`);
  }
  try {
    return await make(tx, env);
  } catch (e) {
    if (e instanceof ErpFailure && e.kind === 'setup') return unavailableErp(name, e.message);
    throw e;
  }
}
