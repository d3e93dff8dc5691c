// Three relay processes over one PostgreSQL database, as a host runs them behind a proxy: phones
// spread over them push, long-wait and pull; a result booked by one process wakes a phone
// waiting on another; and one killed with SIGKILL during pushes loses nothing acknowledged and
// books nothing twice, its phones going on with the others.
import { afterEach, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { call, device, tempDataDir, wireOp } from './testing';
import { spawnRelay, type RelayChild } from './test-processes';
import { balanceOf, bookedOnce, collections, drain, loginPhone, type Route, type TestPhone } from './test-phones';
import { freshDatabase, pgTestUrl } from './store/pg/testing';

const LOGINS = ['vendeur', 'prevendeur', 'zone'] as const;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Three relays on a database of their own (they seed its company once between them). */
async function threeRelays(): Promise<{ relays: RelayChild[]; url: string }> {
  const url = await freshDatabase();
  const dir = tempDataDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const relays = await Promise.all([0, 1, 2].map(() => spawnRelay(dir, ['--database', url])));
  cleanups.push(() => Promise.all(relays.map((r) => r.stop())).then(() => {}));
  return { relays, url };
}

/** When the device last called, as the database holds it. */
async function lastCall(url: string, deviceId: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query('SELECT last_seen FROM devices WHERE id = $1', [deviceId]);
    return Number(r.rows[0]?.last_seen ?? 0);
  } finally {
    await client.end();
  }
}

/** Six phones, two on each process; phone i collects from customer i + 1. */
async function phonesOn(relays: RelayChild[], at: number[]): Promise<{ phones: TestPhone[]; partners: number[]; before: number[] }> {
  const phones = await Promise.all(at.map((r, i) => loginPhone(relays[r]!.url, LOGINS[i % 3]!, `dev-multi-${String(i).padStart(4, '0')}`)));
  const partners = phones.map((_, i) => i + 1);
  const before = await Promise.all(phones.map((p, i) => balanceOf(relays[(at[i]! + 1) % 3]!.url, p.token, partners[i]!)));
  return { phones, partners, before };
}

describe.skipIf(!pgTestUrl())('three relay processes over one PostgreSQL database', () => {
  test('a result booked by any process wakes the phone waiting on another; pushes and pulls go to any', async () => {
    const { relays, url } = await threeRelays();
    const at = [0, 1, 2, 0, 1, 2];
    const { phones, partners, before } = await phonesOn(relays, at);

    // The phone waits on process 1 and pushes through process 2: whichever process books the
    // operation, its result ends the wait long before the wait would run out (25 s).
    const p = phones[0]!;
    const called = await lastCall(url, p.device);
    const waiting = call(relays[1]!.url, '/api/mobile/results?since=0&wait=25', { token: p.token });
    // Its call has found nothing and waits once the call is recorded.
    while ((await lastCall(url, p.device)) === called) await new Promise((r) => setTimeout(r, 10));
    const op = wireOp('geotag', { partner_id: 9, lat: 33.6, lng: -7.6, accuracy: 5 });
    expect((await call(relays[2]!.url, '/api/mobile/push', { token: p.token, body: { ops: [op], device: { ...device, id: p.device } } })).body.accepted).toEqual([op.uuid]);
    const ranOut = new Promise<'ran out'>((r) => setTimeout(() => r('ran out'), 20_000).unref());
    const woken = await Promise.race([waiting, ranOut]);
    if (woken === 'ran out') throw new Error('la longue attente n\'a pas été réveillée par le résultat');
    expect(woken.body.results.map((r: { uuid: string }) => r.uuid)).toEqual([op.uuid]);

    // The other phones push to their process and read their results and pull from the next one.
    const OPS = 30;
    const others = phones.slice(1).map((q, j) => ({ q, i: j + 1 }));
    for (const { q, i } of others) q.outbox = collections(OPS, partners[i]!);
    await Promise.all(others.map(({ q, i }) => drain(q, { url: () => relays[at[i]!]!.url, back: async () => {} })));
    const faults = await Promise.all(others.map(({ q, i }) =>
      bookedOnce([q], { url: () => relays[(at[i]! + 1) % 3]!.url, back: async () => {} }, OPS, [partners[i]!], [before[i]!])));
    expect(faults.flat()).toEqual([]);
  }, 60_000);

  test('one killed during pushes loses nothing acknowledged and books nothing twice; its phones go on with the others', async () => {
    const { relays } = await threeRelays();
    const at = [0, 1, 2, 0, 1, 2];
    const { phones, partners, before } = await phonesOn(relays, at);
    const OPS = 100;
    phones.forEach((q, i) => (q.outbox = collections(OPS, partners[i]!)));

    let killed: Promise<void> | undefined;
    let acks = 0;
    const onAck = () => {
      if (++acks === 5) killed = relays[0]!.kill();
    };
    // A phone whose relay is gone is sent to the next one, as the proxy in front of them would.
    const routeOf = (i: number): Route => ({
      url: () => relays[killed && at[i] === 0 ? 1 : at[i]!]!.url,
      back: async () => void (await killed),
    });
    await Promise.all(phones.map((q, i) => drain(q, routeOf(i), onAck)));
    await killed;
    expect(relays[0]!.child.signalCode).toBe('SIGKILL');
    const reader: Route = { url: () => relays[2]!.url, back: async () => {} };
    expect(await bookedOnce(phones, reader, OPS, partners, before)).toEqual([]);
  }, 120_000);
});
