// The devices listing for people (aligned table) and for scripts (JSON).
import { describe, expect, test } from 'vitest';
import { devicesJson, devicesTable, localStamp } from './devices-table';
import type { AccountDevices, ErpQueue } from './devices';
import { printable, printableJson } from './printable';

/**
 * Months count from 0, so 2 is March. The instant is fixed in UTC because the JSON cases expect
 * 2026-03-07T09:05:00.000Z in any zone.
 */
const AT = Date.UTC(2026, 2, 7, 9, 5);
const phone = { id: 'dev-0000aaaa-111', last_call: AT, last_ping: null, app_version: '2.13.0', battery: 80, waiting: 12, rcursor: 345, session: true };
/**
 * The list holds the three shapes a row can take: a device with everything known, one whose
 * unknown values are null, and an inactive account without devices.
 */
const LIST: AccountDevices[] = [
  { login: 'vendeur', name: 'Youssef', role: 'vansale', active: true, devices: [phone, { ...phone, id: 'dev-b', last_call: null, app_version: null, battery: null, waiting: 0, rcursor: 0, session: false }] },
  { login: 'zone', name: 'Hicham', role: 'vansale', active: false, devices: [] },
];

describe('the devices table', () => {
  test.each([
    { at: [2026, 2, 7, 9, 5], text: '2026-03-07 09:05' },
    { at: [2025, 11, 31, 23, 59], text: '2025-12-31 23:59' },
  ])('a time reads in the zone of the machine: $text', ({ at, text }) => {
    const [y, mo, d, h, mi] = at;
    // The time is built from local parts and read back in local parts, so the case holds in any
    // zone. The 30 seconds are dropped, not rounded: 23:59:30 on 31 December stays in 2025.
    expect(localStamp(new Date(y, mo, d, h, mi, 30).getTime())).toBe(text);
  });

  test('French headings, one line per device, counts to the right, an account without device on one line', () => {
    // The fixed stamp keeps the zone of the machine out of the expected text. The widest first
    // cell, "zone (désactivé)", has 16 characters, so the second column starts after 18 with the
    // two-space gap. Trailing blanks are trimmed, which is why the last line ends at its dash.
    expect(devicesTable(LIST, () => 'T').split('\n')).toEqual([
      'Compte            Appareil          Dernier appel  Version  Batterie  En attente  Curseur  Session',
      'vendeur           dev-0000aaaa-111  T              2.13.0       80 %          12      345  ouverte',
      'vendeur           dev-b             —              —               —           0        0  aucune',
      'zone (désactivé)  —',
    ]);
  });

  test('the JSON keeps every field, times in UTC', () => {
    const out = JSON.parse(devicesJson(LIST));
    expect(out[0].devices[0]).toEqual({ ...phone, last_call: '2026-03-07T09:05:00.000Z' });
    expect(out[0].devices[1]).toMatchObject({ last_call: null, battery: null });
    expect(out[1]).toEqual({ login: 'zone', name: 'Hicham', role: 'vansale', active: false, devices: [] });
  });

  test.each([
    {
      name: 'a paused queue is told first, with its reason and what resumes it',
      queue: { erp: 'odoo', paused: { reason: 'Clé API refusée par Odoo', at: AT }, retrying: 0 },
      lines: [
        'File de l\'ERP (odoo) en pause depuis T : Clé API refusée par Odoo',
        'Aucune opération n\'est refusée pour cela : elles attendent. Une fois la cause réglée, resume-erp --company acme reprend la file.',
      ],
      json: { erp: 'odoo', paused: { reason: 'Clé API refusée par Odoo', since: '2026-03-07T09:05:00.000Z' }, retrying: 0 },
    },
    {
      name: 'operations waiting for another try are counted',
      queue: { erp: 'odoo', paused: null, retrying: 4 },
      lines: ['4 opération(s) en attente d\'un nouvel essai : l\'ERP n\'a pas répondu au dernier.'],
      json: { erp: 'odoo', paused: null, retrying: 4 },
    },
  ] as { name: string; queue: ErpQueue; lines: string[]; json: unknown }[])('$name', ({ queue, lines, json }) => {
    // The company name is passed because the resume command quotes it; with an empty name the flag
    // is left out.
    const table = devicesTable(LIST, () => 'T', queue, 'acme').split('\n');
    // A blank line parts the notice from the table. With two notice lines, the first three entries
    // are checked here and the table starts at index 3.
    expect(table.slice(0, lines.length + 1)).toEqual([...lines, '']);
    expect(table.slice(lines.length + 1)).toEqual(devicesTable(LIST, () => 'T').split('\n'));
    // Both accounts carry the queue, the one without devices too, so a script finds it on
    // whichever entry it reads.
    expect(JSON.parse(devicesJson(LIST, queue)).map((a: { erp_queue: unknown }) => a.erp_queue)).toEqual([json, json]);
  });

  test('a queue that runs adds nothing', () => {
    const queue: ErpQueue = { erp: 'simulator', paused: null, retrying: 0 };
    // The texts must be identical: no blank line above the table and, in the JSON, no erp_queue
    // key at all, not even a null one.
    expect(devicesTable(LIST, () => 'T', queue)).toBe(devicesTable(LIST, () => 'T'));
    expect(devicesJson(LIST, queue)).toBe(devicesJson(LIST));
  });
});

describe('texts from phones on a terminal', () => {
  test.each([
    ['dev-0000aaaa-111', 'dev-0000aaaa-111'],
    ['Épicerie « Nour »', 'Épicerie « Nour »'],
    ['\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a\r\nb\tc\u0000', 'a\\x0d\\x0ab\\x09c\\x00'],
    ['\u007f\u009b1A', '\\x7f\\x9b1A'],
    ['\u202eveil\u2066\u2028', '\\u202eveil\\u2066\\u2028'],
    ['C:\\x1b', 'C:\\\\x1b'],
  ])('%j prints as %s', (text, shown) => {
    // A backslash already in the text is doubled, so a typed "\x1b" cannot be mistaken for an
    // escaped control character.
    expect(printable(text)).toBe(shown);
  });

  test('JSON keeps the same values once parsed, with nothing a terminal would act on', () => {
    const value = { v: '\u001b\u009b\u202e\u007f\\ok' };
    const json = printableJson(JSON.stringify(value));
    // JSON.stringify escapes the control characters below the space but leaves U+007F, U+009B and
    // U+202E raw, so those are left to printableJson.
    expect(json).toMatch(/^[\x20-\x7e]*$/);
    // The escapes must be ones JSON can read back; the \x form that printable writes would not
    // parse.
    expect(JSON.parse(json)).toEqual(value);
  });
});
