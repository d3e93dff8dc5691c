// The office's commands over refused operations (refused, accept): each does its work in the
// data folder and gives back what to print. Who decides an `accept` is the system user running
// the command, as the machine knows it, not a name typed beside it.
import { userInfo } from 'node:os';
import type { Command } from './cli';
import { acceptRefusedOp, listRefusedOps, type Where } from './admin';
import { alignedTable, localStamp } from './devices-table';
import { printableJson } from './printable';
import type { Accepted, RefusedOp } from './refused';

export type RefusedCommand = Extract<Command, { kind: 'refused' | 'accept' }>;

export function isRefusedCommand(cmd: Command): cmd is RefusedCommand {
  return cmd.kind === 'refused' || cmd.kind === 'accept';
}

/** The system user running the command; through sudo, the one who ran sudo, and as whom. */
export function commandUser(env: NodeJS.ProcessEnv = process.env): string {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    // A uid without an entry in the system's user list (some containers).
    name = `uid ${process.getuid?.() ?? '?'}`;
  }
  const sudo = env.SUDO_USER;
  return sudo && sudo !== name ? `${sudo} (sudo ${name})` : name;
}

const HEADINGS = ['Compte', 'Opération', 'Type', 'Client', 'Montant', 'Faite le', 'Motif'];
const NUMERIC = new Set([4]);
const NONE = '—';

/** 1234.5 as "1234,50": the decimal comma, no separator a script would have to strip. */
const money = (n: number) => n.toFixed(2).replace('.', ',');

/** One line per refused operation, its time as the phone stamped it, in the zone of this machine. */
export function refusedTable(list: RefusedOp[], stamp: (ms: number) => string = localStamp): string {
  const when = (text: string) => {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? text || NONE : stamp(ms);
  };
  return alignedTable(HEADINGS, list.map((o) => [
    o.login, o.uuid, o.kind, o.customer ?? (o.partner_id === null ? NONE : String(o.partner_id)),
    o.amount === null ? NONE : money(o.amount), when(o.created_at), o.reason,
  ]), NUMERIC);
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function refusedJson(list: RefusedOp[]): string {
  return printableJson(JSON.stringify(list.map((o) => ({ ...o, received: iso(o.received), refused_at: iso(o.refused_at) })), null, 2));
}

/** What the ERP made of it: its invoice, credit note, payment or order, and the amount. */
function documents(r: Accepted['result']): string {
  const names = [
    r.invoice_name && `facture ${r.invoice_name}`,
    r.refund_name && `avoir ${r.refund_name}`,
    r.payment_name && `paiement ${r.payment_name}`,
    !r.invoice_name && r.order_name && `commande ${r.order_name}`,
  ].filter(Boolean);
  if (typeof r.amount_total === 'number') names.push(`montant ${money(r.amount_total)}`);
  return names.length ? ` : ${names.join(', ')}` : '';
}

export function acceptedText(a: Accepted, by: string): string {
  const what = `${a.kind} de ${a.login}${a.customer ? ` pour ${a.customer}` : ''}`;
  const lifted = a.lifted.length ? `Refus levé : ${a.lifted.join(' ; ')}.` : `Elle passe aujourd'hui sans refus (elle avait été refusée : ${a.refusal}).`;
  return `Opération ${a.uuid} (${what}) enregistrée${documents(a.result)}.\n${lifted}\n`
    + `Décision de ${by} gardée au journal du bureau ; le téléphone la reçoit « ok » à sa prochaine synchronisation.`;
}

export async function runRefusedCommand(cmd: RefusedCommand, o: { now?: number; by?: string; where?: Where } = {}): Promise<string> {
  const where = o.where ?? cmd.dataDir;
  const login = cmd.login === undefined ? {} : { login: cmd.login };
  if (cmd.kind === 'refused') {
    const list = await listRefusedOps(where, cmd.company, cmd.login);
    if (cmd.json) return refusedJson(list);
    return list.length ? refusedTable(list) : 'Aucune opération refusée.';
  }
  const by = o.by ?? commandUser();
  const done = await acceptRefusedOp(where, cmd.company, { uuid: cmd.uuid, why: cmd.why, by, ...login }, o.now ?? Date.now());
  return acceptedText(done, by);
}
