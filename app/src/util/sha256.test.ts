/*
 * Compares the TypeScript SHA-256, HMAC and PBKDF2 with node:crypto, which serves as the reference
 * for every digest and derived key here. Each layer rests on the one before: HMAC runs on the
 * SHA-256 compression and PBKDF2 on HMAC states, so a fault in the hash tends to fail all three
 * groups, and the first group is the one to read first. The last tests go through `softSubtle`,
 * the object that takes the place of `crypto.subtle`.
 */
import { describe, expect, test } from 'vitest';
import { createHash, createHmac, pbkdf2Sync, webcrypto } from 'node:crypto';
import { hmacSha256, pbkdf2Sha256, pbkdf2Sha256Async, sha256, sha256Hex, softSubtle } from './sha256';
import { verifyPbkdf2 } from '../helpers/password';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Only ASCII letters, so `n` characters are also `n` bytes and the lengths land exactly on the
 * padding limits: 55 bytes fit one block with the end mark and the 8-byte length, 56 need a
 * second; 119 fit two, 120 need a third.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

// Lengths around the 55/56/64-byte padding limits, several blocks, and multi-byte UTF-8.
const messages = [
  '', 'abc', text(55), text(56), text(63), text(64), text(65), text(119), text(120), text(1000),
  '7:1234', 'Épicerie du Centre — مرحبا 🚚',
];

describe('SHA-256', () => {
  test.each(messages.map((m) => ({ len: m.length, m })))('matches node:crypto for a text of $len characters', ({ m }) => {
    expect(hex(sha256(m))).toBe(createHash('sha256').update(m).digest('hex'));
  });

  test('hashes bytes as given, every byte value included', () => {
    // 7 is odd, so its multiples modulo 256 pass through all 256 byte values before repeating.
    const all = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    expect(hex(sha256(all))).toBe(createHash('sha256').update(all).digest('hex'));
  });

  test('sha256Hex gives the same digest with and without crypto.subtle', async () => {
    const expected = createHash('sha256').update('7:567890').digest('hex');
    // `null` forces the TypeScript path; `undefined` would bring in the default parameter, the
    // platform's own `crypto.subtle`.
    expect(await sha256Hex('7:567890', null)).toBe(expected);
    expect(await sha256Hex('7:567890', webcrypto.subtle as unknown as SubtleCrypto)).toBe(expected);
  });
});

describe('HMAC-SHA-256', () => {
  // A key of 64 bytes is used as it is; from 65 on it is replaced by its 32-byte digest.
  test.each([
    { name: 'short key', key: 'clé', data: 'message' },
    { name: 'empty key and data', key: '', data: '' },
    { name: 'key of exactly 64 bytes', key: text(64), data: text(100) },
    { name: 'key longer than a block (hashed first)', key: text(131), data: 'x' },
  ])('matches node:crypto with a $name', ({ key, data }) => {
    expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
  });
});

describe('PBKDF2-HMAC-SHA-256', () => {
  // Output is made in 32-byte blocks and the last one is cut: 20 bytes take part of one block, 64
  // take two, 45 take one and 13 bytes of the next. With 1 iteration there is nothing left to
  // step, as the first is done when the block is set up.
  test.each([
    { password: 'secret', salt: 'sel', iterations: 1, bytes: 32 },
    { password: 'secret', salt: 'sel', iterations: 2, bytes: 32 },
    { password: 'motdepasse', salt: '0123456789abcdef0123456789abcdef', iterations: 1000, bytes: 32 },
    { password: 'p', salt: 's', iterations: 7, bytes: 20 },
    { password: text(80), salt: text(70), iterations: 3, bytes: 64 },
    { password: 'ééé', salt: '', iterations: 5, bytes: 45 },
  ])('matches pbkdf2Sync: $iterations iterations, $bytes bytes', async ({ password, salt, iterations, bytes }) => {
    const expected = pbkdf2Sync(password, salt, iterations, bytes, 'sha256').toString('hex');
    expect(hex(pbkdf2Sha256(password, salt, iterations, bytes))).toBe(expected);
    let yields = 0;
    const slow = await pbkdf2Sha256Async(password, salt, iterations, bytes, async () => void yields++);
    expect(hex(slow)).toBe(expected);
    // 5000 iterations a slice: only the long derivation hands the thread back
    expect(yields).toBe(0);
  });

  test('a long derivation hands the thread back between slices and still matches', async () => {
    let yields = 0;
    const out = await pbkdf2Sha256Async('pw', 'salt', 12000, 32, async () => void yields++);
    expect(hex(out)).toBe(pbkdf2Sync('pw', 'salt', 12000, 32, 'sha256').toString('hex'));
    // The count starts at 1, so the slices end at 5001, 10001 and 12000. The thread is handed back
    // only while iterations remain, hence twice and not three times.
    expect(yields).toBe(2);
  });

  test.each([
    { iterations: 0, bytes: 32 },
    { iterations: 1.5, bytes: 32 },
    { iterations: 1, bytes: 0 },
  ])('refuses $iterations iterations for $bytes bytes', ({ iterations, bytes }) => {
    expect(() => pbkdf2Sha256('p', 's', iterations, bytes)).toThrow(RangeError);
  });

  test('the stand-in for crypto.subtle checks the relay\'s password hash text', async () => {
    // The salt is hashed as the 32 characters of this text, not as the 16 bytes its hex digits
    // would spell.
    const salt = '00112233445566778899aabbccddeeff';
    const stored = `pbkdf2$1000$${salt}$${pbkdf2Sync('Maroc2026', salt, 1000, 32, 'sha256').toString('hex')}`;
    expect(await verifyPbkdf2('Maroc2026', stored, softSubtle)).toBe(true);
    expect(await verifyPbkdf2('maroc2026', stored, softSubtle)).toBe(false);
  });

  test('the stand-in refuses what it does not implement', async () => {
    // A valid key, so that the `deriveBits` refusals below come from the hash and the length: 7
    // bits do not make whole bytes.
    const key = await softSubtle.importKey('raw', new TextEncoder().encode('k'), 'PBKDF2', false, ['deriveBits']);
    await expect(softSubtle.importKey('raw', new Uint8Array(1), 'HKDF', false, ['deriveBits'])).rejects.toThrow();
    await expect(softSubtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-1', salt: new Uint8Array(1), iterations: 1 }, key, 256)).rejects.toThrow();
    await expect(softSubtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(1), iterations: 1 }, key, 7)).rejects.toThrow();
  });
});
