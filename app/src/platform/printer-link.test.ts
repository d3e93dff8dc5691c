/*
 * Checks the cutting of a byte stream into pieces and their writing one at a time. The first group
 * compares piece lengths and the rejoined bytes; the second passes in its own piece writer to
 * observe timing and failure.
 */
import { describe, expect, test } from 'vitest';
import { chunks, writeInTurn } from './printer-link';

/**
 * Values count up and wrap at 256, so a lost or misplaced piece shows when the pieces are joined
 * again.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 256);

describe('cutting a stream into pieces', () => {
  test.each([
    { n: 0, size: 20, lengths: [] },
    { n: 19, size: 20, lengths: [19] },
    { n: 20, size: 20, lengths: [20] },
    { n: 41, size: 20, lengths: [20, 20, 1] },
    { n: 1100, size: 512, lengths: [512, 512, 76] },
  ])('$n bytes by $size', ({ n, size, lengths }) => {
    const out = chunks(bytes(n), size);
    expect(out.map((c) => c.length)).toEqual(lengths);
    expect(Uint8Array.from(out.flatMap((c) => [...c]))).toEqual(bytes(n));
  });

  // A size of 0 would never advance through the stream, and NaN would end it after one empty
  // piece, so both must throw.
  test.each([0, -1, 1.5, NaN])('refuses a size of %s', (size) => {
    expect(() => chunks(bytes(3), size)).toThrow(RangeError);
  });
});

describe('writing in turn', () => {
  test('each piece waits for the previous one to complete', async () => {
    const log: string[] = [];
    let inFlight = 0;
    await writeInTurn(bytes(50), 20, async (piece) => {
      inFlight++;
      log.push(`start:${piece.length}:${inFlight}`);
      // The two yields leave time for a second piece to start early; if one did, inFlight would
      // log 2.
      await Promise.resolve();
      await Promise.resolve();
      inFlight--;
      log.push(`done:${piece.length}`);
    });
    expect(log).toEqual(['start:20:1', 'done:20', 'start:20:1', 'done:20', 'start:10:1', 'done:10']);
  });

  test('the first failure stops the stream there', async () => {
    const sent: number[] = [];
    let n = 0;
    const run = writeInTurn(bytes(100), 20, async (piece) => {
      // The third of five pieces fails: 40 bytes are out, and the last two pieces are not
      // attempted.
      if (++n === 3) throw new DOMException('lost', 'NetworkError');
      sent.push(piece.length);
    });
    await expect(run).rejects.toThrow('lost');
    expect(sent).toEqual([20, 20]);
  });
});
