/*
 * Checks, with small tables of records and no database or page, how a stored document becomes the
 * label, amount and badge of a journal row.
 */
import { describe, expect, test } from 'vitest';
import { rowAmount, rowLabel, syncBadge } from './journal-figures';
import type { Doc } from '../types';

/**
 * A null total leaves out totals altogether, as for the collection and the crates below, so the
 * fallback to 0 is tested too.
 */
const doc = (type: string, total: number | null, extra: Record<string, unknown> = {}) =>
  ({ type, totals: total === null ? undefined : { total }, ...extra }) as unknown as Doc;

describe('journal rows', () => {
  test.each([
    { name: 'a collection shows what was paid', d: doc('collection', null, { paid: 75 }), amount: 75 },
    { name: 'crates show 0', d: doc('crates', null), amount: 0 },
    { name: 'an order shows its total', d: doc('order', 99.5, { paid: 10 }), amount: 99.5 },
  ])('$name', ({ d, amount }) => expect(rowAmount(d)).toBe(amount));

  // Only the presale mode adds a suffix; a type without a label, such as audit, shows its own
  // code.
  test.each([
    { d: doc('order', 10, { mode: 'presale' }), label: 'Vente (prévente)' },
    { d: doc('order', 10, { mode: 'zone' }), label: 'Vente' },
    { d: doc('crates', null), label: 'Caisses' },
    { d: doc('audit', null), label: 'audit' },
  ])('$d.type $d.mode is labelled $label', ({ d, label }) => expect(rowLabel(d)).toBe(label));

  // Every state other than ok and error shares the waiting badge.
  test.each([['ok', ['OK', 'ok']], ['error', ['Refusé', 'err']], ['sent', ['…', 'warn']], ['pending', ['…', 'warn']]])(
    'sync %s badge %j', (sync, out) => expect(syncBadge(sync)).toEqual(out));
});
