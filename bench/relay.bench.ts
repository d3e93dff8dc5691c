// Relay throughput over loopback: a complete pull of a 20,000-row company, and 500 pushed
// operations processed by the simulated ERP without delay.
import { call, loginAs, startTestRelay, wireOp, device } from '../relay/testing';
import { BATCH, PULL_LIMIT, RESULTS_WAIT_S } from '../app/src/wire';
import { unitPrice } from '../app/src/pricing-rules';
import type { Customer, Pricelist, Product } from '../app/src/types';

export async function run(): Promise<string[]> {
  const relay = await startTestRelay({ seed: 'scale:18976:1000', erpDelayMs: 0 });
  try {
    const token = await loginAs(relay.url, 'vendeur');
    const lines: string[] = [];

    let rows = 0;
    let cursor = 0;
    // The sales below are priced as the phone prices them: the relay refuses any other price.
    const products = new Map<number, Product>();
    const customers = new Map<number, Customer>();
    const pricelists = new Map<number, Pricelist>();
    const t0 = performance.now();
    for (;;) {
      const r = await call(relay.url, `/api/mobile/pull?since=${cursor}&limit=${PULL_LIMIT}`, { token });
      rows += r.body.items.length;
      for (const it of r.body.items as { c: string; d: { id: number } }[]) {
        if (it.c === 'products') products.set(it.d.id, it.d as Product);
        else if (it.c === 'customers') customers.set(it.d.id, it.d as Customer);
        else if (it.c === 'pricelists') pricelists.set(it.d.id, it.d as Pricelist);
      }
      cursor = r.body.cursor;
      if (!r.body.more) break;
    }
    const pullMs = performance.now() - t0;
    lines.push(`relay: full pull of ${rows} rows in ${pullMs.toFixed(0)} ms (${Math.round(rows / (pullMs / 1000))} rows/s)`);

    const ops = Array.from({ length: 500 }, (_, i) => {
      const partner_id = (i % 500) + 1;
      if (i % 2) return wireOp('geotag', { partner_id, lat: 33.5 + i / 1e4, lng: -7.6, accuracy: 5 });
      const product = products.get(1 + (i % 20))!;
      const price_unit = unitPrice(customers.get(partner_id), product, { pricelists });
      return wireOp('order', {
        mode: 'vansale', flow: null, partner_id, trip_id: 1, crates: [], payments: [],
        lines: [{ product_id: product.id, qty: 2, price_unit, discount: 0, free: false, promotion_id: null }],
      });
    });
    const t1 = performance.now();
    for (let i = 0; i < ops.length; i += BATCH) {
      await call(relay.url, '/api/mobile/push', { token, body: { ops: ops.slice(i, i + BATCH), device } });
    }
    let got = 0;
    let refused = 0;
    let rc = 0;
    while (got < ops.length) {
      const r = await call(relay.url, `/api/mobile/results?since=${rc}&wait=${RESULTS_WAIT_S}`, { token });
      got += r.body.results.length;
      refused += (r.body.results as { status: string }[]).filter((x) => x.status !== 'ok').length;
      rc = r.body.cursor ?? rc;
    }
    // A figure of refusals would measure the wrong path.
    if (refused) throw new Error(`relay bench: ${refused} of ${got} operations refused`);
    const opsMs = performance.now() - t1;
    lines.push(`relay: ${got} operations pushed and processed in ${opsMs.toFixed(0)} ms (${Math.round(got / (opsMs / 1000))} ops/s)`);
    return lines;
  } finally {
    await relay.dispose();
  }
}
