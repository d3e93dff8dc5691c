// What an account may send, as the phone itself allows it: the delivery-only mode delivers and
// visits only, a seller's role fixes the sale mode, and orders may be kept at the office.
import { config, list, ownTrip, payloadOf, refuse, refuseUnlessLifted, type Ctx } from './context';
import { isRecord, type OpType } from '../../contract/wire';

/** The delivery-only driver sees his stops and nothing else: no amount, no sale, no collection. */
const SIMPLE_MODE: ReadonlySet<string> = new Set<OpType>(['delivery', 'visit', 'trip_start', 'trip_close', 'gps', 'ping']);

const LABELS: Record<string, string> = {
  order: 'vente', collection: 'encaissement', return: 'retour', crates: 'mouvement de caisses',
  new_customer: 'nouveau client', geotag: 'position du client',
};

/** Refuses an operation that the account's role and mode do not allow. */
export async function checkRights(ctx: Ctx): Promise<void> {
  const { op, account } = ctx;
  const simple = account.profile?.app_mode === 'simple';
  if (simple && !SIMPLE_MODE.has(op.type)) refuse(`Opération non autorisée en mode livraison : ${LABELS[op.type] ?? op.type}`);
  if (simple && op.type === 'delivery' && list(op.payload.payments, 'payments').some((p) => isRecord(p) && Number(p.amount) > 0))
    refuse('Encaissement non autorisé en mode livraison');
  if (op.type === 'order') await checkSaleMode(ctx);
}

async function checkSaleMode(ctx: Ctx): Promise<void> {
  const p = payloadOf(ctx, 'order');
  const role = ctx.account.role;
  const zone = p.flow === 'zone';
  // A zone flow is claimed by the phone; it holds only in a zone trip of this account.
  if (zone && role === 'presale' && !(typeof p.trip_id === 'number' && (await ownTrip(ctx, p.trip_id)).d.type === 'zone'))
    refuse('Vente en tournée zone hors d\'une tournée zone');
  const source = (await config(ctx)).order_source;
  if (!zone && (source === 'odoo' || source === 'backoffice')) refuseUnlessLifted(ctx, 'Les commandes sont prises au bureau');
  // Only supervisors and drivers choose between van sale and pre-sale; a zone trip sells from the van.
  if (role === 'supervisor' || role === 'delivery') return;
  const allowed = zone ? 'vansale' : role === 'presale' ? 'presale' : 'vansale';
  if (p.mode !== allowed) refuse(p.mode === 'presale' ? 'Prévente non autorisée pour ce compte' : 'Vente camion non autorisée pour ce compte');
}
