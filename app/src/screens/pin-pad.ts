// The PIN keypad's rules, without a page: what a key does to the entry, and when the
// entry is checked. The screen draws the dots and runs the checks.

export const PIN_MIN = 4;
export const PIN_MAX = 6;

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'erase' | 'validate';

export interface PadStep {
  digits: string;
  /** Check the entry at once (a recognised PIN opens without validate). */
  check: boolean;
  /** Validate was pressed: submit the entry. */
  submit: boolean;
}

export function pressKey(digits: string, key: PadKey): PadStep {
  if (key === 'validate') return { digits, check: false, submit: true };
  let next = digits;
  if (key === 'erase') next = digits.slice(0, -1);
  else if (/^[0-9]$/.test(key) && digits.length < PIN_MAX) next = digits + key;
  return { digits: next, check: next.length >= PIN_MIN, submit: false };
}

/** The number of dots: at least four, one more per digit beyond. */
export function dotCount(digits: string): number {
  return Math.max(PIN_MIN, digits.length);
}

/** The keypad key of a physical key, or null when the screen ignores it. */
export function keyOf(key: string): PadKey | null {
  if (/^[0-9]$/.test(key)) return key as PadKey;
  if (key === 'Backspace') return 'erase';
  if (key === 'Enter') return 'validate';
  return null;
}

export const MSG_PIN_SHORT = 'Le code PIN comporte au moins 4 chiffres';
export const MSG_PIN_WRONG = 'Code PIN incorrect';

/** The message of a submission that was not accepted. */
export function refusalMessage(digits: string): string {
  return digits.length < PIN_MIN ? MSG_PIN_SHORT : MSG_PIN_WRONG;
}
