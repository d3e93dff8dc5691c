// The Odoo link as the relay's ERP: a company whose settings name "odoo" books its operations in
// its Odoo through our client (client.ts), each operation's steps kept in its journal
// (book/). The connection is made at the first call and made again after a failure: an Odoo
// out of reach, or a key it refuses, is an outcome of the call (a try made again later, or a
// paused queue), never a crash of the relay.
import type { Tx } from '../../store/types';
import { ErpFailure, type ErpProbe, type RemoteErp } from '../erp';
import { registerErp, type ErpEnv } from '../registry';
import { odooKey, odooSettings } from '../settings';
import { connectOdoo, type OdooClient, type OdooDeps } from './client';
import { OdooError } from './errors';
import { parseVersion } from './version';
import { bookAtOdoo } from './book/book';
import { bookingProfile } from './book/profile';
import { KEPT, refusalAtRelay } from './book/relay';
import { outcomeOf, type Run } from './book/steps';
import { odooPulls } from './pull/index';

export const MISSING_SETTINGS = 'Réglages Odoo absents de la base de l\'entreprise : relancez add-company --erp odoo';

export interface OdooErpOptions extends OdooDeps {
  /** Per call; the client's default otherwise. */
  timeoutMs?: number;
}

export async function odooErp(tx: Tx, env: ErpEnv, o: OdooErpOptions = {}): Promise<RemoteErp> {
  const settings = await odooSettings(tx);
  const key = await odooKey(tx);
  if (!settings || !key) throw new ErpFailure('setup', MISSING_SETTINGS);
  const version = parseVersion({ server_version: settings.version });
  const profile = bookingProfile(version?.major ?? 16);
  let client: Promise<OdooClient> | undefined;

  const connect = (): Promise<OdooClient> => {
    client ??= connectOdoo({
      url: settings.url, db: settings.db, login: settings.login, secret: key.reveal(), version, protocol: settings.protocol,
      timeoutMs: o.timeoutMs,
    }, { fetch: o.fetch, schedule: o.schedule });
    // A failed connection is made again at the next call.
    client.catch(() => { client = undefined; });
    return client;
  };

  return {
    name: 'odoo', where: 'remote', cap: settings.cap,
    async book(op, call) {
      const run: Omit<Run, 'odoo'> = { store: call.store, op, profile, settings, journal: call.journal, now: call.now, signal: call.signal };
      // What the relay keeps needs no Odoo: it is booked even while Odoo is out of reach.
      if (KEPT.has(op.type)) return bookAtOdoo({ ...run, odoo: undefined as never });
      // Nor does the relay's own refusal: the phone is told at once.
      const refused = await refusalAtRelay(run);
      if (refused !== undefined) return { kind: 'refused', error: refused };
      let odoo: OdooClient;
      try {
        odoo = await connect();
      } catch (e) {
        return await outcomeOf({ ...run, odoo: undefined as never }, e);
      }
      const out = await bookAtOdoo({ ...run, odoo });
      // A key refused midway: the next call logs in again, once the set-up is mended.
      if (out.kind === 'setup') client = undefined;
      return out;
    },
    async probe(): Promise<ErpProbe> {
      try {
        const odoo = await connect();
        await odoo.call('res.partner', 'search_count', null, { domain: [['id', '=', 0]] });
        return { ok: true };
      } catch (e) {
        client = undefined;
        if (e instanceof OdooError) return { ok: false, reason: e.message };
        throw e;
      }
    },
    close() {
      client = undefined;
    },
    // Customers, products, price lists, van stock, deliveries and payment methods come from Odoo;
    // the day (overdue invoices, the day's trips) is the relay's.
    pulls: odooPulls(connect, { log: env.log, now: env.now }),
  };
}

registerErp('odoo', (tx, env) => odooErp(tx, env));
