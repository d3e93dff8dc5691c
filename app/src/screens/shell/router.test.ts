/*
 * Checks the router's pure decisions with tables of cases, without a page or any rendering.
 * Fragments go through parseHash, paths through matchRoute against the real route table, and the
 * guard cases feed that match result into redirectFor. The session facts are plain objects shared
 * by the guard rows, so a row differs from its neighbours only in path or facts.
 */
import { describe, expect, test } from 'vitest';
import { allowedInSimple, matchRoute, parseHash, redirectFor, routes } from './router';

describe('location strings', () => {
  // A repeated key keeps its last value, so "a=1&a=2" gives "2". Splitting on every "?" and
  // reading only the second part drops "y=2" from the last row.
  test.each([
    { hash: '', path: '/home', query: {} },
    { hash: '#', path: '/home', query: {} },
    { hash: '#/customers?mode=collect', path: '/customers', query: { mode: 'collect' } },
    { hash: '#/customers?a=1&a=2&b=x%20y', path: '/customers', query: { a: '2', b: 'x y' } },
    { hash: '#/order/5?x=1?y=2', path: '/order/5', query: { x: '1' } },
  ])('$hash', ({ hash, path, query }) => {
    const loc = parseHash(hash);
    expect(loc.path).toBe(path);
    // The query object has no prototype; spreading it gives an ordinary object to compare.
    expect({ ...loc.query }).toEqual(query);
  });

  // Adding or removing a route means changing this count too.
  test('the route table has its 21 rows', () => expect(routes).toHaveLength(21));

  // Matching happens before decoding, so "a%2Fb" stays one segment and becomes "a/b" afterwards.
  // The truncated encoding in the last row makes decodeURIComponent throw, which matchRoute turns
  // into no match.
  test.each([
    { path: '/customer/L-0a1b2c3d', screen: 'customerScreen', params: { id: 'L-0a1b2c3d' } },
    { path: '/customer/12', screen: 'customerScreen', params: { id: '12' } },
    { path: '/stop/3/1004', screen: 'simpleStopScreen', params: { trip: '3', stop: '1004' } },
    { path: '/doc/a%2Fb', screen: 'docScreen', params: { id: 'a/b' } },
    { path: '/customer', screen: null },
    { path: '/customer/12/x', screen: null },
    { path: '/homes', screen: null },
    { path: '/doc/%E0%A4%A', screen: null },
  ])('$path', ({ path, screen, params }) => {
    const m = matchRoute(path);
    expect(m?.route.screen ?? null).toBe(screen);
    if (params) expect({ ...m!.params }).toEqual(params);
  });
});

describe('guards', () => {
  const none = { session: false, needsPin: false, simple: false };
  const user = { session: true, needsPin: false, simple: false };
  const pin = { session: true, needsPin: true, simple: false };
  const simple = { session: true, needsPin: false, simple: true };
  // Several rows pin the order of the guards. "/customer" matches no route, yet without a session
  // it goes to login, not home, because the session is tested first.
  test.each([
    { name: 'no session goes to login first', path: '/customer', facts: none, to: '/login' },
    { name: 'no session on login stays', path: '/login', facts: none, to: null },
    { name: 'unknown path goes home', path: '/nowhere', facts: user, to: '/home' },
    { name: 'PIN needed: home goes to pin', path: '/home', facts: pin, to: '/pin' },
    { name: 'PIN needed: sync opens', path: '/sync', facts: pin, to: null },
    { name: 'PIN needed: settings opens', path: '/settings', facts: pin, to: null },
    { name: 'PIN needed: pin opens', path: '/pin', facts: pin, to: null },
    { name: 'no PIN needed: pin goes home', path: '/pin', facts: user, to: '/home' },
    { name: 'delivery-only: a stop opens', path: '/stop/3/9', facts: simple, to: null },
    { name: 'delivery-only: sync opens', path: '/sync', facts: simple, to: null },
    { name: 'delivery-only: customers go home', path: '/customers', facts: simple, to: '/home' },
    { name: 'delivery-only: journal goes home', path: '/journal', facts: simple, to: '/home' },
    { name: 'delivery-only: route goes home', path: '/route', facts: simple, to: '/home' },
    { name: 'login is reachable with a session', path: '/login', facts: { ...simple, needsPin: true }, to: null },
  ])('$name', ({ path, facts, to }) => {
    // Whether the path matched comes from the real table, so only "/nowhere" and the bare
    // "/customer" are passed as unmatched.
    expect(redirectFor(path, facts, !!matchRoute(path))).toBe(to);
  });

  // "/homework" begins with "/home" but has no "/" after it, so it is refused. "/settings/x" is
  // allowed here even though no route matches it.
  test('delivery-only paths: an entry or an entry followed by "/"', () => {
    expect(['/stop/1/2', '/stops', '/homework', '/settings/x'].map(allowedInSimple)).toEqual([true, false, false, true]);
  });
});
