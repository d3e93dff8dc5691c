// The new customer screen's rules, from plain records: the channels, the phone rule, the city
// chosen at first, the checks of the form in their order and the position line. No page, no store.

import type { Position } from '../types';
import type { Trip } from '../../../contract/records';

export const CHANNELS: [string, string][] = [
  ['grocery', 'Épicerie / Supérette'],
  ['supermarket', 'Supermarché'],
  ['wholesale', 'Grossiste'],
  ['horeca', 'Café / Hôtel / Restaurant'],
  ['bakery', 'Boulangerie / Pâtisserie'],
  ['institution', 'Collectivité'],
  ['other', 'Autre'],
];

const PHONE = /^\+?\d[\d .-]{7,18}$/;
export const MIN_PHONE_DIGITS = 9;

/** An optional "+", a digit, then 7 to 18 digits, blanks, dots or hyphens, with at least 9 digits. */
export function phoneValid(phone: string): boolean {
  return PHONE.test(phone) && phone.replace(/\D/g, '').length >= MIN_PHONE_DIGITS;
}

export interface City { id: number; name: string }

/** The trip's city when set, else the only city, else none. */
export function defaultCity(cities: City[], trip: Pick<Trip, 'city_id'> | null | undefined): number | null {
  if (trip?.city_id && cities.some((c) => c.id === Number(trip.city_id))) return Number(trip.city_id);
  return cities.length === 1 ? cities[0].id : null;
}

export type FormField = 'name' | 'phone' | 'street' | 'city';

export interface FormValues { name: string; phone: string; street: string; cityId: string }

/** The first failing check with its field and message, or null; values are already trimmed. */
export function firstProblem(v: FormValues, withCities: boolean): { field: FormField; message: string } | null {
  if (!v.name) return { field: 'name', message: 'Le nom du magasin est obligatoire' };
  if (!v.phone) return { field: 'phone', message: 'Le numéro de téléphone est obligatoire' };
  if (!phoneValid(v.phone)) return { field: 'phone', message: 'Numéro de téléphone invalide (9 chiffres minimum)' };
  if (v.street.length < 5) return { field: 'street', message: "L'adresse est obligatoire" };
  if (withCities && !v.cityId) return { field: 'city', message: 'Choisissez la ville du client' };
  return null;
}

export const positionLine = (p: Pick<Position, 'lat' | 'lng' | 'accuracy'>): string =>
  `Position : ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)} (±${Math.round(p.accuracy)} m)`;
