// The two position services the app can use: the phone shell's (facility
// `geolocation` of the shell bridge, when packaged) and the installable page's
// standard geolocation. Only their raw shapes live here; the rules for caching and
// for turning failures into messages belong to `gps`.

import { shellBridge } from './shell';

/** Coordinates as both services report them. */
export interface RawCoords {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  speed?: number | null;
}

/** The phone shell's position service. */
export interface ShellGeolocation {
  /** Asks the user for the location permission; the answer is not needed. */
  requestPermissions?(): Promise<unknown>;
  /** One current position; rejects with the service's own error. */
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number }): Promise<{ coords: RawCoords; timestamp?: number }>;
}

/** The page's position service, as the standard geolocation interface offers it. */
export interface PageGeolocation {
  getCurrentPosition(
    success: (p: { coords: RawCoords; timestamp?: number }) => void,
    error?: (e: { code: number; message?: string }) => void,
    opts?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

/** Failure code of the page's service when the user refused the permission. */
export const PERMISSION_DENIED = 1;

export function shellGeolocation(): ShellGeolocation | null {
  const g = shellBridge()?.geolocation as ShellGeolocation | undefined;
  return g && typeof g.getCurrentPosition === 'function' ? g : null;
}

let pageOverride: PageGeolocation | null | undefined;

export function pageGeolocation(): PageGeolocation | null {
  if (pageOverride !== undefined) return pageOverride;
  const n = (globalThis as { navigator?: { geolocation?: PageGeolocation } }).navigator;
  return n?.geolocation && typeof n.geolocation.getCurrentPosition === 'function' ? n.geolocation : null;
}

/** Installs a stand-in page service (null: the phone offers none); undefined restores the real one. */
export function setPageGeolocationForTests(g: PageGeolocation | null | undefined): void {
  pageOverride = g;
}
