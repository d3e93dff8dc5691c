// Account settings and the modes derived from them. Everything is recomputed at
// each call, so a profile or configuration arriving with the reference data
// takes effect at once.

import { S, currentTrip } from '../state';
import type { Rec } from '../../../contract/records';

const APP_DEFAULTS = { app_mode: 'full', photo_required: false };

/** Defaults, then the login profile, then the account's "profiles" row, key by key. */
export function appCfg(): Rec {
  return { ...APP_DEFAULTS, ...(S.session?.profile ?? {}), ...(S.myProfile ?? {}) };
}

export function simpleMode(): boolean {
  return appCfg().app_mode === 'simple';
}

export function ordersOnMobile(): boolean {
  const src = S.config.order_source ?? 'mobile';
  return src !== 'odoo' && src !== 'backoffice';
}

export function zoneFlow(): boolean {
  return currentTrip()?.type === 'zone';
}

export function canSellOnMobile(): boolean {
  return ordersOnMobile() || zoneFlow();
}
