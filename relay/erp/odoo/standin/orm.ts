// The generic ORM methods every model answers: search, search_read, read, search_count,
// create, write and fields_get, with Odoo's value formats (a many2one reads as [id, name], an
// empty value as false), x2many commands, defaults, required fields, archived records, access
// rights and the errors Odoo raises for an unknown field, a missing record or a mandatory field
// left empty. Business modules use `make`, `update` and `row`, which skip the rights.
import { missingError, validationError, valueError } from './exceptions';
import { leavesOf, matches, type Domain, type Leaf } from './domain';
import { canUseField, checkFieldAccess, checkModelAccess } from './rights';
import { odooDatetime, type Env, type FieldDef, type ModelDef } from './schema';
import type { Rec } from './store';

/**
 * Calls of the API enter by `search`, `read`, `fieldsGet`, `create` and `write`, which check
 * rights and field names; business code enters by `make`, `update` and `rows`. Both kinds of write
 * meet in `insertRecord` and `patchRecord`, which store the values with `applyValues`, run the
 * model's hook, then check required fields. Reads get a field through `value` and shape it with
 * `format`. All records live in `env.store`, and nothing here undoes a partial write: after an
 * error, the caller has to roll back.
 */
export function modelDef(env: Env, name: string): ModelDef {
  const m = env.models.get(name);
  if (!m) throw new Error(`stand-in has no model ${name}`);
  return m;
}

/**
 * Fetches a record that must exist. `write` and `update` call it just for this check and ignore
 * the result.
 */
export function row(env: Env, model: string, id: number): Rec {
  const r = env.store.get(model, id);
  if (!r) throw missingError(`Record does not exist or has been deleted.\n(Record: ${model}(${id},), User: ${env.user.id})`);
  return r;
}

/**
 * Unlike `row`, a missing record gives an empty name and no error, so a many2one to a record that
 * is gone can still be read.
 */
export function displayName(env: Env, model: string, id: number): string {
  const m = modelDef(env, model);
  const r = env.store.get(model, id);
  if (!r) return '';
  return String(value(env, m, r, 'display_name') || '');
}

/** A field's value on a record, computed or stored; a one2many lists its comodel's records. */
export function value(env: Env, m: ModelDef, rec: Rec, name: string): unknown {
  const f = m.fields[name];
  if (name === 'id') return rec.id;
  // `id` and `display_name` are settled before the test for an unknown field, because a model need
  // not declare them. Without a compute, the name is taken from the model's `recName` field, or
  // from `name`.
  if (name === 'display_name' && !f?.compute) return rec[m.recName ?? 'name'] ?? '';
  if (!f) return undefined;
  if (f.compute) return f.compute(env, rec);
  if (f.type === 'one2many') {
    // The list is never stored on the parent. It is found by scanning the comodel for rows whose
    // inverse field holds this id, so changing the child's link is enough to move it to another
    // parent.
    return env.store.rows(f.relation!).filter((r) => r[f.inverse!] === rec.id).map((r) => r.id);
  }
  return rec[name];
}

/**
 * The value read for a field that was never set: a list for x2many fields, 0 for numbers and false
 * for the rest, text and dates included.
 */
function emptyOf(f: FieldDef | undefined): unknown {
  if (!f) return false;
  if (f.type === 'one2many' || f.type === 'many2many') return [];
  if (f.type === 'integer' || f.type === 'float' || f.type === 'monetary') return 0;
  return false;
}

function format(env: Env, f: FieldDef | undefined, v: unknown, load: boolean): unknown {
  if (v === undefined || v === null) return emptyOf(f);
  // With `load` the link becomes [id, name], otherwise the bare id. An empty link is false either
  // way.
  if (f?.type === 'many2one') return v && load ? [v, displayName(env, f.relation!, v as number)] : v || false;
  if (f?.type === 'boolean') return !!v;
  return v;
}

function checkFieldsExist(m: ModelDef, names: string[]): void {
  for (const n of names) {
    if (n !== 'id' && n !== 'display_name' && !m.fields[n]) throw valueError(`Invalid field '${n}' on model '${m.name}'`);
  }
}

/** Reads a dotted path for a domain: each step but the last must be a many2one. */
function pathGetter(env: Env, m: ModelDef, rec: Rec) {
  return (path: string, leaf: Leaf): unknown => {
    let model = m;
    let current: Rec | undefined = rec;
    const steps = path.split('.');
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i];
      const f = model.fields[step];
      if (!f && step !== 'id' && step !== 'display_name') throw valueError(`Invalid field ${model.name}.${step} in leaf ${JSON.stringify(leaf)}`);
      // Past an empty link there is no record, so each further step yields false. With
      // `partner_id.name` on a record without partner, the first step gives false and the second
      // returns false. The walk still follows the field definitions, so a wrong name is refused
      // even then.
      const v: unknown = current ? value(env, model, current, step) : false;
      if (i === steps.length - 1) return v;
      if (f?.type !== 'many2one') throw valueError(`Invalid field ${model.name}.${step} in leaf ${JSON.stringify(leaf)}`);
      model = modelDef(env, f.relation!);
      current = v ? env.store.get(model.name, v as number) : undefined;
    }
    return undefined;
  };
}

/** Refuses a leaf naming an unknown field up front, as Odoo does, before any record is read. */
function checkDomain(env: Env, m: ModelDef, domain: Domain): void {
  // Only definitions are walked, so a wrong name is refused even when the model has no records or
  // another leaf would already have decided the match. Each leaf starts again from the searched
  // model.
  for (const leaf of leavesOf(domain)) {
    let model = m;
    const steps = leaf[0].split('.');
    steps.forEach((step, i) => {
      const f = model.fields[step];
      if (!f && step !== 'id' && step !== 'display_name') throw valueError(`Invalid field ${model.name}.${step} in leaf ${JSON.stringify(leaf)}`);
      // The last step may be of any type; just the steps before it have to lead to another model.
      if (i === steps.length - 1) return;
      if (f?.type !== 'many2one') throw valueError(`Invalid field ${model.name}.${step} in leaf ${JSON.stringify(leaf)}`);
      model = modelDef(env, f.relation!);
    });
  }
}

function compareValues(a: unknown, b: unknown): number {
  const ea = a === false || a === null || a === undefined;
  const eb = b === false || b === null || b === undefined;
  if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1; // empty last, as PostgreSQL sorts NULL ascending
  // Zero and the empty string count as values here, not as empty. Whatever is not a pair of
  // numbers is compared as text, which puts dates in year-first format in the right order.
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b));
}

function sortRows(env: Env, m: ModelDef, rows: Rec[], order: string | undefined): Rec[] {
  // "date desc, id" becomes [["date", "desc"], ["id"]]. Blank parts are dropped, and without an
  // order from the caller the model's own applies, then `id`.
  const keys = (order || m.order || 'id').split(',').map((s) => s.trim().split(/\s+/)).filter((k) => k[0]);
  checkFieldsExist(m, keys.map((k) => k[0]));
  // Sorts a copy, so the caller's array keeps its order.
  return [...rows].sort((x, y) => {
    for (const [name, dir] of keys) {
      const c = compareValues(value(env, m, x, name), value(env, m, y, name));
      // Negating the result for "desc" also moves the empty values to the front, as PostgreSQL
      // does in descending order.
      if (c) return dir?.toLowerCase() === 'desc' ? -c : c;
    }
    // Equal rows fall back to their id, so pages taken with `offset` and `limit` neither overlap
    // nor skip a row while the data stays the same.
    return x.id - y.id;
  });
}

export interface SearchOptions { offset?: unknown; limit?: unknown; order?: unknown }

export function search(env: Env, model: string, domain: unknown = [], o: SearchOptions = {}): number[] {
  const m = modelDef(env, model);
  checkModelAccess(env, m, 'read');
  const d = (domain ?? []) as Domain;
  if (!Array.isArray(d)) throw valueError(`Invalid domain ${JSON.stringify(domain)}`);
  checkDomain(env, m, d);
  // Archived records are hidden only if the model has an `active` field, the context does not turn
  // the test off and the domain does not mention `active` itself. A row without any value for it
  // counts as active.
  const activeTest = m.fields.active && env.context.active_test !== false && !leavesOf(d).some((l) => l[0] === 'active');
  const found = env.store.rows(model).filter((r) => (!activeTest || r.active !== false) && matches(d, pathGetter(env, m, r)));
  const sorted = sortRows(env, m, found, typeof o.order === 'string' ? o.order : undefined);
  const offset = typeof o.offset === 'number' ? o.offset : 0;
  const limit = typeof o.limit === 'number' ? o.limit : undefined;
  // The page is cut after sorting: offset 2 with limit 3 gives slice(2, 5). A limit that is not a
  // number, such as false or null, means no limit.
  return sorted.slice(offset, limit === undefined ? undefined : offset + limit).map((r) => r.id);
}

export function read(env: Env, model: string, ids: number[], fields?: unknown, load: unknown = '_classic_read'): Rec[] {
  const m = modelDef(env, model);
  checkModelAccess(env, m, 'read');
  let names: string[];
  if (Array.isArray(fields) && fields.length) {
    names = fields.map(String);
    checkFieldsExist(m, names);
    // Naming a field the user may not read is refused, while a read without names silently leaves
    // such fields out.
    checkFieldAccess(env, m, names, 'read');
  } else {
    names = Object.keys(m.fields).filter((n) => canUseField(env, m.fields[n]));
  }
  // An omitted `load` takes the default and gives names; null or false must be passed to get bare
  // ids.
  const byName = load !== null && load !== false && load !== undefined;
  // Results follow the order of `ids`, repeats included, and a single missing id fails the whole
  // read.
  return ids.map((id) => {
    const rec = row(env, model, id);
    const out: Rec = { id };
    for (const n of names) if (n !== 'id') out[n] = format(env, m.fields[n], value(env, m, rec, n), byName);
    return out;
  });
}

export function fieldsGet(env: Env, model: string, allfields?: unknown, attributes?: unknown): Record<string, unknown> {
  const m = modelDef(env, model);
  // An empty list counts as no filter, both for the fields and for the attributes.
  const want = Array.isArray(allfields) && allfields.length ? new Set(allfields.map(String)) : undefined;
  const attrs = Array.isArray(attributes) && attributes.length ? attributes.map(String) : undefined;
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(m.fields)) {
    // Odoo leaves out the fields the user may not read.
    if ((want && !want.has(name)) || !canUseField(env, f)) continue;
    const desc: Record<string, unknown> = {
      type: f.type, string: f.string ?? name, required: !!f.required, readonly: !!f.readonly || !!f.compute,
      store: !f.compute && f.type !== 'one2many', searchable: true, sortable: !f.compute,
    };
    if (f.relation) desc.relation = f.relation;
    // Selections are declared as bare keys here, so each key also serves as its own label.
    if (f.selection) desc.selection = f.selection.map((s) => [s, s]);
    // Requested attributes that the description does not have are left out without an error.
    out[name] = attrs ? Object.fromEntries(attrs.filter((a) => a in desc).map((a) => [a, desc[a]])) : desc;
  }
  return out;
}

function checkSelection(m: ModelDef, name: string, f: FieldDef, v: unknown): void {
  // False and null pass, since they clear the field; any other value must be one of the declared
  // keys.
  if (f.type === 'selection' && v !== false && v !== null && !f.selection!.includes(v as string)) {
    throw valueError(`Wrong value for ${m.name}.${name}: ${JSON.stringify(v)}`);
  }
}

/** Applies x2many commands; one2many children are made after their parent exists. */
function applyValues(env: Env, m: ModelDef, id: number, vals: Record<string, unknown>): void {
  // Plain values are collected and stored in one patch, and one2many work is queued until after
  // it. Field names must have been checked by the caller, because an unknown one has no definition
  // to look up here.
  const plain: Record<string, unknown> = {};
  const later: (() => void)[] = [];
  for (const [name, v] of Object.entries(vals)) {
    const f = m.fields[name];
    checkSelection(m, name, f, v);
    if (f.type === 'many2many') {
      // Commands are applied in order to the stored set. With [1, 2] stored, [[3, 1], [4, 5]]
      // removes 1 and adds 5, leaving [2, 5]. Being a set, it ignores an id added twice.
      const current = new Set<number>((env.store.get(m.name, id)?.[name] as number[] | undefined) ?? []);
      for (const c of commands(v)) {
        const [op, ref, payload] = c;
        if (op === 6) { current.clear(); for (const x of payload as number[]) current.add(x); }
        else if (op === 4) current.add(ref as number);
        else if (op === 3) current.delete(ref as number);
        else if (op === 5) current.clear();
        else if (op === 0) current.add(make(env, f.relation!, payload as Record<string, unknown>));
        else throw valueError(`Invalid command ${JSON.stringify(c)} for ${m.name}.${name}`);
      }
      plain[name] = [...current];
    } else if (f.type === 'one2many') {
      // The children point to the parent and their hooks may read it, so they wait until its own
      // values are stored.
      later.push(() => {
        for (const c of commands(v)) {
          const [op, ref, payload] = c;
          // The inverse field comes last in the spread, so the child belongs to this parent even
          // if its values name another.
          if (op === 0) make(env, f.relation!, { ...(payload as Record<string, unknown>), [f.inverse!]: id });
          else if (op === 1) update(env, f.relation!, ref as number, payload as Record<string, unknown>);
          else if (op === 4) update(env, f.relation!, ref as number, { [f.inverse!]: id });
          else if (op === 6) for (const x of payload as number[]) update(env, f.relation!, x, { [f.inverse!]: id });
          else throw valueError(`Invalid command ${JSON.stringify(c)} for ${m.name}.${name}`);
        }
      });
    } else if (f.type === 'many2one') {
      // The target must exist already; a value that is not a number fails with the same error as a
      // missing id.
      if (v !== false && v !== null && !(typeof v === 'number' && env.store.get(f.relation!, v))) {
        throw missingError(`Record does not exist or has been deleted.\n(Record: ${f.relation}(${JSON.stringify(v)},), User: ${env.user.id})`);
      }
      plain[name] = v || false;
    } else {
      plain[name] = v;
    }
  }
  env.store.patch(m.name, id, plain);
  for (const l of later) l();
}

/** x2many commands: a list of [op, id, value] triples, or a plain list of ids (a set). */
function commands(v: unknown): unknown[][] {
  if (!Array.isArray(v)) throw valueError(`Invalid x2many value ${JSON.stringify(v)}`);
  // An empty list passes this test too and becomes [6, 0, []], which clears a many2many.
  if (v.every((x) => typeof x === 'number')) return [[6, 0, v]];
  return v.map((c) => {
    if (!Array.isArray(c) || typeof c[0] !== 'number') throw valueError(`Invalid command ${JSON.stringify(c)}`);
    return c;
  });
}

function checkRequired(env: Env, m: ModelDef, id: number): void {
  const rec = row(env, m.name, id);
  for (const [name, f] of Object.entries(m.fields)) {
    // Zero counts as filled in; undefined, false, null and the empty string do not. Computed
    // fields are skipped because they have no stored value to look at.
    if (f.required && !f.compute && (rec[name] === undefined || rec[name] === false || rec[name] === null || rec[name] === '')) {
      throw validationError('The operation cannot be completed:\n- Create/update: a mandatory field is not set.\n'
        + '- Delete: another model requires the record being deleted. If possible, archive it instead.\n\n'
        + `Model: ${m.description} (${m.name})\nField: ${f.string ?? name} (${name})\n`);
    }
  }
}

function checkWritable(env: Env, m: ModelDef, vals: Record<string, unknown>): void {
  // Names come before rights, so a misspelt field is reported as invalid and not as forbidden.
  checkFieldsExist(m, Object.keys(vals));
  checkFieldAccess(env, m, Object.keys(vals), 'write');
}

export function create(env: Env, model: string, valsList: unknown): number[] {
  const m = modelDef(env, model);
  checkModelAccess(env, m, 'create');
  const list = Array.isArray(valsList) ? valsList : [valsList];
  // Records are checked and inserted one at a time, so when the second is refused the first is
  // already in the store. A single object is treated as a list of one, and the ids come back in
  // the order given.
  return list.map((vals) => {
    if (!vals || typeof vals !== 'object' || Array.isArray(vals)) throw valueError(`Invalid values ${JSON.stringify(vals)}`);
    const v = vals as Record<string, unknown>;
    checkWritable(env, m, v);
    return insertRecord(env, m, v);
  });
}

function insertRecord(env: Env, m: ModelDef, vals: Record<string, unknown>, forcedId?: number): number {
  const stamp = odooDatetime(env.now());
  // The row is inserted with just its dates to obtain an id, which the one2many children need for
  // their link.
  const id = env.store.insert(m.name, { create_date: stamp, write_date: stamp }, forcedId);
  const full: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(m.fields)) {
    // A field the caller passes gets no default, even if the value passed is false.
    if (f.compute || name in vals) continue;
    // As in Odoo, a `default_<field>` key of the context stands for the field's default.
    const key = `default_${name}`;
    // The context wins over the field's own default. Children are made with the same `env`, so a
    // `default_` key also reaches any of them that has a field of that name.
    if (key in env.context) full[name] = env.context[key];
    else if (f.default !== undefined && f.type !== 'one2many') {
      full[name] = typeof f.default === 'function' ? (f.default as (e: Env) => unknown)(env) : f.default;
    }
  }
  applyValues(env, m, id, { ...full, ...vals });
  // The hook runs before the required check, so it can still fill in a mandatory field such as a
  // number.
  m.onCreate?.(env, id);
  checkRequired(env, m, id);
  return id;
}

export function write(env: Env, model: string, ids: number[], vals: unknown): true {
  const m = modelDef(env, model);
  checkModelAccess(env, m, 'write');
  if (!vals || typeof vals !== 'object' || Array.isArray(vals)) throw valueError(`Invalid values ${JSON.stringify(vals)}`);
  checkWritable(env, m, vals as Record<string, unknown>);
  // All ids are looked up before the first change, so one missing record stops the call with
  // nothing written.
  for (const id of ids) row(env, model, id);
  for (const id of ids) patchRecord(env, m, id, vals as Record<string, unknown>);
  return true;
}

function patchRecord(env: Env, m: ModelDef, id: number, vals: Record<string, unknown>): void {
  applyValues(env, m, id, vals);
  env.store.patch(m.name, id, { write_date: odooDatetime(env.now()) });
  // The hook sees the new values already in the store and receives `vals` to tell which fields
  // were written. As on creation, required fields are checked after it.
  m.onWrite?.(env, id, vals);
  checkRequired(env, m, id);
}

/**
 * Business code's create: every right, the same defaults, commands and hooks. `id` loads a
 * record under the id it has elsewhere (test data only; no call of the API can choose one).
 */
export function make(env: Env, model: string, vals: Record<string, unknown>, id?: number): number {
  const m = modelDef(env, model);
  // Rights are skipped, but unknown names are still refused, which `applyValues` depends on.
  checkFieldsExist(m, Object.keys(vals));
  return insertRecord(env, m, vals, id);
}

/** Business code's write. */
export function update(env: Env, model: string, id: number, vals: Record<string, unknown>): void {
  const m = modelDef(env, model);
  checkFieldsExist(m, Object.keys(vals));
  // Fails on a missing record before anything is patched.
  row(env, model, id);
  patchRecord(env, m, id, vals);
}

/** Business code's search: the stored records of a model that pass a test. */
export function rows(env: Env, model: string, test: (r: Rec) => boolean = () => true): Rec[] {
  // No `active` test and no sorting here: archived records are included, in the order the store
  // gives them.
  return env.store.rows(model).filter(test);
}
