// Relay throughput over loopback: a complete pull of a 20,000-row company, 500 pushed
// operations processed by the simulated ERP without delay (its commits durable, flushed to disk),
// and how fast health answers while the ERP works through the largest push a phone may send. The
// relay runs in its own process, as it does beside the phones that call it.
import { call, loginAs, wireOp, device } from '../relay/testing';
import { startRelayProcess } from './relay-process';
import { BATCH, PULL_LIMIT, RESULTS_WAIT_S } from '../contract/wire';
import { unitPrice } from '../contract/pricing-rules';
import { OP_LINES } from '../contract/check';
import { ms, verdict } from './timing';
import type { Customer, Pricelist, Product } from '../contract/records';

export async function run(): Promise<string[]> {
  const relay = await startRelayProcess({ seed: 'scale:18976:1000', erpDelayMs: 0 });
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
    const rate = got / (opsMs / 1000);
    lines.push(`relay: ${got} operations pushed and processed in ${opsMs.toFixed(0)} ms (${Math.round(rate)} ops/s, goal >= 2000 ops/s with synchronous=FULL, ${verdict(rate >= 2000)})`);

    // Paid in cash beyond their total, so that no credit limit cuts the work short: every line
    // is priced and checked. With their payment row they hold the most lines allowed.
    const largest = Array.from({ length: BATCH }, (_, i) => {
      const partner_id = i + 1;
      const items = [...products.values()].slice(0, OP_LINES - 1).map((product) => ({
        product_id: product.id, qty: 1, price_unit: unitPrice(customers.get(partner_id), product, { pricelists }), discount: 0, free: false, promotion_id: null,
      }));
      return wireOp('order', { mode: 'vansale', flow: null, partner_id, trip_id: null, crates: [], lines: items,
        payments: [{ method: 'cash', amount: 1e7, reference: '' }] });
    });
    const target = (await relay.processed()) + BATCH;
    const pushed = await call(relay.url, '/api/mobile/push', { token, body: { ops: largest, device } });
    if (pushed.body.accepted?.length !== BATCH) throw new Error(`relay bench: largest push answered ${pushed.status} ${JSON.stringify(pushed.body).slice(0, 200)}`);
    const waits: number[] = [];
    do {
      const t = performance.now();
      await call(relay.url, '/api/health');
      waits.push(performance.now() - t);
    } while ((await relay.processed()) < target);
    const bad = await relay.refused();
    if (bad) throw new Error(`relay bench: ${bad} operations of the largest push refused`);
    const p95 = waits.sort((a, b) => a - b)[Math.min(waits.length - 1, Math.floor(waits.length * 0.95))] ?? 0;
    lines.push(`relay: health p95 while the ERP processes ${BATCH} x ${OP_LINES} lines: ${ms(p95)} over ${waits.length} calls (goal < 100 ms, ${verdict(p95 < 100)})`);
    return lines;
  } finally {
    await relay.stop();
  }
}
