// The app's text files held ready to send: read and compressed (brotli and gzip) once,
// on their first request, and prepared again only when the file on disk changes.
// Requests for the same file while it is being prepared share the one preparation.
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface Prepared {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

interface Entry {
  mtimeMs: number;
  size: number;
  ready: Promise<Prepared>;
}

/** Kinds of file worth compressing; fonts and images are already compressed. */
export const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;

const entries = new Map<string, Entry>();

/** Counts preparations, so a test can see that a file is not compressed per request. */
export const preparations = { count: 0 };

async function prepare(file: string): Promise<Prepared> {
  preparations.count++;
  const identity = await readFile(file);
  const [b, g] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gz(identity, { level: 9 }),
  ]);
  // A tiny file may grow when compressed: then it is only sent as it is.
  return { identity, ...(b.length < identity.length ? { br: b } : {}), ...(g.length < identity.length ? { gzip: g } : {}) };
}

/** The prepared forms of `file`, whose current stat is given; prepared again when it changed. */
export function preparedFile(file: string, st: { mtimeMs: number; size: number }): Promise<Prepared> {
  const known = entries.get(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.ready;
  const ready = prepare(file);
  const entry = { mtimeMs: st.mtimeMs, size: st.size, ready };
  entries.set(file, entry);
  // A failed read is not kept: the next request tries again.
  ready.catch(() => entries.get(file) === entry && entries.delete(file));
  return ready;
}
