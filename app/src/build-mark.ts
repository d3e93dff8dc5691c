// A build's identity: the release version of package.json and a digest of everything the build
// emitted, in ten decimal digits ("2.13.0+4821337712"): digits read the same in every language
// of the interface, which shows the identity on the settings screen. The start page carries it in a meta element, the offline shell in
// its code; the app reads it from its page, the shell from a page fetched from the network.

/** The name of the start page's meta element that holds the build's identity. */
export const BUILD_META = 'korvani-build';

/** What an identity looks like; it goes to the relay as `app_version`, which takes at most 32 characters. */
export const IDENTITY = /^[0-9A-Za-z.-]+\+[0-9]{10}$/;
export const IDENTITY_MAX = 32;

const META = new RegExp(`<meta name="${BUILD_META}" content="([^"]*)"`);

export const isIdentity = (s: unknown): s is string => typeof s === 'string' && s.length <= IDENTITY_MAX && IDENTITY.test(s);

/** The identity a start page's text carries, or null for any other page (a portal's, a relay's notice). */
export function buildOfPage(html: string): string | null {
  const m = META.exec(html);
  return m && isIdentity(m[1]) ? m[1] : null;
}

type MetaSource = { querySelector(selector: string): { getAttribute(name: string): string | null } | null };

/** The identity a parsed page carries in its meta element, or null. */
export function pageBuild(doc: MetaSource | undefined): string | null {
  const v = doc?.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content');
  return isIdentity(v) ? v : null;
}

/** The digest part of an identity, which names the build's offline cache. */
export const digestOf = (identity: string): string => identity.slice(identity.lastIndexOf('+') + 1);
