/*
 * Runs round2 over a table of half cents, exact amounts and float noise.
 */
import { expect, test } from 'vitest';
import { round2 } from './core';

test.each([
  [1.005, 1.01], [2.675, 2.68], [0.125, 0.13], [10, 10], [-1.5, -1.5], [171.004999, 171], [0.1 + 0.2, 0.3],
])('round2(%s) = %s', (n, expected) => expect(round2(n)).toBe(expected));
