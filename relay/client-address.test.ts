// Which address a request counts as: its own, or behind a trusted proxy the forwarded one.
import { describe, expect, test } from 'vitest';
import { addressKey, clientAddress, isTrustedPeer, parseTrustedProxies } from './client-address';

describe('the address the per-address rules count', () => {
  // The IPv6 rows differ in spelling, not in treatment: case, leading zeros, brackets, a zone
  // suffix or a dotted tail must not give one network two keys. "2001:db8::1" shows the `::`
  // expanded before the cut to four groups.
  test.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:127.0.0.7', '127.0.0.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('X-Forwarded-For is read only from a trusted proxy, from the right', () => {
  // Three trusted proxies, one of them IPv6, so that chains and alternative spellings can be tried
  // on one list.
  const of = clientAddress(['127.0.0.254', '10.0.0.2', '::1']);
  test.each([
    { name: 'a trusted proxy names the client', peer: '127.0.0.254', xff: '203.0.113.5', client: '203.0.113.5' },
    { name: 'the trusted proxy reached over IPv6-mapped IPv4', peer: '::ffff:127.0.0.254', xff: '203.0.113.5', client: '203.0.113.5' },
    { name: 'what the client wrote on the left is not believed', peer: '127.0.0.254', xff: '1.1.1.1, 9.9.9.9, 203.0.113.5', client: '203.0.113.5' },
    { name: 'a chain of trusted proxies is skipped', peer: '127.0.0.254', xff: '198.51.100.7, 10.0.0.2', client: '198.51.100.7' },
    { name: 'repeated headers are one list', peer: '127.0.0.254', xff: ['6.6.6.6', '198.51.100.7, 10.0.0.2'], client: '198.51.100.7' },
    { name: 'a port or brackets are dropped', peer: '127.0.0.254', xff: '[2001:db8:5:6::1]:4431', client: '2001:db8:5:6::/64' },
    { name: 'an IPv4 with a port', peer: '127.0.0.254', xff: '203.0.113.5:51000', client: '203.0.113.5' },
    { name: 'an unreadable entry: the proxy that wrote it is the client', peer: '127.0.0.254', xff: '203.0.113.5, unknown', client: '127.0.0.254' },
    { name: 'an unreadable entry behind a trusted hop', peer: '127.0.0.254', xff: 'nonsense, 10.0.0.2', client: '10.0.0.2' },
    { name: 'no header from a trusted proxy: the proxy itself', peer: '127.0.0.254', xff: undefined, client: '127.0.0.254' },
    { name: 'an IPv6 proxy written another way', peer: '0:0:0:0:0:0:0:1', xff: '203.0.113.5', client: '203.0.113.5' },
    { name: 'any other peer keeps its own address', peer: '127.0.0.5', xff: '203.0.113.5', client: '127.0.0.5' },
    { name: 'another peer over IPv6 counts by its /64', peer: '2001:db8:7:8::1234', xff: '203.0.113.5', client: '2001:db8:7:8::/64' },
  ])('$name', ({ peer, xff, client }) => {
    expect(of(peer, xff)).toBe(client);
  });

  test('without trusted proxies the header is never read', () => {
    // The peer is the one trusted above, so only the empty list explains the result.
    expect(clientAddress([])('127.0.0.254', '203.0.113.5')).toBe('127.0.0.254');
  });

  test('trusted peers', () => {
    const trusted = isTrustedPeer(['127.0.0.254', '::1']);
    expect(['127.0.0.254', '::ffff:127.0.0.254', '::1', '127.0.0.1', '2001:db8::1'].map(trusted)).toEqual([true, true, true, false, false]);
  });

  test.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , ::1,10.0.0.2 ', ['127.0.0.1', '::1', '10.0.0.2']],
  ])('--trust-proxy %j', (text, list) => {
    // Order and spelling are kept, with only the blanks removed; addresses are normalised later,
    // when compared.
    expect(parseTrustedProxies(text)).toEqual(list);
  });

  test.each(['', ' , ', 'proxy.local', '10.0.0.0/8', '127.0.0.1,300.1.1.1'])('--trust-proxy %j is refused', (text) => {
    expect(() => parseTrustedProxies(text)).toThrow(/--trust-proxy/);
  });
});
