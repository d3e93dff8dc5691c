// How a number typed by a person is read: the one reader of every field of the app. Digits
// may be grouped by three with a blank (a plain, a no-break or a narrow no-break space, as
// the app itself writes amounts), the decimal mark is a comma or a point; digits and marks
// of an Arabic keypad count as theirs. Anything else is refused with a French message: a
// typed text never becomes 0, nor another number than the one it says.

import { LIMITS } from '../../../contract/wire';
import { fmt } from './fmt';

export interface NumberRule {
  /** Whether a number below 0 is accepted. */
  negative?: boolean;
  /** The most decimals accepted (0: whole numbers only). */
  decimals?: number;
  /** The largest number accepted, and the message that refuses one beyond it. */
  max?: number;
  tooBig?: (max: number) => string;
}

/**
 * An accepted text gives its number, or null when the field is empty (each field says what
 * an empty one means). A refused one gives its message; `partial` marks the beginning of a
 * number typing may still complete ("-", "1 2"), whose refusal waits until the field is left.
 */
export type Reading =
  | { ok: true; value: number | null }
  | { ok: false; message: string; partial: boolean };

export const MSG_NEGATIVE = 'Nombre négatif non accepté';
export const MSG_WHOLE = 'Nombre entier attendu';

/** The refusal of a text that is not a number, quoting it (cut when long). */
export function notANumber(text: string): string {
  const t = text.trim();
  return `« ${t.length > 24 ? `${t.slice(0, 23)}…` : t} » n'est pas un nombre`;
}

export const tooManyDecimals = (decimals: number): string =>
  decimals === 0 ? MSG_WHOLE : `Au plus ${decimals} décimale(s)`;

export const valueTooBig = (max: number): string => `Valeur trop grande : au plus ${fmt.qty(max)}`;

export const amountTooBig = (max: number): string => `Montant trop élevé : au plus ${fmt.money(max)}`;

/** An amount of money, never negative, within what the ERP books (it is rounded to cents where it is used). */
export const AMOUNT_RULE: NumberRule = { max: LIMITS.amount, tooBig: amountTooBig };

/** An odometer reading in kilometres. */
export const ODOMETER_RULE: NumberRule = { max: LIMITS.km };

// Digits of the Arabic keypads (Arabic-Indic and Extended Arabic-Indic), its decimal mark and
// its group separator.
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const latinDigit = (c: string): string => String((c.charCodeAt(0) - (c >= '\u06F0' ? 0x06f0 : 0x0660)));
const latin = (text: string): string =>
  text.replace(ARABIC_DIGITS, latinDigit).replace(/\u066B/g, ',').replace(/\u066C/g, ' ');

const G = '[ \\u00A0\\u202F]';
/** Sign, whole part (grouped by three or not), decimals; or decimals alone (",5"). */
const NUMBER = new RegExp(`^(-)?(?:(\\d{1,3}(?:${G}\\d{3})+|\\d+)(?:[.,](\\d*))?|[.,](\\d+))$`);
/** The beginnings of a number that typing may still complete. */
const BEGINNING = new RegExp(`^-?(?:[.,]?|\\d{1,3}(?:${G}\\d{3})*${G}\\d{1,2})$`);

export function readTyped(text: string, rule: NumberRule = {}): Reading {
  const s = latin(String(text ?? '')).trim();
  if (!s) return { ok: true, value: null };
  const m = NUMBER.exec(s);
  if (!m) return { ok: false, message: notANumber(s), partial: BEGINNING.test(s) };
  const [, sign, whole, decimals = '', alone = ''] = m;
  const digits = `${(whole ?? '0').replace(/\D/g, '')}.${decimals || alone}`;
  const n = Number(digits);
  const value = sign && n !== 0 ? -n : n;
  if (value < 0 && !rule.negative) return { ok: false, message: MSG_NEGATIVE, partial: false };
  const places = (decimals || alone).length;
  if (rule.decimals !== undefined && places > rule.decimals) return { ok: false, message: tooManyDecimals(rule.decimals), partial: false };
  if (rule.max !== undefined && value > rule.max) {
    return { ok: false, message: (rule.tooBig ?? valueTooBig)(rule.max), partial: false };
  }
  return { ok: true, value };
}

/** The message of a refused text, or null when the text is accepted. */
export function typedProblem(text: string, rule: NumberRule = {}): string | null {
  const r = readTyped(text, rule);
  return r.ok ? null : r.message;
}

/** The refusal of a computed amount beyond what the ERP books, or null. */
export const amountProblem = (amount: number): string | null =>
  Number.isFinite(amount) && Math.abs(amount) <= LIMITS.amount ? null : amountTooBig(LIMITS.amount);
