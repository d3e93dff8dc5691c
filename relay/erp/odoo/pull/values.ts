// Odoo's answers are outside input like a phone's: every value read is checked for its type and
// range before it reaches a reference row. A record without a usable id is left out; a field that
// does not pass takes the empty value the phone reads as "none" (no position, no limit, no code).
import { localFailure } from '../errors';

export type OdooRec = Record<string, unknown>;

const LIMIT = 1e9;

/** A record id: a positive safe integer. */
export function idOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

/** The id of a many2one as Odoo reads it: `[id, name]`, a bare id, or false. */
export function m2oId(v: unknown): number | undefined {
  return idOf(Array.isArray(v) ? v[0] : v);
}

/** The name of a many2one read as `[id, name]`. */
export function m2oName(v: unknown, max = 200): string {
  return Array.isArray(v) ? text(v[1], max) : '';
}

/** A text field: false (Odoo's empty value) and anything not a string read as "". */
export function text(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** A finite number within bounds, else `fallback`. */
export function num(v: unknown, min = -LIMIT, max = LIMIT, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : fallback;
}

/** A value the row cannot do without (a price, a balance) that did not pass its check. */
export class Unreadable extends Error {
  constructor(readonly field: string) {
    super(field);
  }
}

/** A number the row cannot do without: one that does not pass leaves the record as the relay held it. */
export function need(v: unknown, field: string, min = -LIMIT, max = LIMIT): number {
  if (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max) return v;
  throw new Unreadable(field);
}

export function ids(v: unknown): number[] {
  return Array.isArray(v) ? v.map(idOf).filter((x): x is number => x !== undefined) : [];
}

/** A date or date-time text's day, "YYYY-MM-DD". */
export function day(v: unknown): string | undefined {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}:\d{2})?$/.test(v) ? v.slice(0, 10) : undefined;
}

/** Odoo's date-time text, UTC "YYYY-MM-DD HH:MM:SS". */
export function stamp(v: unknown): string | undefined {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v) ? v : undefined;
}

/** The UTC time of an Odoo date-time text, in ms. */
export function stampMs(s: string): number {
  return Date.parse(`${s.replace(' ', 'T')}Z`);
}

export function toStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Odoo's HTML (notes, chatter) as one line of plain text. */
export function plain(v: unknown, max = 500): string {
  if (typeof v !== 'string') return '';
  return v.replace(/<br\s*\/?>|<\/p>/gi, ' ').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ').trim().slice(0, max);
}

/** The records of a read: an answer that is not a list of records is no answer at all. */
export function records(answer: unknown, model: string): (OdooRec & { id: number })[] {
  if (!Array.isArray(answer)) throw localFailure('answer', model);
  const out: (OdooRec & { id: number })[] = [];
  for (const r of answer) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw localFailure('answer', model);
    const id = idOf((r as OdooRec).id);
    if (id !== undefined) out.push({ ...(r as OdooRec), id });
  }
  return out;
}

/** Quantities and prices are kept to a few decimals: Odoo's floats carry binary noise. */
export const round4 = (n: number) => Math.round(n * 1e4) / 1e4;
