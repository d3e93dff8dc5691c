// Odoo search domains over the stand-in's records: a list of leaves `[field, operator, value]`
// joined by the prefix operators '&' (the implicit default), '|' and '!'. A field may be a dotted
// path through many2one fields ('partner_id.ref'). Operators: =, !=, in, not in, <, <=, >, >=,
// like, ilike, not like, not ilike, =like, =ilike, =?. As in SQL, an empty value compares
// false with <, <=, > and >=; `= false` matches an empty value. Unknown fields and operators
// raise the ValueError Odoo raises.
import { valueError } from './exceptions';

export type Leaf = [string, string, unknown];
export type Domain = unknown[];

/** Reads one field of a record ('a.b' goes through many2one fields); throws for an unknown field. */
export type Getter = (path: string, leaf: Leaf) => unknown;

const OPERATORS = new Set(['=', '!=', 'in', 'not in', '<', '<=', '>', '>=', 'like', 'ilike', 'not like', 'not ilike', '=like', '=ilike', '=?']);

function isLeaf(t: unknown): t is Leaf {
  return Array.isArray(t) && t.length === 3 && typeof t[0] === 'string' && typeof t[1] === 'string';
}

const empty = (v: unknown) => v === false || v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0);

/** SQL LIKE as Odoo builds it: like/ilike wrap the value in '%'; =like/=ilike take it as written. */
function likes(value: unknown, pattern: string, wrap: boolean, insensitive: boolean): boolean {
  if (typeof value !== 'string') return false;
  const p = wrap ? `%${pattern}%` : pattern;
  const re = new RegExp(`^${p.split('').map((c) => c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('')}$`, insensitive ? 'si' : 's');
  return re.test(value);
}

function equals(value: unknown, target: unknown): boolean {
  if (target === false || target === null) return empty(value);
  if (Array.isArray(value)) return value.includes(target);
  return value === target;
}

function within(value: unknown, list: unknown): boolean {
  const items = Array.isArray(list) ? list : [list];
  if (Array.isArray(value)) return value.some((v) => items.includes(v)) || (value.length === 0 && items.includes(false));
  return items.some((t) => equals(value, t));
}

function compare(value: unknown, op: string, target: unknown): boolean {
  if (empty(value) || target === false || target === null) return false;
  const a = value as number | string;
  const b = target as number | string;
  switch (op) {
    case '<': return a < b;
    case '<=': return a <= b;
    case '>': return a > b;
    default: return a >= b;
  }
}

export function matchLeaf(leaf: Leaf, get: Getter): boolean {
  const [field, op, target] = leaf;
  if (!OPERATORS.has(op)) throw valueError(`Invalid leaf ${JSON.stringify(leaf)}`);
  const value = get(field, leaf);
  switch (op) {
    case '=': return equals(value, target);
    case '!=': return !equals(value, target);
    case '=?': return target === false || target === null || target === undefined || equals(value, target);
    case 'in': return within(value, target);
    case 'not in': return !within(value, target);
    case 'like': return likes(value, String(target), true, false);
    case 'ilike': return likes(value, String(target), true, true);
    case 'not like': return !likes(value, String(target), true, false);
    case 'not ilike': return !likes(value, String(target), true, true);
    case '=like': return likes(value, String(target), false, false);
    case '=ilike': return likes(value, String(target), false, true);
    default: return compare(value, op, target);
  }
}

/** Whether a record matches the domain; `get` reads its fields. */
export function matches(domain: Domain, get: Getter): boolean {
  if (!Array.isArray(domain)) throw valueError(`Invalid domain ${JSON.stringify(domain)}`);
  // Prefix notation read from the end: each operator takes its operands off the stack.
  const stack: (() => boolean)[] = [];
  for (let i = domain.length - 1; i >= 0; i--) {
    const t = domain[i];
    if (t === '!') {
      const a = stack.pop();
      if (!a) throw valueError(`Invalid domain ${JSON.stringify(domain)}`);
      stack.push(() => !a());
    } else if (t === '&' || t === '|') {
      const a = stack.pop();
      const b = stack.pop();
      if (!a || !b) throw valueError(`Invalid domain ${JSON.stringify(domain)}`);
      stack.push(t === '&' ? () => a() && b() : () => a() || b());
    } else if (isLeaf(t)) {
      stack.push(() => matchLeaf(t, get));
    } else {
      throw valueError(`Invalid leaf ${JSON.stringify(t)}`);
    }
  }
  // Leaves left side by side are joined by '&'.
  return stack.every((f) => f());
}

/** The leaves of a domain, for checking its fields before any record is read (as Odoo does). */
export function leavesOf(domain: Domain): Leaf[] {
  return Array.isArray(domain) ? domain.filter(isLeaf) : [];
}
