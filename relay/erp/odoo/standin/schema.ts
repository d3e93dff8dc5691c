// How the stand-in describes a model: its fields (the types Odoo's `fields_get` reports), its
// public methods with their parameter names (what the ORM would bind by name), who may read or
// change it, and the hooks that keep computed values right. `Env` is what a method runs with:
// the store, the version played, the calling user and the call's context.
import type { Rec, Store } from './store';
import type { VersionProfile } from './versions';

export type FieldType = 'char' | 'text' | 'html' | 'integer' | 'float' | 'monetary' | 'boolean' | 'date'
  | 'datetime' | 'selection' | 'many2one' | 'one2many' | 'many2many' | 'json';

export interface FieldDef {
  type: FieldType;
  string?: string;
  relation?: string;
  /** A one2many's many2one on its comodel. */
  inverse?: string;
  selection?: string[];
  required?: boolean;
  readonly?: boolean;
  /** The user needs one of these groups to read or write the field (as `groups=` in Odoo). */
  groups?: string[];
  /** Not stored: worked out at each read. */
  compute?: (env: Env, rec: Rec) => unknown;
  default?: unknown | ((env: Env) => unknown);
}

export type Operation = 'read' | 'write' | 'create' | 'unlink';

export interface MethodDef {
  /** 'model': `@api.model`, no ids; 'records': runs on the given records. */
  api: 'model' | 'records';
  /** Parameter names in order; '*' takes any keyword (as `**kwargs`). */
  params: string[];
  run: (env: Env, ids: number[], args: Record<string, unknown>) => unknown;
}

export interface ModelDef {
  name: string;
  description: string;
  fields: Record<string, FieldDef>;
  methods?: Record<string, MethodDef>;
  /** Groups allowed per operation; an operation not named is open to every internal user. */
  access?: Partial<Record<Operation, string[]>>;
  /** The field `display_name` shows. */
  recName?: string;
  /** Default search order, as `_order`. */
  order?: string;
  /** A wizard (`models.TransientModel`). */
  transient?: boolean;
  /** Has a chatter (`message_post`). */
  chatter?: boolean;
  onCreate?: (env: Env, id: number) => void;
  onWrite?: (env: Env, id: number, vals: Record<string, unknown>) => void;
}

export interface User {
  id: number;
  login: string;
  name: string;
  password: string;
  apiKeys: string[];
  groups: string[];
}

export interface Env {
  store: Store;
  profile: VersionProfile;
  models: Map<string, ModelDef>;
  user: User;
  /** Every user of the database, for `has_group` on another user. */
  users: User[];
  context: Record<string, unknown>;
  now: () => Date;
  /** Business code runs with every right, as Odoo's own code often does (`sudo`). */
  sudo: boolean;
  /** The protocol of the call: a few answers differ by it (what `create` returns). */
  protocol: 'jsonrpc' | 'json2';
}

type Opts = Omit<FieldDef, 'type'>;

export const F = {
  char: (o: Opts = {}): FieldDef => ({ type: 'char', ...o }),
  text: (o: Opts = {}): FieldDef => ({ type: 'text', ...o }),
  html: (o: Opts = {}): FieldDef => ({ type: 'html', ...o }),
  int: (o: Opts = {}): FieldDef => ({ type: 'integer', ...o }),
  float: (o: Opts = {}): FieldDef => ({ type: 'float', ...o }),
  money: (o: Opts = {}): FieldDef => ({ type: 'monetary', ...o }),
  bool: (o: Opts = {}): FieldDef => ({ type: 'boolean', ...o }),
  date: (o: Opts = {}): FieldDef => ({ type: 'date', ...o }),
  datetime: (o: Opts = {}): FieldDef => ({ type: 'datetime', ...o }),
  sel: (selection: string[], o: Opts = {}): FieldDef => ({ type: 'selection', selection, ...o }),
  m2o: (relation: string, o: Opts = {}): FieldDef => ({ type: 'many2one', relation, ...o }),
  o2m: (relation: string, inverse: string, o: Opts = {}): FieldDef => ({ type: 'one2many', relation, inverse, ...o }),
  m2m: (relation: string, o: Opts = {}): FieldDef => ({ type: 'many2many', relation, ...o }),
};

/** Odoo's text for a date-time field: UTC, "YYYY-MM-DD HH:MM:SS". */
export function odooDatetime(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function odooDate(d: Date): string {
  return d.toISOString().slice(0, 10);
}

export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}
