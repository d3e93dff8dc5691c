// Page script of the screens benchmark: loads the reference data from the local store as
// the app does at start, then runs the customer search once per keystroke of the given
// typing sequence and hands back each keystroke's time.
import { S, loadMaster, loadSettings } from '../app/src/state';
import { searchCustomers } from '../app/src/helpers/customers';

declare global {
  interface Window { searchBench(terms: string[]): Promise<{ customers: number; times: number[]; hits: number[] }> }
}

window.searchBench = async (terms) => {
  await loadSettings();
  await loadMaster();
  const times: number[] = [];
  const hits: number[] = [];
  for (const term of terms) {
    const t0 = performance.now();
    const found = searchCustomers(term);
    times.push(performance.now() - t0);
    hits.push(found.length);
    // One keystroke at a time: the page gets to draw between them, as when typing.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { customers: S.customerList.length, times, hits };
};
