// Location strings, the route table and the guards: pure decisions over a path
// and a few facts about the session, so they test without a page.

export type ScreenName =
  | 'loginScreen' | 'pinScreen' | 'homeScreen' | 'simpleStopScreen' | 'routeScreen' | 'customersScreen'
  | 'customerScreen' | 'visitScreen' | 'orderScreen' | 'deliveryScreen' | 'collectScreen' | 'returnScreen'
  | 'auditScreen' | 'newCustomerScreen' | 'stockScreen' | 'syncScreen' | 'closeScreen' | 'settingsScreen'
  | 'docScreen' | 'journalScreen' | 'cratesScreen';

export interface Route {
  pattern: string;
  screen: ScreenName;
  dock: boolean;
}

/** In matching order; the first matching row wins. "/home" picks the delivery-only home at render time. */
export const routes: Route[] = [
  { pattern: '/login', screen: 'loginScreen', dock: false },
  { pattern: '/pin', screen: 'pinScreen', dock: false },
  { pattern: '/home', screen: 'homeScreen', dock: true },
  { pattern: '/stop/:trip/:stop', screen: 'simpleStopScreen', dock: true },
  { pattern: '/route', screen: 'routeScreen', dock: true },
  { pattern: '/customers', screen: 'customersScreen', dock: true },
  { pattern: '/customer/:id', screen: 'customerScreen', dock: true },
  { pattern: '/visit', screen: 'visitScreen', dock: true },
  { pattern: '/order/:id', screen: 'orderScreen', dock: true },
  { pattern: '/delivery/:id', screen: 'deliveryScreen', dock: true },
  { pattern: '/collect/:id', screen: 'collectScreen', dock: true },
  { pattern: '/return/:id', screen: 'returnScreen', dock: true },
  { pattern: '/audit/:id', screen: 'auditScreen', dock: true },
  { pattern: '/newcustomer', screen: 'newCustomerScreen', dock: true },
  { pattern: '/stock', screen: 'stockScreen', dock: true },
  { pattern: '/sync', screen: 'syncScreen', dock: true },
  { pattern: '/close', screen: 'closeScreen', dock: true },
  { pattern: '/settings', screen: 'settingsScreen', dock: true },
  { pattern: '/doc/:id', screen: 'docScreen', dock: true },
  { pattern: '/journal', screen: 'journalScreen', dock: true },
  { pattern: '/crates/:id', screen: 'cratesScreen', dock: true },
];

/** Screens drawn from the start's share of the reference data; the others wait for the rest. */
const EARLY_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>(['loginScreen', 'pinScreen', 'homeScreen', 'syncScreen', 'settingsScreen', 'journalScreen']);

/** Whether a screen can be drawn before the whole reference data is loaded (the delivery-only home cannot). */
export const drawsEarly = (screen: ScreenName, simple: boolean): boolean => EARLY_SCREENS.has(screen) && !(simple && screen === 'homeScreen');

export const PIN_FREE = ['/pin', '/login', '/sync', '/settings'];
export const SIMPLE_PATHS = ['/home', '/stop', '/sync', '/settings', '/login', '/pin'];

export const isPinFree = (path: string) => PIN_FREE.includes(path);
export const allowedInSimple = (path: string) => SIMPLE_PATHS.some((p) => path === p || path.startsWith(p + '/'));

export interface Location {
  path: string;
  query: Record<string, string>;
}

/** Splits a fragment ("#/customers?mode=collect") into its path and query. */
export function parseHash(hash: string): Location {
  const frag = hash.startsWith('#') ? hash.slice(1) : hash;
  const loc = frag || '/home';
  const parts = loc.split('?');
  const query: Record<string, string> = Object.create(null);
  if (parts.length > 1) for (const [k, v] of new URLSearchParams(parts[1])) query[k] = v;
  return { path: parts[0], query };
}

interface Compiled { route: Route; re: RegExp; names: string[] }

const compiled: Compiled[] = routes.map((route) => {
  const names: string[] = [];
  const src = route.pattern
    .split('/')
    .map((seg) => {
      const m = /^:([a-z]+)$/.exec(seg);
      if (!m) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(m[1]);
      return '([^/]+)';
    })
    .join('/');
  return { route, re: new RegExp(`^${src}$`), names };
});

export interface Match {
  route: Route;
  params: Record<string, string>;
}

/** The first route matching the whole path, with its decoded parameters; a bad encoding matches nothing. */
export function matchRoute(path: string): Match | null {
  for (const c of compiled) {
    const m = c.re.exec(path);
    if (!m) continue;
    const params: Record<string, string> = Object.create(null);
    try {
      c.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1])));
    } catch {
      return null;
    }
    return { route: c.route, params };
  }
  return null;
}

export interface GuardFacts {
  session: boolean;
  needsPin: boolean;
  simple: boolean;
}

/** Where a render of `path` must go instead, or null when the path may be shown. */
export function redirectFor(path: string, f: GuardFacts, matched: boolean): string | null {
  if (!f.session && path !== '/login') return '/login';
  if (!matched) return '/home';
  if (f.session && !isPinFree(path) && f.needsPin) return '/pin';
  if (path === '/pin' && !f.needsPin) return '/home';
  if (f.session && f.simple && !allowedInSimple(path)) return '/home';
  return null;
}
