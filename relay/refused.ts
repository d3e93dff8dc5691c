// The operations the ERP refused, as the office sees them, and the office's decision to book one
// anyway: as the phone recorded it, the refusals of commercial policy lifted, who decided, when
// and why kept in the office's log, and an ordinary "ok" result (with its invoice, payment or
// credit note) given to the phone through its results like any other.
import type { StoredOp } from './oplog';
import type { Rec } from './refs';
import type { CompanyStore, Tx } from './store/types';
import { Refusal, round2 } from './erp/context';
import type { Erp } from './erp/erp';
import { companyErp } from './erp/registry';
import { silentLog } from './log';
import { isRecord, type OpType } from '../contract/wire';

const KINDS: Record<OpType, string> = {
  order: 'vente', delivery: 'livraison', collection: 'encaissement', return: 'retour', crates: 'mouvement de caisses',
  new_customer: 'nouveau client', geotag: 'position du client', visit: 'visite', trip_start: 'début de tournée',
  trip_close: 'clôture de tournée', gps: 'trace GPS', ping: 'signal de présence',
};

/** An operation's kind as the office names it. */
export function kindOf(type: string, payload: Rec = {}): string {
  if (type === 'order' && payload.mode === 'presale' && payload.flow !== 'zone') return 'prévente';
  return (KINDS as Record<string, string>)[type] ?? type;
}

export interface RefusedOp {
  uuid: string; login: string; device_id: string; type: string; kind: string;
  /** The customer as the phone named it (a server id, or the local id of a shop made on it). */
  partner_id: number | string | null;
  /** Its code and name at the relay, when it knows it. */
  customer: string | null;
  /** What the operation is worth as the phone recorded it, tax included; none for operations without money. */
  amount: number | null;
  /** The phone's time stamp of the operation. */
  created_at: string;
  received: number;
  refused_at: number | null;
  reason: string;
  /** Refused on arrival as unreadable: there is nothing the ERP could book. */
  unreadable: boolean;
}

const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const lines = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const taxOf = async (tx: Tx, id: unknown) => figure((await tx.getRef('products', figure(id)))?.tax_rate);

/** What the phone recorded the operation to be worth, tax included, by the relay's tax rates. */
async function amountOf(tx: Tx, op: StoredOp): Promise<number | null> {
  const p = op.payload;
  const line = async (qty: unknown, price: unknown, discount: unknown, product: unknown) =>
    round2(figure(qty) * figure(price) * (1 - figure(discount) / 100)) * (1 + (await taxOf(tx, product)) / 100);
  const sum = async (items: Rec[], each: (l: Rec) => Promise<number>) => {
    let s = 0;
    for (const l of items) s += await each(l);
    return round2(s);
  };
  switch (op.type) {
    case 'order':
      return sum(lines(p.lines).filter((l) => !l.free), (l) => line(l.qty, l.price_unit, l.discount, l.product_id));
    case 'delivery': {
      const order = typeof p.order_id === 'number' ? (await tx.getRow('deliveries', p.order_id))?.d : undefined;
      if (!order) return null;
      return sum(lines(p.lines), async (l) => {
        const ol = lines(order.lines).find((x) => x.id === l.line_id);
        return ol ? line(l.qty, ol.price_unit, ol.discount, ol.product_id) : 0;
      });
    }
    case 'collection':
      return round2(figure(p.amount));
    case 'return': {
      const credit = new Set((await tx.listRef('reasons')).filter((r) => r.kind === 'return' && r.issue_credit).map((r) => r.id));
      return sum(lines(p.lines).filter((l) => credit.has(l.reason_id)), (l) => line(l.qty, l.price_unit, 0, l.product_id));
    }
    default:
      return null;
  }
}

async function customerOf(tx: Tx, id: unknown): Promise<string | null> {
  const c = typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? await tx.getRef('customers', Number(id)) : undefined;
  return c ? `${c.code ?? ''} ${c.name ?? ''}`.trim() : null;
}

const partnerOf = (p: Rec): number | string | null =>
  typeof p.partner_id === 'number' || typeof p.partner_id === 'string' ? p.partner_id : null;

/** The refused operations of every account, or of one, oldest first. */
export async function listRefused(tx: Tx, account?: number): Promise<RefusedOp[]> {
  const logins = new Map((await tx.listAccounts()).map((a) => [a.id, a.login]));
  const out: RefusedOp[] = [];
  for (const { op, done, bad } of await tx.refusedOps(account)) {
    out.push({
      uuid: op.uuid, login: logins.get(op.account_id) ?? `#${op.account_id}`, device_id: op.device_id,
      type: op.type, kind: kindOf(op.type, op.payload), partner_id: partnerOf(op.payload), customer: await customerOf(tx, op.payload.partner_id),
      amount: await amountOf(tx, op), created_at: op.created_at, received: op.received, refused_at: done,
      reason: op.error ?? '', unreadable: bad,
    });
  }
  return out;
}

export interface Decision { by: string; why: string; now: number; account?: number }

export interface Accepted {
  uuid: string; login: string; kind: string; customer: string | null;
  /** The result the phone gets, as the ERP gave it. */
  result: Rec;
  /** The refusal the operation had, and the refusals lifted to book it. */
  refusal: string; lifted: string[];
}

/**
 * Books a refused operation as the phone recorded it, through the company's ERP. One that cannot
 * be booked at all (unread, unknown, not refused, or refused by a rule that is never lifted)
 * throws a French error, with nothing changed. The operation's result gets the next results
 * cursor: its phone reads it as it reads any result, and its document becomes "ok".
 */
export async function acceptRefused(store: CompanyStore, uuid: string, d: Decision, erp?: Erp): Promise<Accepted> {
  const key = uuid.trim().toLowerCase();
  if (!d.why.trim() || !d.by.trim()) throw new Error('Une opération refusée n\'est enregistrée qu\'avec le nom de qui le décide et sa raison');
  const booker = erp ?? (await store.read((tx) => companyErp(tx, { log: silentLog, now: () => d.now })));
  // One write: the running relay may retry the same operation meanwhile; one of the two waits.
  return store.write(async (tx): Promise<Accepted> => {
    const rows = await tx.uuidAccounts(key, d.account);
    if (!rows.length) throw new Error(`Opération inconnue : ${uuid} (voir la commande refused)`);
    if (rows.length > 1) throw new Error(`Plusieurs comptes ont une opération ${uuid} : précisez le compte avec --login`);
    const op = (await tx.findOp(key, rows[0]))!;
    const bad = await tx.isMalformed(op.seq);
    if (op.status === 'queued') throw new Error(`L'opération ${uuid} attend encore l'ERP : elle n'est pas refusée`);
    if (op.status === 'ok') throw new Error(`L'opération ${uuid} est déjà enregistrée par l'ERP : rien à accepter`);
    if (bad) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée : le relais n'a pas pu la lire à son arrivée (${op.error})`);
    if (!booker.accept) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée d'ici : l'ERP de la société (${booker.name}) ne le permet pas encore`);
    let booked;
    try {
      booked = await booker.accept(tx, op, d.now);
    } catch (e) {
      if (e instanceof Refusal) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée : ${e.message}`);
      throw e;
    }
    const refusal = op.error ?? '';
    await tx.addOfficeLog({
      at: d.now, by: d.by, action: 'accept', account_id: op.account_id, uuid: op.uuid, why: d.why,
      data: { type: op.type, refusal, lifted: booked.lifted, result: booked.result },
    });
    return {
      uuid: op.uuid, login: (await tx.findAccount(op.account_id))?.login ?? `#${op.account_id}`, kind: kindOf(op.type, op.payload),
      customer: await customerOf(tx, op.payload.partner_id), result: booked.result, refusal, lifted: booked.lifted,
    };
  });
}

export interface OfficeEntry { at: number; by: string; action: string; account_id: number | null; uuid: string | null; why: string; data: Rec }

/** The office's decisions, oldest first. */
export function officeLog(tx: Tx): Promise<OfficeEntry[]> {
  return tx.officeLog();
}
