/*
 * Checks the new customer form's rules as pure functions, with no page or store: the phone format,
 * the order in which the form's checks fail, the city proposed at first and the text of the
 * position line. Most cases are table rows run through one shared assertion, so a new case is a
 * new row.
 */
import { describe, expect, test } from 'vitest';
import { defaultCity, firstProblem, phoneValid, positionLine } from './newcustomer-figures';

describe('phone rule', () => {
  // Two conditions are tested apart. "06--------" fits the pattern but holds 2 digits, and
  // "0612-345" fits it with 7, both under the minimum of 9; the leading blank and the double plus
  // fail the pattern itself.
  test.each([
    { phone: '06 12 34 56 78', expected: true },
    { phone: '+212 6 12 34 56 78', expected: true },
    { phone: '0612345678', expected: true },
    { phone: '06.12.34.56.78', expected: true },
    { phone: '0612-345', expected: false },
    { phone: '06 12 AB 56 78', expected: false },
    { phone: '++212612345678', expected: false },
    { phone: ' 0612345678', expected: false },
    { phone: '+2126123456789012345678', expected: false },
    { phone: '06--------', expected: false },
  ])('"$phone": $expected', ({ phone, expected }) => {
    expect(phoneValid(phone)).toBe(expected);
  });
});

describe('form checks in order', () => {
  // Valid in every field, so each row below breaks only what it overrides. The row without a name
  // also empties the phone, to prove that the name is reported first.
  const ok = { name: 'Épicerie', phone: '0612345678', street: 'Rue 12', cityId: '1' };
  test.each([
    { name: 'all good', v: ok, cities: true, expected: null },
    { name: 'no name first', v: { ...ok, name: '', phone: '' }, cities: true, expected: ['name', 'Le nom du magasin est obligatoire'] },
    { name: 'no phone', v: { ...ok, phone: '' }, cities: true, expected: ['phone', 'Le numéro de téléphone est obligatoire'] },
    { name: 'a short phone', v: { ...ok, phone: '0612-345' }, cities: true, expected: ['phone', 'Numéro de téléphone invalide (9 chiffres minimum)'] },
    { name: 'an address of 4 characters', v: { ...ok, street: 'Rue1' }, cities: true, expected: ['street', "L'adresse est obligatoire"] },
    { name: 'no city with cities', v: { ...ok, cityId: '' }, cities: true, expected: ['city', 'Choisissez la ville du client'] },
    { name: 'no city without cities', v: { ...ok, cityId: '' }, cities: false, expected: null },
  ])('$name', ({ v, cities, expected }) => {
    const p = firstProblem(v, cities);
    expect(p ? [p.field, p.message] : null).toEqual(expected);
  });
});

describe('default city and position line', () => {
  const two = [{ id: 1, name: 'Casablanca' }, { id: 2, name: 'Rabat' }];
  // An empty trip with two cities gives null: nothing is guessed when several remain possible.
  test.each([
    { name: 'the trip\'s city', cities: two, trip: { city_id: 2 }, expected: 2 },
    { name: 'the only city', cities: [two[0]], trip: null, expected: 1 },
    { name: 'several and a trip without city', cities: two, trip: {}, expected: null },
  ])('$name', ({ cities, trip, expected }) => {
    expect(defaultCity(cities, trip)).toBe(expected);
  });
  test('five decimals and whole metres', () => {
    // 33.5 is padded to 33.50000, -7.612345678 rounds to -7.61235 and 12.6 to 13.
    expect(positionLine({ lat: 33.5, lng: -7.612345678, accuracy: 12.6 })).toBe('Position : 33.50000, -7.61235 (±13 m)');
  });
});
