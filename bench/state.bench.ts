// Rebuilding the state from the local store against a bare read of the same rows.
import 'fake-indexeddb/auto';
import { db } from '../app/src/db';
import { S, loadMaster } from '../app/src/state';
import { makeCompany } from './fixtures';
import { ms, timePair, verdict } from './timing';

export async function run(): Promise<string[]> {
  // The pricelists and pricesPerList counts multiply: 20 lists of 2,000 prices make 40,000 prices
  // to read.
  const rows = makeCompany({ customers: 5000, products: 2000, pricelists: 20, pricesPerList: 2000, promotions: 200, trips: 60 });
  // Awaited before the timing starts, so writing the rows counts on neither side.
  await db.replaceMaster(rows);
  S.session = { token: 't', profile: { id: 7, name: 'Bench' } };
  // Each side runs 11 times in turn; the sixth of its sorted times is kept.
  const [bare, load] = await timePair(() => db.all('master'), () => loadMaster(), 11);
  const ratio = load / bare;
  return [
    `state: bare read of ${rows.length} reference rows: ${ms(bare)}`,
    `state: loadMaster of 5000 customers, 2000 products, 20 price lists x 2000, 200 promotions, 60 trips: ${ms(load)}`,
    `state: loadMaster / bare read ratio: ${ratio.toFixed(2)} (goal <= 1.5, ${verdict(ratio <= 1.5)})`,
  ];
}
