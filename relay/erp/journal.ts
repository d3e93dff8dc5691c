// The steps of an operation done at a network ERP, each with the ids the ERP gave (its order,
// picking, invoice, payment) and when: a try whose answer was lost, or that failed midway, is
// taken again from the first step not done. Each step is written as soon as the ERP has
// answered it, in its own short transaction.
import type { Db } from '../db';
import type { Rec } from '../refs';
import type { CompanyStore } from '../store/types';

export interface Step { name: string; data: Rec; at: number }

type OpRef = { seq: number };

/** The step `name` of the operation, when it was done. */
export function stepDone(db: Db, op: OpRef, name: string): Step | undefined {
  const r = db.prepare('SELECT name, data, at FROM op_steps WHERE seq = ? AND name = ?').get(op.seq, name) as
    { name: string; data: string; at: number } | undefined;
  return r && { name: r.name, data: JSON.parse(r.data), at: r.at };
}

/** Records the step `name` as done with what the ERP gave for it; recorded again, it is replaced. */
export function recordStep(db: Db, op: OpRef, name: string, data: Rec, now: number): void {
  db.prepare(`INSERT INTO op_steps (seq, name, data, at) VALUES (?, ?, ?, ?)
    ON CONFLICT (seq, name) DO UPDATE SET data = excluded.data, at = excluded.at`)
    .run(op.seq, name, JSON.stringify(data), now);
}

/** The operation's steps in the order they were done. */
export function stepsOf(db: Db, op: OpRef): Step[] {
  return (db.prepare('SELECT name, data, at FROM op_steps WHERE seq = ? ORDER BY at, rowid').all(op.seq) as { name: string; data: string; at: number }[])
    .map((r) => ({ name: r.name, data: JSON.parse(r.data), at: r.at }));
}

/** The journal of one operation, as a network ERP gets it with the call: each call its own short transaction. */
export interface Journal {
  stepDone(name: string): Promise<Step | undefined>;
  recordStep(name: string, data: Rec): Promise<void>;
  steps(): Promise<Step[]>;
}

export function journalOf(store: CompanyStore, op: OpRef, now: () => number): Journal {
  return {
    stepDone: (name) => store.read((tx) => tx.stepDone(op.seq, name)),
    recordStep: (name, data) => store.write((tx) => tx.recordStep(op.seq, name, data, now())),
    steps: () => store.read((tx) => tx.stepsOf(op.seq)),
  };
}
