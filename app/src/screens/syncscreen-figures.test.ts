/*
 * Checks the sync screen's wording and badges on hand-made operations. The first group covers the
 * list's order and length, the labels and the status texts; the second turns an operation, its
 * document if there is one and a name lookup into the subject, then into the line shown.
 */
import { describe, expect, test } from 'vitest';
import { linkHead, listedOps, opSubject, opTypeLabel, passDoneMessage, stateBadge, statusBadge, subjectLine } from './syncscreen-figures';
import type { Operation } from '../types';

/**
 * A higher index means a later time, one second apart, so u119 is the newest of 120.
 */
const op = (i: number, status: string, type = 'order'): Operation =>
  ({ uuid: `u${i}`, type, status, ts: 1_700_000_000_000 + i * 1000, created_at: '', tries: 0, payload: {} }) as Operation;

describe('sync status rules', () => {
  test('120 operations: the 80 newest are listed, newest first', () => {
    const ops = Array.from({ length: 120 }, (_, i) => op(i, 'ok'));
    const shown = listedOps(ops.reverse());
    // From u119 down to u40 makes 80 rows; u39 and older are cut.
    expect(shown).toHaveLength(80);
    expect(shown[0].uuid).toBe('u119');
    expect(shown[79].uuid).toBe('u40');
  });

  // Refusals win over waiting operations: with 2 and 3, only the 2 are shown.
  test.each([
    [2, 3, ['2 refusée(s)', 'err']],
    [0, 3, ['3 en attente', 'warn']],
    [0, 0, ['À jour', 'ok']],
  ])('%i refused and %i pending: %j', (errors, pending, out) => expect(stateBadge(errors, pending)).toEqual(out));

  // "held" has no label of its own, so its code is shown with the warning colour.
  test.each([
    ['pending', ['À envoyer', 'warn']], ['sent', ['Traitement…', 'info']], ['ok', ['Traitée', 'ok']],
    ['error', ['Refusée', 'err']], ['held', ['held', 'warn']],
  ])('status %s shows %j', (status, out) => expect(statusBadge(status)).toEqual(out));

  test.each([['trip_start', 'Départ tournée'], ['ping', 'Signal de présence'], ['audit', 'audit']])(
    'type %s is labelled %s', (type, label) => expect(opTypeLabel(type)).toBe(label));

  test.each([
    { syncing: true, online: false, head: 'Synchronisation…' },
    { syncing: false, online: true, head: 'En ligne' },
    { syncing: false, online: false, head: 'Hors-ligne' },
  ])('syncing $syncing, online $online: $head', ({ syncing, online, head }) => expect(linkHead(syncing, online)).toBe(head));

  test.each([
    { pending: 0, out: 'Synchronisé : 12 clients, 40 produits' },
    { pending: 3, out: 'Synchronisé : 12 clients, 40 produits · 3 en traitement' },
  ])('a pass done with $pending still in process', ({ pending, out }) => expect(passDoneMessage(12, 40, pending)).toBe(out));
});

describe('the customer and receipt of a row', () => {
  const names: Record<string, string> = { 7: 'Épicerie Nour', 'L-0000000a': 'Chez Ali' };
  // Ids are looked up as text, so the number 7 and a phone-made id both work.
  const nameOf = (id: unknown) => names[String(id)];
  // The given payload replaces the empty one of the base operation.
  const row = (type: string, payload: Record<string, unknown>) => ({ ...op(1, 'ok', type), payload });
  // The document wins over the payload for both name and number, as the first case shows with two
  // different sets. Customer 99 has no name, so the number stands without a separator, and the
  // spaces around " Chez Ali " are trimmed.
  test.each([
    ['a sale: its document', row('order', { partner_id: 7, receipt_number: 'BL-1' }), { number: 'BL-V03-261226-004', partner_name: 'Alimentation générale Ennasr 1' }, 'Alimentation générale Ennasr 1 · BL-V03-261226-004'],
    ['its document not read: the payload', row('collection', { partner_id: 7, receipt_number: 'RC-V03-261226-001' }), undefined, 'Épicerie Nour · RC-V03-261226-001'],
    ['a visit: the customer alone', row('visit', { partner_id: 7 }), undefined, 'Épicerie Nour'],
    ['a visit at a customer made on the phone', row('visit', { partner_id: 'L-0000000a' }), undefined, 'Chez Ali'],
    ['a new customer: its own name', row('new_customer', { name: ' Chez Ali ', client_ref: 'L-0000000a' }), undefined, 'Chez Ali'],
    ['a customer the phone does not know: the number alone', row('delivery', { partner_id: 99, receipt_number: 'LV-1' }), undefined, 'LV-1'],
    ['a trip start: neither', row('trip_start', { trip_id: 3 }), undefined, ''],
    ['GPS points: neither', row('gps', { points: [] }), undefined, ''],
  ])('%s', (_n, o, doc, line) => {
    expect(subjectLine(opSubject(o as Operation, doc, nameOf))).toBe(line);
  });
});
