/*
 * Checks the password verification against hashes made by Node's own PBKDF2, so the two
 * implementations must agree on password encoding, salt bytes and digest format.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { verifyPbkdf2 } from './password';

/**
 * Builds the four-part text the check expects: 32 bytes match the 256 bits it derives, and the hex
 * is lower case because the digests are compared as plain text.
 */
const hashOf = (password: string, salt: string, iterations = 1000) =>
  `pbkdf2$${iterations}$${salt}$${pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256').toString('hex')}`;

describe('verifyPbkdf2', () => {
  const good = hashOf('démo-Passe', 'a1b2c3d4e5f60718');

  test('accepts the password the hash was made from, the salt taken as text', async () => {
    expect(await verifyPbkdf2('démo-Passe', good)).toBe(true);
  });

  // Each hash but the last two spoils `good` in one place or none, so a refusal has a single
  // cause. In the hexadecimal case the digest comes from the two bytes a1 b2, while the check uses
  // the four characters "a1b2" and derives something else.
  test.each([
    { name: 'another password', pw: 'demo-Passe', hash: good },
    { name: 'three parts', pw: 'démo-Passe', hash: good.split('$').slice(0, 3).join('$') },
    { name: 'five parts', pw: 'démo-Passe', hash: `${good}$x` },
    { name: 'another first part', pw: 'démo-Passe', hash: good.replace(/^pbkdf2/, 'sha256') },
    { name: 'an iteration count that is not a number', pw: 'démo-Passe', hash: good.replace('$1000$', '$mille$') },
    { name: 'zero iterations', pw: 'démo-Passe', hash: good.replace('$1000$', '$0$') },
    { name: 'an upper-case digest', pw: 'démo-Passe', hash: good.replace(/[^$]+$/, (x) => x.toUpperCase()) },
    { name: 'the salt read as hexadecimal', pw: 'démo-Passe', hash: `pbkdf2$1000$a1b2$${pbkdf2Sync('démo-Passe', Buffer.from('a1b2', 'hex'), 1000, 32, 'sha256').toString('hex')}` },
    { name: 'no hash', pw: 'démo-Passe', hash: null },
  ])('refuses $name', async ({ pw, hash }) => {
    expect(await verifyPbkdf2(pw, hash)).toBe(false);
  });

  test('answers false without a key derivation facility', async () => {
    // Null has to be passed explicitly: leaving the argument out, or passing undefined, would
    // select the default facility.
    expect(await verifyPbkdf2('démo-Passe', good, null)).toBe(false);
  });
});
