// The stand-in's database: records of each model in memory, numbering counters, and
// transactions. Each call runs in one transaction, as in Odoo: a failure anywhere undoes all of
// the call's changes, and a nested transaction undoes only its own (a savepoint).
export type Rec = { id: number } & Record<string, unknown>;

export class Store {
  private tables = new Map<string, Map<number, Rec>>();
  private counters = new Map<string, number>();
  private undo: (() => void)[] | undefined;

  private table(model: string): Map<number, Rec> {
    let t = this.tables.get(model);
    if (!t) this.tables.set(model, t = new Map());
    return t;
  }

  /** The next number of a counter (record ids, document names), undone with its transaction. */
  next(key: string): number {
    const prev = this.counters.get(key) ?? 0;
    this.counters.set(key, prev + 1);
    this.undo?.push(() => this.counters.set(key, prev));
    return prev + 1;
  }

  /**
   * Adds a record under the next id, or under `id` when given (data loaded with the ids it had
   * elsewhere): later records are numbered after the highest id, as a database sequence moved on.
   */
  insert(model: string, values: Record<string, unknown>, id?: number): number {
    const t = this.table(model);
    if (id === undefined) id = this.next(`id:${model}`);
    else {
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`invalid id ${id} for ${model}`);
      if (t.has(id)) throw new Error(`${model} ${id} exists already`);
      const key = `id:${model}`;
      const prev = this.counters.get(key) ?? 0;
      if (id > prev) {
        this.counters.set(key, id);
        this.undo?.push(() => this.counters.set(key, prev));
      }
    }
    const given = id;
    t.set(given, { ...values, id: given });
    this.undo?.push(() => t.delete(given));
    return given;
  }

  patch(model: string, id: number, values: Record<string, unknown>): void {
    const rec = this.get(model, id);
    if (!rec) throw new Error(`no ${model} ${id}`);
    const prev: Record<string, unknown> = {};
    const absent: string[] = [];
    for (const k of Object.keys(values)) {
      if (k in rec) prev[k] = rec[k];
      else absent.push(k);
    }
    Object.assign(rec, values);
    this.undo?.push(() => {
      Object.assign(rec, prev);
      for (const k of absent) delete rec[k];
    });
  }

  get(model: string, id: number): Rec | undefined {
    return this.tables.get(model)?.get(id);
  }

  /** Every record of the model, by id. */
  rows(model: string): Rec[] {
    return [...(this.tables.get(model)?.values() ?? [])];
  }

  atomically<T>(fn: () => T): T {
    const outer = this.undo;
    const mine: (() => void)[] = [];
    this.undo = mine;
    try {
      const out = fn();
      outer?.push(...mine);
      return out;
    } catch (e) {
      for (const u of mine.reverse()) u();
      throw e;
    } finally {
      this.undo = outer;
    }
  }
}
