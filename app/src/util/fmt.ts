// Display formats for amounts, quantities, dates, times, distances and ages. Numbers always
// follow the French conventions (narrow no-break space between groups, decimal comma), in
// Arabic too; dates and times on screen follow the interface locale, tickets stay French.
import { locale } from '../i18n';

const GROUP = '\u202F';

/** A number that can be shown: a numeric text counts as its number; missing or not finite counts as 0. */
const num = (n: unknown) => {
  const v = typeof n === 'string' && n.trim() ? Number(n) : n;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** Whole digits grouped by three, decimals after a comma; `units` is the value × 10^decimals, whole. */
function french(units: number, decimals: number): string {
  const neg = units < 0;
  const digits = String(Math.abs(units)).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+$)/g, GROUP);
  const frac = decimals ? `,${digits.slice(-decimals)}` : '';
  return (neg ? '-' : '') + whole + frac;
}

/** Rounds to whole units with halves away from zero. */
const roundAway = (n: number) => Math.sign(n) * Math.floor(Math.abs(n) + 0.5) || 0;
/** Rounds to whole units with halves upward. */
const roundUp = (n: number) => Math.floor(n + 0.5) || 0;

function money(n?: number | string | null): string {
  return french(roundUp(num(n) * 100), 2);
}

function int(n?: number | string | null): string {
  return french(roundAway(num(n)), 0);
}

function qty(n?: number | string | null): string {
  const v = num(n);
  // The gap is measured to a billionth, so that 2.999 counts as 0.001 away from 3 (binary
  // floating point would make it a hair less).
  const gap = Math.round(Math.abs(v - Math.round(v)) * 1e9) / 1e9;
  if (gap < 0.001) return int(v);
  return french(roundAway(v * 100), 2);
}

type When = number | string | Date | null | undefined;

/** A time in milliseconds, a date text or a date; a bare day "YYYY-MM-DD" is a local date. */
function toDate(v: When): Date | null {
  if (v === null || v === undefined || v === '') return null;
  let d: Date;
  if (v instanceof Date) d = v;
  else if (typeof v === 'number') d = new Date(v);
  else {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
    d = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(v);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

const DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DATE_TIME: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', ...TIME };

// Building a formatter costs far more than using one; screens format hundreds of dates.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(loc: string, kind: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = `${loc}|${kind}`;
  let f = formatters.get(id);
  if (!f) formatters.set(id, (f = new Intl.DateTimeFormat(loc, opts)));
  return f;
}

const dateIn = (loc: string, kind: string, opts: Intl.DateTimeFormatOptions) => (v: When) => {
  const d = toDate(v);
  return d ? formatter(loc, kind, opts).format(d) : '';
};

function date(v: When): string {
  return dateIn(locale(), 'date', DATE)(v);
}
function time(v: When): string {
  return dateIn(locale(), 'time', TIME)(v);
}
function dt(v: When): string {
  return dateIn(locale(), 'dt', DATE_TIME)(v);
}
const dateFr = dateIn('fr-FR', 'date', DATE);
const dtFr = dateIn('fr-FR', 'dt', DATE_TIME);

function dist(m?: number | null): string {
  if (typeof m !== 'number' || !Number.isFinite(m)) return '';
  if (m < 1000) return `${roundUp(m)} m`;
  return `${(roundUp(m / 100) / 10).toFixed(1)} km`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A planned time given as decimal hours; midnight (0) is not shown. */
function floatTime(f?: number | null): string {
  const v = num(f);
  if (!v) return '';
  // Minutes that round to 60 carry into the hour: 8.9999 is 09:00, not 08:60.
  const total = roundUp(v * 60);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The age of a time, as a French display text (translated when shown). */
function ago(ts?: number | null, now: number = Date.now()): string {
  if (!ts) return 'jamais';
  const s = roundUp((now - ts) / 1000);
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${roundUp(s / 60)} min`;
  if (s < 86400) return `il y a ${roundUp(s / 3600)} h`;
  return `il y a ${roundUp(s / 86400)} j`;
}

export const fmt = { money, int, qty, date, time, dt, dateFr, dtFr, dist, floatTime, ago } as const;
