// Password hashes in the phone's text form "pbkdf2$<iterations>$<salt>$<hex>": PBKDF2-HMAC-SHA-256,
// 256-bit key, the salt used as UTF-8 text. The same text lets the phone check the password
// offline, so it is the one we store.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { pbkdf2OnThread } from './hash-threads';

/** Derivations run since start: what a login costs, for the tests of the login's cheap paths. */
export const hashStats = { derivations: 0 };

function derive(password: string, salt: string, iterations: number): Promise<Buffer> {
  hashStats.derivations += 1;
  return pbkdf2OnThread(password, salt, iterations);
}

/** Current OWASP guidance for PBKDF2-HMAC-SHA-256. */
export const DEFAULT_ITERATIONS = 600_000;

export interface ParsedHash { iterations: number; salt: string; hex: string }

export function parseHash(text: string): ParsedHash | undefined {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2' || !/^[1-9]\d*$/.test(parts[1])) return undefined;
  if (!/^[0-9a-f]{64}$/.test(parts[3])) return undefined;
  return { iterations: Number(parts[1]), salt: parts[2], hex: parts[3] };
}

export async function hashPassword(password: string, iterations: number): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  const key = await derive(password, salt, iterations);
  return `pbkdf2$${iterations}$${salt}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, text: string): Promise<boolean> {
  const h = parseHash(text);
  if (!h) return false;
  const key = await derive(password, h.salt, h.iterations);
  return timingSafeEqual(key, Buffer.from(h.hex, 'hex'));
}
