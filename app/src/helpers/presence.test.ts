/*
 * Covers the three decisions behind a visit start: the radius a shop allows, the check to ask for,
 * and whether a scanned label belongs to the shop. All inputs are plain values, so no position
 * service or dialog is involved. The radius rule is tested alone first, then again through the
 * presence check, whose texts quote the radius that was applied.
 */
import { describe, expect, test } from 'vitest';
import { labelMatches, presenceCheck, visitRadius } from './presence';

describe('visit radius', () => {
  // The fall-back goes by truthiness after conversion to a number: undefined becomes NaN and 0 is
  // falsy, so both pass on to the next source and end at 100.
  test.each([
    { name: 'own geofence first', geofence: 50, radius: 150, expected: 50 },
    { name: 'then the configured radius', geofence: undefined, radius: 150, expected: 150 },
    { name: '100 m by default', geofence: undefined, radius: undefined, expected: 100 },
    { name: 'a geofence of 0 is not set', geofence: 0, radius: undefined, expected: 100 },
  ])('$name', ({ geofence, radius, expected }) => {
    expect(visitRadius({ geofence }, { geofence_radius: radius })).toBe(expected);
  });
});

describe('presence check decision', () => {
  // Most cases use this shop with a known position and no geofence of its own, so the radius comes
  // from the configuration or the default.
  const geo = { has_geo: true };
  // The order of precedence is outside, missing, then scan, and only the first that applies is
  // reported. With a scan required at 500 m the case is therefore "outside", yet it is strict
  // because the scan setting makes any check strict. A missing fix counts only for a shop that has
  // a position, since there is nothing to compare it with otherwise.
  test.each([
    { name: 'inside the radius: no check', customer: geo, config: {}, distance: 80, positioned: true, expected: null },
    { name: 'on the radius: inside', customer: geo, config: {}, distance: 100, positioned: true, expected: null },
    {
      name: 'one metre more: outside', customer: geo, config: {}, distance: 101, positioned: true,
      expected: { case: 'outside', strict: false, text: 'Vous êtes à 101 m du magasin (rayon autorisé 100 m).' },
    },
    {
      name: 'outside the configured radius, in km', customer: geo, config: { geofence_radius: 150 }, distance: 3000, positioned: true,
      expected: { case: 'outside', strict: false, text: 'Vous êtes à 3.0 km du magasin (rayon autorisé 150 m).' },
    },
    {
      name: 'outside its own geofence', customer: { has_geo: true, geofence: 50 }, config: { geofence_radius: 150 }, distance: 60, positioned: true,
      expected: { case: 'outside', strict: false, text: 'Vous êtes à 60 m du magasin (rayon autorisé 50 m).' },
    },
    {
      name: 'a shop with position and none obtained', customer: geo, config: {}, distance: null, positioned: false,
      expected: { case: 'missing', strict: false, text: 'Position GPS indisponible.' },
    },
    { name: 'a shop without position and none obtained', customer: { has_geo: false }, config: {}, distance: null, positioned: false, expected: null },
    {
      name: 'scan required even inside', customer: geo, config: { require_scan: true }, distance: 10, positioned: true,
      expected: { case: 'scan', strict: true, text: "Le scan de l'étiquette du magasin est obligatoire." },
    },
    {
      name: 'outside comes before the scan, strict by the scan', customer: geo, config: { require_scan: true }, distance: 500, positioned: true,
      expected: { case: 'outside', strict: true, text: 'Vous êtes à 500 m du magasin (rayon autorisé 100 m).' },
    },
    {
      name: 'blocked outside: strict', customer: geo, config: { block_outside_geofence: true }, distance: 500, positioned: true,
      expected: { case: 'outside', strict: true, text: 'Vous êtes à 500 m du magasin (rayon autorisé 100 m).' },
    },
    {
      name: 'blocked and missing: strict', customer: geo, config: { block_outside_geofence: true }, distance: null, positioned: false,
      expected: { case: 'missing', strict: true, text: 'Position GPS indisponible.' },
    },
  ])('$name', ({ customer, config, distance, positioned, expected }) => {
    // The whole result is compared, so a change in the French wording or in how a distance is
    // written (101 m, 3.0 km) fails here as well as a change of decision.
    expect(presenceCheck({ customer, config, distance, positioned })).toEqual(expected);
  });
});

describe('shop label', () => {
  // Blanks around the code and letter case are ignored, but the rest must be equal: the prefix
  // "MAG" is refused. A shop without a label matches nothing, which is why two empty texts give
  // false even though they are equal.
  test.each([
    { code: 'MAG-0001', barcode: 'MAG-0001', expected: true },
    { code: '  mag-0001 ', barcode: 'MAG-0001', expected: true },
    { code: 'MAG-0002', barcode: 'MAG-0001', expected: false },
    { code: 'MAG', barcode: 'MAG-0001', expected: false },
    { code: '', barcode: '', expected: false },
    { code: 'X', barcode: undefined, expected: false },
  ])('"$code" against "$barcode": $expected', ({ code, barcode, expected }) => {
    expect(labelMatches(code, { barcode })).toBe(expected);
  });
});
