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

  insert(model: string, values: Record<string, unknown>): number {
    const id = this.next(`id:${model}`);
    const t = this.table(model);
    t.set(id, { ...values, id });
    this.undo?.push(() => t.delete(id));
    return id;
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
