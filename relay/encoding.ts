// Content negotiation for the app's files: which of the prepared encodings a client
// accepts, by the q-values of its Accept-Encoding (RFC 9110 §12.5.3).

export type Encoding = 'br' | 'gzip' | 'identity';

/** The weight each coding listed in an Accept-Encoding header carries (names folded to lower case). */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/i.exec(p);
      if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    out.set(name.toLowerCase(), q);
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
