import { describe, expect, test } from 'vitest';
import { journalTotals, rowAmount, syncBadge } from './journal';
import type { Doc } from '../types';

const doc = (type: string, total: number | null, extra: Record<string, unknown> = {}) =>
  ({ type, totals: total === null ? undefined : { total }, ...extra }) as unknown as Doc;

describe('journal', () => {
  test('totals: zone order paid on the spot, presale with a deposit, refused delivery, crates', () => {
    const docs = [
      doc('order', 120, { mode: 'zone', paid: 120 }),
      doc('order', 300, { mode: 'presale', paid: 50 }),
      doc('delivery', 0),
      doc('crates', null),
      doc('collection', null, { paid: 75 }),
    ];
    expect(journalTotals(docs)).toEqual({ sales: 120, presales: 300, collected: 245 });
  });

  test.each([
    { name: 'a collection shows what was paid', d: doc('collection', null, { paid: 75 }), amount: 75 },
    { name: 'crates show 0', d: doc('crates', null), amount: 0 },
    { name: 'an order shows its total', d: doc('order', 99.5, { paid: 10 }), amount: 99.5 },
  ])('$name', ({ d, amount }) => expect(rowAmount(d)).toBe(amount));

  test.each([['ok', ['OK', 'ok']], ['error', ['Refusé', 'err']], ['sent', ['…', 'warn']], ['pending', ['…', 'warn']]])(
    'sync %s badge %j', (sync, out) => expect(syncBadge(sync)).toEqual(out));
});
