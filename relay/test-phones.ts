// Phones for tests that run relays in processes of their own: each holds an outbox it pushes
// oldest first until every operation is acknowledged, whatever relay answers or dies meanwhile,
// and reads its results by cursor, as the app does.
import { randomUUID } from 'node:crypto';
import { call, device as phoneDevice, wireOp } from './testing';
import { BATCH } from '../contract/wire';

/** Where the phones send: a relay that may change (restarted on another port, another process). */
export interface Route { url: () => string; /** Resolves once a relay answers again after a fault. */ back: () => Promise<void> }

export interface TestPhone {
  login: string; device: string; token: string;
  /** Its operations not yet acknowledged, oldest first. */
  outbox: ReturnType<typeof wireOp>[];
  /** Every uuid a push acknowledged (accepted or known already). */
  acked: Set<string>;
}

export async function loginPhone(url: string, login: string, device: string): Promise<TestPhone> {
  const r = await call(url, '/api/mobile/login', { body: { login, password: 'demo', device_id: device } });
  if (r.status !== 200) throw new Error(`login ${login}: ${r.status} ${JSON.stringify(r.body)}`);
  return { login, device, token: r.body.token, outbox: [], acked: new Set() };
}

/** Cash collections of `amount` from `partner`: each lowers its balance once, under a payment name of its own. */
export const collections = (n: number, partner: number, amount = 1) =>
  Array.from({ length: n }, () => wireOp('collection', { partner_id: partner, amount, method: 'cash', reference: '', invoice_ids: [] }, randomUUID()));

/** Pushes the outbox until it is empty; a push that fails (relay gone) is sent again once `route.back()` says so. */
export async function drain(p: TestPhone, route: Route, onAck: () => void = () => {}): Promise<void> {
  while (p.outbox.length) {
    const batch = p.outbox.slice(0, BATCH);
    let r;
    try {
      r = await call(route.url(), '/api/mobile/push', { token: p.token, body: { ops: batch, device: { ...phoneDevice, id: p.device } } });
    } catch {
      await route.back();
      continue;
    }
    if (r.status >= 500) {
      await route.back();
      continue;
    }
    if (r.status !== 200) throw new Error(`push ${p.login}: ${r.status} ${JSON.stringify(r.body)}`);
    const known = new Set([...r.body.accepted, ...r.body.duplicates].map((u: string) => u.toLowerCase()));
    for (const op of batch) if (known.has(op.uuid.toLowerCase())) p.acked.add(op.uuid.toLowerCase());
    p.outbox = p.outbox.filter((op) => !known.has(op.uuid.toLowerCase()));
    onAck();
  }
}

/** Reads results from the start until `n` distinct operations have one, each result as read. */
export async function readResults(p: TestPhone, route: Route, n: number): Promise<{ uuid: string; status: string; result: any; error?: string }[]> {
  const all: any[] = [];
  const seen = new Set<string>();
  let cursor = 0;
  for (let tries = 0; seen.size < n; tries++) {
    if (tries > 400) throw new Error(`${p.login}: ${seen.size} results of ${n}`);
    let r;
    try {
      r = await call(route.url(), `/api/mobile/results?since=${cursor}&wait=5`, { token: p.token });
    } catch {
      await route.back();
      continue;
    }
    if (r.status !== 200) {
      await route.back();
      continue;
    }
    for (const x of r.body.results) {
      all.push(x);
      seen.add(x.uuid.toLowerCase());
    }
    cursor = r.body.cursor ?? cursor;
  }
  return all;
}

/** A customer's balance as the phone pulls it. */
export async function balanceOf(url: string, token: string, id: number): Promise<number> {
  for (let cursor = 0; ;) {
    const r = await call(url, `/api/mobile/pull?since=${cursor}&limit=500`, { token });
    const c = r.body.items.find((it: any) => it.c === 'customers' && it.d.id === id);
    if (c) return c.d.balance;
    if (!r.body.more) throw new Error(`client ${id} absent`);
    cursor = r.body.cursor;
  }
}

/**
 * Every operation a phone had acknowledged has one result, ok, and was booked once: one payment
 * name each (none given twice over all phones), and each phone's customer lowered once per
 * collection of 1. The phones' customers are `partners`, their balances before `before`.
 */
export async function bookedOnce(phones: TestPhone[], route: Route, ops: number, partners: number[], before: number[]): Promise<string[]> {
  const faults: string[] = [];
  const names = new Set<string>();
  for (const [i, p] of phones.entries()) {
    if (p.acked.size !== ops) faults.push(`${p.login}: ${p.acked.size} acquittées sur ${ops}`);
    const byUuid = new Map<string, Set<string>>();
    for (const r of await readResults(p, route, ops)) {
      if (r.status !== 'ok') faults.push(`${r.uuid}: ${r.status} ${r.error}`);
      byUuid.set(r.uuid, (byUuid.get(r.uuid) ?? new Set()).add(r.result.payment_name));
    }
    for (const u of p.acked) if (!byUuid.has(u)) faults.push(`${u}: sans résultat`);
    // A result read twice (a cursor read again) is the same booking, not a second one.
    for (const [u, n] of byUuid) if (n.size !== 1) faults.push(`${u}: réservée ${n.size} fois`);
    for (const n of byUuid.values()) for (const name of n) names.add(name);
    const after = await balanceOf(route.url(), p.token, partners[i]!);
    if (Math.abs(after - (before[i]! - ops)) > 0.005) faults.push(`client ${partners[i]}: solde ${after}, attendu ${before[i]! - ops}`);
  }
  if (names.size !== phones.length * ops) faults.push(`${names.size} noms de paiement pour ${phones.length * ops} encaissements`);
  return faults;
}
