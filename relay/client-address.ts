// The address a request comes from, as every per-address rule counts it. Behind a reverse proxy
// every phone reaches the relay from the proxy's address: for connections from a proxy the relay
// is told to trust, the address is read from X-Forwarded-For instead. Each proxy appends the
// address it was reached from, so the list is read from the right, skipping the trusted proxies;
// the first other entry is the client. Entries further left were written by the client itself
// and prove nothing. A connection from any other address keeps its own address, whatever it sends.
import { isIP, isIPv4 } from 'node:net';

/** The addresses of trusted proxies, from a comma-separated text; fails on an entry that is not an address. */
export function parseTrustedProxies(text: string): string[] {
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  if (!list.length) throw new Error('--trust-proxy : au moins une adresse IP (par exemple 127.0.0.1 ou ::1)');
  for (const a of list) if (!isIP(plain(a))) throw new Error(`--trust-proxy : adresse IP invalide : ${a}`);
  return list;
}

/** An IPv4 address reached over IPv6 as itself; brackets and case of an IPv6 address removed. */
function plain(address: string): string {
  const a = address.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(a) ? a.slice(7) : a;
}

/** The eight groups of an IPv6 address, as numbers; undefined when it is not one. */
function groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.split('%')[0];
  // A dotted tail is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/** One spelling per address, to compare them: IPv6 groups written out in full. */
function canonical(address: string): string {
  const a = plain(address);
  const g = groups(a);
  return g ? g.map((n) => n.toString(16)).join(':') : a;
}

/**
 * What the per-address rules count: an IPv4 address itself, an IPv6 address by its /64 (one
 * subscriber's network: whoever holds one has billions of addresses in it). Text that is not an
 * address is kept as it is.
 */
export function addressKey(address: string): string {
  const a = plain(address);
  if (isIPv4(a)) return a;
  const g = groups(a);
  return g ? `${g.slice(0, 4).map((n) => n.toString(16)).join(':')}::/64` : address;
}

/** One entry of X-Forwarded-For as an address: a port or brackets some proxies add are dropped. */
function forwardedEntry(entry: string): string | undefined {
  let e = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(e);
  if (bracketed) e = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(e)) e = e.slice(0, e.lastIndexOf(':'));
  e = plain(e);
  return isIP(e) ? e : undefined;
}

export type AddressOf = (peer: string, forwardedFor: string | string[] | undefined) => string;

/**
 * The client's address key for a connection from `peer` with the X-Forwarded-For header given.
 * Without trusted proxies, or from any other peer, the peer's own. An unreadable entry stops the
 * reading: the proxy that wrote it is the client as far as the relay can tell.
 */
export function clientAddress(trusted: readonly string[]): AddressOf {
  const set = new Set(trusted.map(canonical));
  const isTrusted = (a: string) => set.has(canonical(a));
  return (peer, forwardedFor) => {
    if (!set.size || !isTrusted(peer) || forwardedFor === undefined) return addressKey(peer);
    const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
    let client = peer;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = forwardedEntry(entries[i]);
      if (!e) break;
      client = e;
      if (!isTrusted(e)) break;
    }
    return addressKey(client);
  };
}

/** Whether connections from `peer` are those of a trusted proxy. */
export function isTrustedPeer(trusted: readonly string[]): (peer: string) => boolean {
  const set = new Set(trusted.map(canonical));
  return (peer) => set.has(canonical(peer));
}
