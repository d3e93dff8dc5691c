// SHA-256, HMAC-SHA-256 and PBKDF2-HMAC-SHA-256 in plain TypeScript. Browsers give
// `crypto.subtle` only to pages served over HTTPS or from localhost; a company relay
// serving the app over plain HTTP still needs the PIN and offline password checks, so
// these stand in for it there.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

const W = new Int32Array(64);

/** Folds one 64-byte block, given as 16 big-endian words, into the 8-word state. */
function compress(h: Int32Array, block: Int32Array): void {
  for (let i = 0; i < 16; i++) W[i] = block[i];
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15], b = W[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = h[0], b = h[1], c = h[2], d = h[3], e = h[4], f = h[5], g = h[6], k = h[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g; g = f; f = e; e = (d + t1) | 0; d = c; c = b; b = a; a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0; h[1] = (h[1] + b) | 0; h[2] = (h[2] + c) | 0; h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0; h[5] = (h[5] + f) | 0; h[6] = (h[6] + g) | 0; h[7] = (h[7] + k) | 0;
}

export type Bytes = Uint8Array | string;

const bytesOf = (v: Bytes): Uint8Array => (typeof v === 'string' ? new TextEncoder().encode(v) : v);

/** The state after `data`, continuing from `h`, with `before` bytes already hashed. */
function digestWords(data: Uint8Array, h: Int32Array = H0.slice(), before = 0): Int32Array {
  const total = before + data.length;
  const padded = new Uint8Array((((data.length + 8) >> 6) + 1) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The bit length, split in two words: a 32-bit shift would drop inputs of 512 MB and more.
  view.setUint32(padded.length - 8, Math.floor(total / 0x20000000));
  view.setUint32(padded.length - 4, (total * 8) >>> 0);
  const block = new Int32Array(16);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) block[i] = view.getInt32(off + i * 4);
    compress(h, block);
  }
  return h;
}

function wordsToBytes(words: Int32Array, n = words.length * 4): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (words[i >> 2] >>> (24 - (i & 3) * 8)) & 0xff;
  return out;
}

export function sha256(data: Bytes): Uint8Array {
  return wordsToBytes(digestWords(bytesOf(data)));
}

/** The states after the inner and outer key blocks; every HMAC with that key starts from them. */
function hmacStates(key: Bytes): { inner: Int32Array; outer: Int32Array } {
  let k = bytesOf(key);
  if (k.length > 64) k = sha256(k);
  const pad = (x: number) => {
    const b = new Uint8Array(64).fill(x);
    for (let i = 0; i < k.length; i++) b[i] ^= k[i];
    const words = new Int32Array(16);
    const view = new DataView(b.buffer);
    for (let i = 0; i < 16; i++) words[i] = view.getInt32(i * 4);
    const h = H0.slice();
    compress(h, words);
    return h;
  };
  return { inner: pad(0x36), outer: pad(0x5c) };
}

function hmacWith(states: { inner: Int32Array; outer: Int32Array }, data: Uint8Array): Uint8Array {
  const inner = wordsToBytes(digestWords(data, states.inner.slice(), 64));
  return wordsToBytes(digestWords(inner, states.outer.slice(), 64));
}

export function hmacSha256(key: Bytes, data: Bytes): Uint8Array {
  return hmacWith(hmacStates(key), bytesOf(data));
}

/**
 * One 32-byte block of PBKDF2, stepped `count` iterations at a time so that a caller can
 * hand the thread back between steps. Each iteration is two compressions on fixed blocks.
 */
function pbkdf2Block(states: { inner: Int32Array; outer: Int32Array }, salt: Uint8Array, index: number) {
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  new DataView(first.buffer).setUint32(salt.length, index);
  const u1 = hmacWith(states, first);
  const u = new Int32Array(8);
  const view = new DataView(u1.buffer);
  for (let i = 0; i < 8; i++) u[i] = view.getInt32(i * 4);
  const t = u.slice();
  // An HMAC of a 32-byte message is one block: the message, the end mark, the bit length
  // of key block plus message (96 bytes).
  const block = new Int32Array(16);
  block[8] = 0x80000000 | 0;
  block[15] = (64 + 32) * 8;
  const st = new Int32Array(8);
  let done = 1;
  return {
    t,
    step(count: number): void {
      for (let n = 0; n < count; n++) {
        block.set(u);
        st.set(states.inner);
        compress(st, block);
        block.set(st);
        st.set(states.outer);
        compress(st, block);
        for (let i = 0; i < 8; i++) {
          u[i] = st[i];
          t[i] ^= st[i];
        }
      }
      done += count;
    },
    get done() {
      return done;
    },
  };
}

function checkPbkdf2(iterations: number, bytes: number): void {
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new RangeError('PBKDF2 : nombre d’itérations invalide');
  if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > 32 * 0xffff) throw new RangeError('PBKDF2 : longueur invalide');
}

/** PBKDF2-HMAC-SHA-256 of `bytes` bytes, as node:crypto's pbkdf2Sync and WebCrypto's deriveBits make it. */
export function pbkdf2Sha256(password: Bytes, salt: Bytes, iterations: number, bytes: number): Uint8Array {
  checkPbkdf2(iterations, bytes);
  const states = hmacStates(password);
  const s = bytesOf(salt);
  const out = new Uint8Array(bytes);
  for (let i = 1, off = 0; off < bytes; i++, off += 32) {
    const b = pbkdf2Block(states, s, i);
    b.step(iterations - 1);
    out.set(wordsToBytes(b.t).subarray(0, Math.min(32, bytes - off)), off);
  }
  return out;
}

/** Iterations between two hand-backs of the thread: a few milliseconds of work on a phone. */
export const PBKDF2_SLICE = 5000;

/** The same derivation, handing the thread back between slices so that the screen stays alive. */
export async function pbkdf2Sha256Async(
  password: Bytes, salt: Bytes, iterations: number, bytes: number,
  yieldFn: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
): Promise<Uint8Array> {
  checkPbkdf2(iterations, bytes);
  const states = hmacStates(password);
  const s = bytesOf(salt);
  const out = new Uint8Array(bytes);
  for (let i = 1, off = 0; off < bytes; i++, off += 32) {
    const b = pbkdf2Block(states, s, i);
    while (b.done < iterations) {
      b.step(Math.min(PBKDF2_SLICE, iterations - b.done));
      if (b.done < iterations) await yieldFn();
    }
    out.set(wordsToBytes(b.t).subarray(0, Math.min(32, bytes - off)), off);
  }
  return out;
}

type RawKey = { readonly soft: Uint8Array };

/**
 * The two calls of `crypto.subtle` that a PBKDF2 check makes (raw key import, then
 * deriveBits with PBKDF2 and SHA-256), for a page without `crypto.subtle`. Anything else
 * is refused as the platform refuses an unsupported algorithm.
 */
export const softSubtle: Pick<SubtleCrypto, 'importKey' | 'deriveBits'> = {
  async importKey(format: string, keyData: BufferSource | JsonWebKey, algorithm: AlgorithmIdentifier): Promise<CryptoKey> {
    const name = typeof algorithm === 'string' ? algorithm : algorithm?.name;
    if (format !== 'raw' || String(name).toUpperCase() !== 'PBKDF2') throw new Error('Algorithme non pris en charge');
    return { soft: bufferBytes(keyData as BufferSource) } as RawKey as unknown as CryptoKey;
  },
  async deriveBits(algorithm: AlgorithmIdentifier | Pbkdf2Params, baseKey: CryptoKey, length?: number | null): Promise<ArrayBuffer> {
    const p = algorithm as Pbkdf2Params;
    const hash = typeof p.hash === 'string' ? p.hash : p.hash?.name;
    const key = (baseKey as unknown as Partial<RawKey>).soft;
    if (String(p.name).toUpperCase() !== 'PBKDF2' || String(hash).toUpperCase() !== 'SHA-256' || !key) {
      throw new Error('Algorithme non pris en charge');
    }
    if (typeof length !== 'number' || length <= 0 || length % 8 !== 0) throw new Error('Longueur non prise en charge');
    const out = await pbkdf2Sha256Async(key, bufferBytes(p.salt), p.iterations, length / 8);
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  },
} as Pick<SubtleCrypto, 'importKey' | 'deriveBits'>;

function bufferBytes(b: BufferSource): Uint8Array {
  if (b instanceof ArrayBuffer) return new Uint8Array(b.slice(0));
  return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
}

/** The SHA-256 digest of the text's UTF-8 bytes, through `crypto.subtle` when the page has it. */
export async function sha256Hex(text: string, subtle: Pick<SubtleCrypto, 'digest'> | null | undefined = globalThis.crypto?.subtle): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const digest = subtle ? new Uint8Array(await subtle.digest('SHA-256', bytes)) : sha256(bytes);
  let s = '';
  for (const x of digest) s += x.toString(16).padStart(2, '0');
  return s;
}
