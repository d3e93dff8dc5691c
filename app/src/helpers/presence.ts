// The presence rules of a visit start, without a page: the radius a shop allows, whether a
// check is needed and with which information text, whether it is strict, and whether a
// scanned label is the shop's own. The dialogs that ask are the screens' (screens/begin-visit).

import { fmt } from '../util/fmt';
import type { CompanyConfig, Customer } from '../../../contract/records';

export const DEFAULT_RADIUS_M = 100;

export type PresenceCase = 'outside' | 'missing' | 'scan';

export interface PresenceFacts {
  customer: Pick<Customer, 'geofence' | 'has_geo'>;
  config: Pick<CompanyConfig, 'geofence_radius' | 'require_scan' | 'block_outside_geofence'>;
  /** Metres to the shop, null when either position is unknown. */
  distance: number | null;
  /** Whether a fresh position was obtained. */
  positioned: boolean;
}

export interface PresenceCheck {
  case: PresenceCase;
  text: string;
  strict: boolean;
}

/** The shop's own geofence, else the company's radius, else 100 m. */
export function visitRadius(customer: Pick<Customer, 'geofence'>, config: Pick<CompanyConfig, 'geofence_radius'>): number {
  return Number(customer.geofence) || Number(config.geofence_radius) || DEFAULT_RADIUS_M;
}

/** The check a visit start needs, or null when the salesman may start at once. */
export function presenceCheck(f: PresenceFacts): PresenceCheck | null {
  const radius = visitRadius(f.customer, f.config);
  const scan = f.config.require_scan === true;
  // A distance equal to the radius is inside.
  const outside = f.distance !== null && f.distance > radius;
  const missing = f.customer.has_geo === true && !f.positioned;
  if (!outside && !missing && !scan) return null;
  const strict = f.config.block_outside_geofence === true || scan;
  if (outside) return { case: 'outside', strict, text: `Vous êtes à ${fmt.dist(f.distance)} du magasin (rayon autorisé ${radius} m).` };
  if (missing) return { case: 'missing', strict, text: 'Position GPS indisponible.' };
  return { case: 'scan', strict, text: "Le scan de l'étiquette du magasin est obligatoire." };
}

/** A read code names this shop when, trimmed, it equals the shop's label code in any letter case. */
export function labelMatches(code: string, customer: Pick<Customer, 'barcode'>): boolean {
  const own = String(customer.barcode ?? '').toUpperCase();
  return own !== '' && code.trim().toUpperCase() === own;
}
