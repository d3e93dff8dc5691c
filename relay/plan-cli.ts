// The `import-plan` command: reads the office's plan file, checks it whole and applies it to a
// company's store; the running relay publishes it to the phones at their next pull.
import { readFileSync, statSync } from 'node:fs';
import type { Command } from './cli';
import { withStore, type Where } from './admin';
import { applyPlan, parsePlan, planSummary } from './plan';


/** A plan rewrites trips and customers' crates that bookings write too: it takes its turn with them. */
const BOOKING = { serial: 'simulator' } as const;

export type PlanCommand = Extract<Command, { kind: 'import-plan' }>;

/** A plan is a few thousand trips at most: a larger file is not one. */
export const PLAN_MAX_BYTES = 20 * 1024 * 1024;

function readPlanFile(file: string): unknown {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    throw new Error(`Plan introuvable : ${file}`);
  }
  if (size > PLAN_MAX_BYTES) throw new Error(`Plan trop volumineux : ${file} (au plus ${PLAN_MAX_BYTES / 1024 / 1024} Mo)`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Plan illisible : ${file} n'est pas un JSON valide (${e instanceof Error ? e.message : String(e)})`);
  }
}

export async function runPlanCommand(cmd: PlanCommand, where: Where = cmd.dataDir): Promise<string> {
  // The file is checked whole before the company is opened; the plan is applied in one write.
  const check = () => parsePlan(readPlanFile(cmd.file));
  if (!cmd.company) {
    const plan = check();
    return withStore(where, '', async (store) => planSummary(await store.write((tx) => applyPlan(tx, plan), BOOKING)), { create: true });
  }
  return withStore(where, cmd.company, async (store) => {
    const plan = check();
    return planSummary(await store.write((tx) => applyPlan(tx, plan), BOOKING));
  });
}
