// PBKDF2 on the relay's own threads: the same keys as Node's, and Node's file pool stays free.
import { describe, expect, test } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { pbkdf2OnThread } from './hash-threads';

describe('derivations on threads', () => {
  // The first two keys are written out, so they hold without Node's own result; the third has an
  // accented letter, which both sides must encode as UTF-8.
  test.each([
    { password: 'password', salt: 'salt', iterations: 1, hex: '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b' },
    { password: 'password', salt: 'salt', iterations: 4096, hex: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a' },
    { password: 'mot de passe é', salt: 'sel', iterations: 1000, hex: pbkdf2Sync('mot de passe é', 'sel', 1000, 32, 'sha256').toString('hex') },
  ])('$password / $salt / $iterations', async ({ password, salt, iterations, hex }) => {
    expect((await pbkdf2OnThread(password, salt, iterations)).toString('hex')).toBe(hex);
  });

  test('several at once each get their own key', async () => {
    // Twelve is more than `KEEP_IDLE` (8), so threads are both spawned and, once done, terminated;
    // distinct passwords would show a key handed to the wrong caller.
    const keys = await Promise.all(Array.from({ length: 12 }, (_, i) => pbkdf2OnThread(`p${i}`, 's', 2000)));
    expect(keys.map((k) => k.toString('hex'))).toEqual(Array.from({ length: 12 }, (_, i) => pbkdf2Sync(`p${i}`, 's', 2000, 32, 'sha256').toString('hex')));
  });

  test('a file is read while more derivations run than Node has pool threads', async () => {
    const order: string[] = [];
    // Six long derivations would fill Node's default pool of four, and the read below would then
    // wait behind them.
    const busy = Array.from({ length: 6 }, () => pbkdf2OnThread('x', 'y', 400_000).then(() => void order.push('key')));
    await readFile(fileURLToPath(import.meta.url)).then(() => void order.push('file'));
    await Promise.all(busy);
    // Only the first place matters: a key that came before the file would have taken it.
    expect(order[0]).toBe('file');
  });
});
