// The operations the ERP refused, as the office sees them, and the office's decision to book one
// anyway: as the phone recorded it, the refusals of commercial policy lifted, who decided, when
// and why kept in the office's log, and an ordinary "ok" result (with its invoice, payment or
// credit note) given to the phone through its results like any other.
import type { Db } from './db';
import { findAccount, listAccounts } from './accounts';
import { findOp, type StoredOp } from './oplog';
import { getRef, getRow, listRef, type Rec } from './refs';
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
const taxOf = (db: Db, id: unknown) => figure(getRef(db, 'products', figure(id))?.tax_rate);

/** What the phone recorded the operation to be worth, tax included, by the relay's tax rates. */
function amountOf(db: Db, op: StoredOp): number | null {
  const p = op.payload;
  const line = (qty: unknown, price: unknown, discount: unknown, product: unknown) =>
    round2(figure(qty) * figure(price) * (1 - figure(discount) / 100)) * (1 + taxOf(db, product) / 100);
  switch (op.type) {
    case 'order':
      return round2(lines(p.lines).filter((l) => !l.free).reduce((s, l) => s + line(l.qty, l.price_unit, l.discount, l.product_id), 0));
    case 'delivery': {
      const order = typeof p.order_id === 'number' ? getRow(db, 'deliveries', p.order_id)?.d : undefined;
      if (!order) return null;
      return round2(lines(p.lines).reduce((s, l) => {
        const ol = lines(order.lines).find((x) => x.id === l.line_id);
        return ol ? s + line(l.qty, ol.price_unit, ol.discount, ol.product_id) : s;
      }, 0));
    }
    case 'collection':
      return round2(figure(p.amount));
    case 'return': {
      const credit = new Set(listRef(db, 'reasons').filter((r) => r.kind === 'return' && r.issue_credit).map((r) => r.id));
      return round2(lines(p.lines).filter((l) => credit.has(l.reason_id)).reduce((s, l) => s + line(l.qty, l.price_unit, 0, l.product_id), 0));
    }
    default:
      return null;
  }
}

function customerOf(db: Db, id: unknown): string | null {
  const c = typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? getRef(db, 'customers', Number(id)) : undefined;
  return c ? `${c.code ?? ''} ${c.name ?? ''}`.trim() : null;
}

const partnerOf = (p: Rec): number | string | null =>
  typeof p.partner_id === 'number' || typeof p.partner_id === 'string' ? p.partner_id : null;

/** The refused operations of every account, or of one, oldest first. */
export function listRefused(db: Db, account?: number): RefusedOp[] {
  const logins = new Map(listAccounts(db).map((a) => [a.id, a.login]));
  const rows = (account === undefined
    ? db.prepare(`SELECT * FROM ops WHERE status = 'error' ORDER BY seq`).all()
    : db.prepare(`SELECT * FROM ops WHERE status = 'error' AND account_id = ? ORDER BY seq`).all(account)) as any[];
  return rows.map((r) => {
    const op = findOp(db, r.uuid, r.account_id)!;
    return {
      uuid: op.uuid, login: logins.get(op.account_id) ?? `#${op.account_id}`, device_id: op.device_id,
      type: op.type, kind: kindOf(op.type, op.payload), partner_id: partnerOf(op.payload), customer: customerOf(db, op.payload.partner_id),
      amount: amountOf(db, op), created_at: op.created_at, received: op.received, refused_at: r.done ?? null,
      reason: op.error ?? '', unreadable: !!r.bad,
    };
  });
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
export function acceptRefused(db: Db, uuid: string, d: Decision, erp: Erp = companyErp(db, { log: silentLog, now: () => d.now })): Accepted {
  const key = uuid.trim().toLowerCase();
  if (!d.why.trim() || !d.by.trim()) throw new Error('Une opération refusée n\'est enregistrée qu\'avec le nom de qui le décide et sa raison');
  // Immediate: the running relay may retry the same operation meanwhile; one of the two waits.
  return db.transaction((): Accepted => {
    const rows = (d.account === undefined
      ? db.prepare('SELECT account_id FROM ops WHERE uuid = ?').pluck().all(key)
      : db.prepare('SELECT account_id FROM ops WHERE uuid = ? AND account_id = ?').pluck().all(key, d.account)) as number[];
    if (!rows.length) throw new Error(`Opération inconnue : ${uuid} (voir la commande refused)`);
    if (rows.length > 1) throw new Error(`Plusieurs comptes ont une opération ${uuid} : précisez le compte avec --login`);
    const op = findOp(db, key, rows[0])!;
    const bad = db.prepare('SELECT bad FROM ops WHERE seq = ?').pluck().get(op.seq) === 1;
    if (op.status === 'queued') throw new Error(`L'opération ${uuid} attend encore l'ERP : elle n'est pas refusée`);
    if (op.status === 'ok') throw new Error(`L'opération ${uuid} est déjà enregistrée par l'ERP : rien à accepter`);
    if (bad) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée : le relais n'a pas pu la lire à son arrivée (${op.error})`);
    if (!erp.accept) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée d'ici : l'ERP de la société (${erp.name}) ne le permet pas encore`);
    let booked;
    try {
      booked = erp.accept(db, op, d.now);
    } catch (e) {
      if (e instanceof Refusal) throw new Error(`L'opération ${uuid} ne peut pas être enregistrée : ${e.message}`);
      throw e;
    }
    const refusal = op.error ?? '';
    db.prepare(`INSERT INTO office_log (at, by, action, account_id, uuid, why, data) VALUES (?, ?, 'accept', ?, ?, ?, ?)`)
      .run(d.now, d.by, op.account_id, op.uuid, d.why, JSON.stringify({ type: op.type, refusal, lifted: booked.lifted, result: booked.result }));
    return {
      uuid: op.uuid, login: findAccount(db, op.account_id)?.login ?? `#${op.account_id}`, kind: kindOf(op.type, op.payload),
      customer: customerOf(db, op.payload.partner_id), result: booked.result, refusal, lifted: booked.lifted,
    };
  }).immediate();
}

export interface OfficeEntry { at: number; by: string; action: string; account_id: number | null; uuid: string | null; why: string; data: Rec }

/** The office's decisions, oldest first. */
export function officeLog(db: Db): OfficeEntry[] {
  return (db.prepare('SELECT at, by, action, account_id, uuid, why, data FROM office_log ORDER BY id').all() as any[])
    .map((r) => ({ ...r, data: JSON.parse(r.data) }));
}
