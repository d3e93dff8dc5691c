// Records loaded under the ids they have elsewhere: the numbering moves on past them, a taken id
// is refused, and a transaction that fails undoes the record and the numbering alike.
import { describe, expect, test } from 'vitest';
import { Store } from './store';

describe('a record under a given id', () => {
  test('is kept under it, and the next records are numbered after the highest id given', () => {
    const s = new Store();
    expect(s.insert('res.partner', { name: 'a' })).toBe(1);
    expect(s.insert('res.partner', { name: 'b' }, 150)).toBe(150);
    expect(s.insert('res.partner', { name: 'c' }, 20)).toBe(20);
    expect(s.insert('res.partner', { name: 'd' })).toBe(151);
    expect(s.get('res.partner', 20)).toEqual({ id: 20, name: 'c' });
    expect(s.insert('product.product', { name: 'other model' })).toBe(1);
  });

  test.each([[1], [0], [-3], [1.5]])('is refused under %s (taken or not an id)', (id) => {
    const s = new Store();
    s.insert('res.partner', { name: 'a' });
    expect(() => s.insert('res.partner', { name: 'b' }, id)).toThrow();
    expect(s.rows('res.partner')).toHaveLength(1);
  });

  test('goes with its transaction, and so does the numbering past it', () => {
    const s = new Store();
    expect(() => s.atomically(() => {
      s.insert('res.partner', { name: 'b' }, 500);
      throw new Error('later fault');
    })).toThrow('later fault');
    expect(s.get('res.partner', 500)).toBeUndefined();
    expect(s.insert('res.partner', { name: 'c' })).toBe(1);
  });
});
