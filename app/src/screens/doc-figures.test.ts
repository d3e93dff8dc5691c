/*
 * Checks the document screen's rules on plain records, with no page and no database. Each table
 * row changes a few fields of one default document and states the expected card or redraw
 * decision. The rows with a null card cover a refused order and documents outside the zone flow,
 * so a change to either condition shows up here.
 */
import { describe, expect, test } from 'vitest';
import { backTarget, docChanged, statusCard } from './doc-figures';
import type { Doc } from '../types';

/**
 * The overrides are spread last, so a row names just what differs from a pending zone order. The
 * cast lets rows give partial server results.
 */
const doc = (over: Partial<Doc> & Record<string, unknown> = {}): Doc =>
  ({ type: 'order', flow: 'zone', uuid: 'u', number: 'CM-1', ts: 0, partner_id: 1, partner_name: 'Shop', trip_id: null, visit_uuid: null, totals: { total: 10 }, sync: 'pending', ...over }) as Doc;

describe('status card of a zone-flow order', () => {
  test.each([
    { name: 'pending', d: doc(), card: { kind: 'warn', text: 'Facture en cours de création (synchronisation)' } },
    { name: 'sent', d: doc({ sync: 'sent' }), card: { kind: 'warn', text: 'Facture en cours de création (synchronisation)' } },
    { name: 'paid', d: doc({ sync: 'ok', server: { invoice_paid: true, invoice_name: 'FAC/2026/00003' } }), card: { kind: 'ok', text: 'Facture FAC/2026/00003 payée' } },
    { name: 'not paid', d: doc({ sync: 'ok', server: { invoice_paid: false, order_name: 'SO042' } }), card: { kind: 'ok', text: 'Commande SO042 enregistrée' } },
    { name: 'no order name', d: doc({ sync: 'ok', server: {} }), card: { kind: 'ok', text: 'Commande enregistrée' } },
    { name: 'refused', d: doc({ sync: 'error', error: 'Client inconnu' }), card: null },
    { name: 'a van sale', d: doc({ flow: null }), card: null },
    { name: 'a delivery', d: doc({ type: 'delivery' }), card: null },
  ])('$name', ({ d, card }) => expect(statusCard(d)).toEqual(card));
});

// An absent result and an empty one count as equal, which avoids a redraw that would show nothing
// new.
describe('redrawn when the relay answers', () => {
  test.each([
    { name: 'same', a: doc({ server: { a: 1 } }), b: doc({ server: { a: 1 } }), changed: false },
    { name: 'nothing either side', a: doc(), b: doc({ server: {} }), changed: false },
    { name: 'another mark', a: doc(), b: doc({ sync: 'sent' }), changed: true },
    { name: 'a field added', a: doc({ sync: 'ok', server: { a: 1 } }), b: doc({ sync: 'ok', server: { a: 1, invoice_name: 'F' } }), changed: true },
    { name: 'a field changed', a: doc({ server: { invoice_paid: false } }), b: doc({ server: { invoice_paid: true } }), changed: true },
  ])('$name', ({ a, b, changed }) => expect(docChanged(a, b)).toBe(changed));
  test.each([[true, '/visit'], [false, '/home']])('a visit open: %s leads back to %s', (open, to) => expect(backTarget(open)).toBe(to));
});
