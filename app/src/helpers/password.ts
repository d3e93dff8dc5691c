// The local password check: a password asked again on the phone (to show hidden revenue, to
// correct a shop's position) and the offline login are checked against a PBKDF2 hash text
// "pbkdf2${iterations}${salt}${hex}" that the relay published. The phone never makes one.
// The dialog that asks for it is the screens' (screens/ask-password).

import { toHex } from '../util/core';
import { softSubtle } from '../util/sha256';

type Subtle = Pick<SubtleCrypto, 'importKey' | 'deriveBits'>;

const ITERATIONS = /^[1-9][0-9]*$/;

/** True when `password` derives to the hash text; any malformed hash or missing facility is false. */
export async function verifyPbkdf2(
  password: string,
  stored: string | null | undefined,
  // Pages served over plain HTTP have no platform crypto: the checks still work offline there.
  subtle: Subtle | null | undefined = globalThis.crypto?.subtle ?? softSubtle,
): Promise<boolean> {
  if (typeof stored !== 'string' || typeof password !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2') return false;
  if (!subtle || !ITERATIONS.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (!Number.isSafeInteger(iterations)) return false;
  try {
    const enc = new TextEncoder();
    const key = await subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveBits']);
    // The salt is the third part's own UTF-8 bytes: the relay hashes it as text, not decoded.
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(parts[2]), iterations }, key, 256);
    return toHex(bits) === parts[3];
  } catch {
    return false;
  }
}
