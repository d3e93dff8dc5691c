// Page script of the field day's browser test, served beside the app (same store): what the
// phone holds at the end of the day, read as the app reads it at start: each customer's
// balance (with the effect of documents the ERP has not confirmed) and crate balance.
import { balanceOf, loadMaster, loadSettings } from '../app/src/state';
import { customerOf } from '../app/src/ops/refs';
import { crateBalance } from '../app/src/crates';

export interface DayPage {
  customers(ids: number[]): Promise<{ id: number; balance: number; crates: Record<string, number> }[]>;
}

declare global {
  interface Window { day: DayPage }
}

async function loaded(): Promise<void> {
  await loadSettings();
  await loadMaster();
}

window.day = {
  async customers(ids) {
    await loaded();
    return Promise.all(ids.map(async (id) => {
      const c = customerOf(id)!;
      return { id, balance: Math.round(balanceOf(c) * 100) / 100, crates: await crateBalance(c) };
    }));
  },
};
