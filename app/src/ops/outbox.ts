// The outbox as the screens read it: every operation the phone recorded, whatever its state.

import { db } from '../db';
import type { Operation } from '../types';

export function outboxOps(): Promise<Operation[]> {
  return db.all<Operation>('outbox');
}

/** The operations the relay refused, to offer them again. */
export async function refusedOps(): Promise<Operation[]> {
  return (await outboxOps()).filter((o) => o.status === 'error');
}
