// The `devices` listing as people read it (an aligned table, French headings, times of the
// server's zone) and as scripts read it (JSON, times in UTC ISO 8601).
import type { AccountDevices } from './devices';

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

/** Lines of cells under their headings, each column padded to its widest cell; `numeric` columns to the right. */
export function alignedTable(headings: string[], body: string[][], numeric: ReadonlySet<number>): string {
  const table = [headings, ...body];
  const widths = headings.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  return table
    .map((r) => r.map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd())
    .join('\n');
}

/** One line per device (one per account without any), columns padded to their widest cell. */
export function devicesTable(list: AccountDevices[], stamp: (ms: number) => string = localStamp): string {
  return alignedTable(HEADINGS, rows(list, stamp), NUMERIC);
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function devicesJson(list: AccountDevices[]): string {
  const out = list.map((a) => ({ ...a, devices: a.devices.map((d) => ({ ...d, last_call: iso(d.last_call), last_ping: iso(d.last_ping) })) }));
  return JSON.stringify(out, null, 2);
}
