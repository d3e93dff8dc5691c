// The devices listing for people (aligned table) and for scripts (JSON).
import { describe, expect, test } from 'vitest';
import { devicesJson, devicesTable, localStamp } from './devices-table';
import type { AccountDevices } from './devices';

const AT = Date.UTC(2026, 2, 7, 9, 5);
const phone = { id: 'dev-0000aaaa-111', last_call: AT, last_ping: null, app_version: '2.13.0', battery: 80, waiting: 12, rcursor: 345, session: true };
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
    expect(localStamp(new Date(y, mo, d, h, mi, 30).getTime())).toBe(text);
  });

  test('French headings, one line per device, counts to the right, an account without device on one line', () => {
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
});
