// The `devices` listing as people read it (an aligned table, French headings, times of the
// server's zone) and as scripts read it (JSON, times in UTC ISO 8601). A paused ERP queue, or
// operations waiting for another try, are told above the table and on every account in JSON.
import type { AccountDevices, ErpQueue } from './devices';
import { printable, printableJson } from './printable';

const HEADINGS = ['Compte', 'Appareil', 'Dernier appel', 'Version', 'Batterie', 'En attente', 'Curseur', 'Session'];
/** Columns of counts, aligned to the right. */
const NUMERIC = new Set([4, 5, 6]);
const NONE = '—';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-07 09:05" in the zone of the machine the command runs on. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function rows(list: AccountDevices[], stamp: (ms: number) => string): string[][] {
  return list.flatMap((a) => {
    const who = a.active ? a.login : `${a.login} (désactivé)`;
    if (!a.devices.length) return [[who, NONE, '', '', '', '', '', '']];
    return a.devices.map((d) => [
      who, d.id, d.last_call === null ? NONE : stamp(d.last_call), d.app_version ?? NONE,
      d.battery === null ? NONE : `${d.battery} %`, String(d.waiting), String(d.rcursor), d.session ? 'ouverte' : 'aucune',
    ]);
  });
}

/**
 * Lines of cells under their headings, each column padded to its widest cell; `numeric` columns
 * to the right. Cells are printed with their control characters escaped.
 */
export function alignedTable(headings: string[], body: string[][], numeric: ReadonlySet<number>): string {
  const table = [headings, ...body.map((r) => r.map(printable))];
  const widths = headings.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  return table
    .map((r) => r.map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd())
    .join('\n');
}

/** What the office must know of the ERP queue before reading the phones' waiting operations. */
export function queueLines(q: ErpQueue, company: string, stamp: (ms: number) => string = localStamp): string[] {
  const lines: string[] = [];
  if (q.paused) {
    const flag = company ? ` --company ${company}` : '';
    lines.push(
      `File de l'ERP (${q.erp}) en pause depuis ${stamp(q.paused.at)} : ${printable(q.paused.reason)}`,
      `Aucune opération n'est refusée pour cela : elles attendent. Une fois la cause réglée, resume-erp${flag} reprend la file.`,
    );
  }
  if (q.retrying) lines.push(`${q.retrying} opération(s) en attente d'un nouvel essai : l'ERP n'a pas répondu au dernier.`);
  return lines;
}

const queueSays = (q?: ErpQueue): q is ErpQueue => !!q && (!!q.paused || q.retrying > 0);

/** One line per device (one per account without any), columns padded to their widest cell. */
export function devicesTable(list: AccountDevices[], stamp: (ms: number) => string = localStamp, queue?: ErpQueue, company = ''): string {
  const table = alignedTable(HEADINGS, rows(list, stamp), NUMERIC);
  return queueSays(queue) ? [...queueLines(queue, company, stamp), '', table].join('\n') : table;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function devicesJson(list: AccountDevices[], queue?: ErpQueue): string {
  const erp = queueSays(queue)
    ? { erp_queue: { erp: queue.erp, paused: queue.paused && { reason: queue.paused.reason, since: iso(queue.paused.at) }, retrying: queue.retrying } }
    : {};
  const out = list.map((a) => ({ ...a, ...erp, devices: a.devices.map((d) => ({ ...d, last_call: iso(d.last_call), last_ping: iso(d.last_ping) })) }));
  return printableJson(JSON.stringify(out, null, 2));
}
