// Content negotiation for the app's files: which of the prepared encodings a client
// accepts, by the q-values of its Accept-Encoding (RFC 9110 §12.5.3).

export type Encoding = 'br' | 'gzip' | 'identity';

/** A weight as written: 0 to 1 with at most three decimals ("0", "0.5", "1.000"). */
const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The weight each coding listed in an Accept-Encoding header carries (names folded to lower
 * case). An entry whose weight cannot be read is left out, as if not listed: reading "q=abc" or
 * "q=5" as some weight would be a guess.
 */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    let q: number | undefined = 1;
    for (const p of params) {
      const eq = p.indexOf('=');
      if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = p.slice(eq + 1).trim();
      q = q !== undefined && QVALUE.test(value) ? Number(value) : undefined;
    }
    if (q !== undefined) out.set(name.toLowerCase(), q);
  }
  return out;
}

/**
 * The best of `available` for this header: the highest weight wins, brotli before gzip on a
 * tie (it is the smaller one). An unlisted coding takes the weight of "*"; identity is the
 * answer when nothing compressed is acceptable (never a 406: the page must still load).
 */
export function pickEncoding(header: string | undefined, available: readonly Exclude<Encoding, 'identity'>[]): Encoding {
  const accepted = acceptedCodings(header);
  const star = accepted.get('*');
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const enc of (['br', 'gzip'] as const).filter((e) => available.includes(e))) {
    const q = accepted.get(enc) ?? (enc === 'gzip' ? accepted.get('x-gzip') : undefined) ?? star ?? 0;
    if (q > bestQ) [best, bestQ] = [enc, q];
  }
  return best;
}
