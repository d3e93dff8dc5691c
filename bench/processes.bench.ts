// Several relay processes over one PostgreSQL database against one relay on its SQLite files,
// under the same load: a host's companies with their phones, each phone pushing its
// operations, long-waiting for their results and pulling what changed. Figures: operations per
// second from the first push to the last phone's pull after its results, the ratio, the p95 of a push and of a result's
// arrival after its push was acknowledged, and the operations lost or booked twice.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, device as phoneDevice, tempDataDir } from '../relay/testing';
import { spawnRelay, type RelayChild } from '../relay/test-processes';
import { collections, loginPhone, type TestPhone } from '../relay/test-phones';
import pg from 'pg';
import { startCluster } from '../relay/store/pg/cluster';
import { quantileOf } from './stats';
import { ms, verdict } from './timing';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHONES = Number(process.env.KORVANI_BENCH_PHONES) || 1000;
const COMPANIES = 10;
const OPS = 10;
const PROCESSES = 3;
const LOGINS = ['vendeur', 'prevendeur', 'zone'];

const codeOf = (i: number) => `societe-${i + 1}`;
// Every phone of the bench comes from the loopback: the cap on one address's connections is
// raised above the phones' count, for both storages alike.
const CAP = ['--connections-per-address', String(PHONES * 2 + 100)];

function addCompany(dir: string, code: string, database?: string): Promise<void> {
  const args = ['--import', 'tsx', 'relay/main.ts', 'add-company', code, '--seed', 'demo', '--data', dir, '--iterations', '1000',
    ...(database ? ['--database', database] : [])];
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`add-company: ${err}`))));
  });
}

interface Phone extends TestPhone { base: string; company: number; partner: number; pulled: number }

interface Figures { opsPerS: number; pushP95: number; arrivalP95: number; lost: number; twice: number }

/** Where the phones of a load go: their companies, and the relays that serve them. */
interface Spread { relays: RelayChild[]; companies: number[] }

/** How long a phone waits for its last result before the operations still without one are counted lost. */
const GIVE_UP_MS = 120_000;

/** Pulls from `since` to the end: the customers' balances it read, and the cursor reached. */
async function pullAll(base: string, token: string, since = 0): Promise<{ balances: Map<number, number>; cursor: number }> {
  const balances = new Map<number, number>();
  for (let cursor = since; ;) {
    const r = await call(base, `/api/mobile/pull?since=${cursor}&limit=500`, { token });
    if (r.status !== 200) throw new Error(`pull: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
    for (const it of r.body.items) if (it.c === 'customers' && !it.del) balances.set(it.d.id, it.d.balance);
    cursor = r.body.cursor;
    if (!r.body.more) return { balances, cursor };
  }
}

async function load({ relays, companies }: Spread, phoneCount = PHONES): Promise<Figures> {
  // Phones are spread over the companies, and each company's phones over the processes, as a
  // proxy in front of them would spread them.
  const phones: Phone[] = [];
  for (let i = 0; i < phoneCount; i++) {
    const company = companies[i % companies.length]!;
    const relay = relays[i % relays.length]!;
    const base = `${relay.url}/t/${codeOf(company)}`;
    const nth = Math.floor(i / companies.length);
    const p = await loginPhone(base, LOGINS[nth % LOGINS.length]!, `dev-bench-${company}-${String(i).padStart(5, '0')}`);
    // Each phone starts up to date, as one in the field: the load's pull brings what changed.
    const first = await pullAll(base, p.token);
    phones.push({ ...p, base, company, partner: 1 + (nth % 40), pulled: first.cursor });
  }
  // The first phone of each company reads its customers' balances before and after: each
  // collection of 1 lowers its customer's balance once, whoever booked it.
  const firsts = companies.map((c) => phones.find((p) => p.company === c)!);
  const before = await Promise.all(firsts.map(async (p) => (await pullAll(p.base, p.token)).balances));
  const pushes: number[] = [];
  const arrivals: number[] = [];
  const names = companies.map(() => new Map<string, string>());
  let lost = 0;
  let twice = 0;
  const t0 = performance.now();
  await Promise.all(phones.map(async (p) => {
    p.outbox = collections(OPS, p.partner);
    const sent = performance.now();
    const r = await call(p.base, '/api/mobile/push', { token: p.token, body: { ops: p.outbox, device: { ...phoneDevice, id: p.device } } });
    const acked = performance.now();
    pushes.push(acked - sent);
    if (r.status !== 200 || r.body.accepted.length !== OPS) throw new Error(`push: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
    const want = new Set(p.outbox.map((o) => o.uuid.toLowerCase()));
    const seen = new Map<string, string>();
    let cursor = 0;
    for (let last = performance.now(); seen.size < want.size && performance.now() - last < GIVE_UP_MS;) {
      const res = await call(p.base, `/api/mobile/results?since=${cursor}&wait=25`, { token: p.token });
      if (res.status !== 200) throw new Error(`results: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
      for (const x of res.body.results) {
        if (x.status !== 'ok') throw new Error(`refusée : ${x.error}`);
        const uuid = x.uuid.toLowerCase();
        const was = seen.get(uuid);
        // A result read again is the same booking; another payment name is a second one.
        if (was !== undefined && was !== x.result.payment_name) twice++;
        if (was === undefined) {
          arrivals.push(performance.now() - acked);
          last = performance.now();
        }
        seen.set(uuid, x.result.payment_name);
      }
      cursor = res.body.cursor ?? cursor;
    }
    for (const u of want) if (!seen.has(u)) lost++;
    // One payment name per booking within a company: a name given twice is an operation booked twice.
    const given = names[companies.indexOf(p.company)]!;
    for (const [u, name] of seen) {
      if (given.has(name) && given.get(name) !== u) twice++;
      given.set(name, u);
    }
    await pullAll(p.base, p.token, p.pulled);
  }));
  const seconds = (performance.now() - t0) / 1000;
  const after = await Promise.all(firsts.map(async (p) => (await pullAll(p.base, p.token)).balances));
  let short = 0;
  for (const [i, c] of companies.entries()) {
    const lowered = new Map<number, number>();
    for (const p of phones) if (p.company === c) lowered.set(p.partner, (lowered.get(p.partner) ?? 0) + OPS);
    for (const [partner, n] of lowered) {
      const off = Math.round(before[i]!.get(partner)! - after[i]!.get(partner)!) - n;
      // Lowered less than its collections: bookings lost; more: some booked twice.
      if (off < 0) short -= off;
      if (off > 0) twice += off;
    }
  }
  lost = Math.max(lost, short);
  const total = phoneCount * OPS;
  return { opsPerS: total / seconds, pushP95: quantileOf(pushes, 0.95), arrivalP95: quantileOf(arrivals, 0.95), lost, twice };
}

/** The companies of the spread load, and the one company that takes the whole load alone. */
const SPREAD = Array.from({ length: COMPANIES }, (_, i) => i);
const ALONE = COMPANIES;
const companyArgs = () => Array.from({ length: COMPANIES + 1 }, (_, i) => ['--company', codeOf(i)]).flat();

type Loads = { spread: Figures; alone: Figures };

async function loads(relays: RelayChild[]): Promise<Loads> {
  const spread = await load({ relays, companies: SPREAD });
  const alone = await load({ relays, companies: [ALONE] });
  return { spread, alone };
}

async function sqliteRun(): Promise<Loads> {
  const dir = tempDataDir();
  try {
    for (let i = 0; i <= COMPANIES; i++) await addCompany(dir, codeOf(i));
    const relay = await spawnRelay(dir, [...CAP, ...companyArgs()]);
    try {
      return await loads([relay]);
    } finally {
      await relay.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pgRun(): Promise<Loads> {
  // Durable as the SQLite relay is: the cluster keeps fsync and synchronous commits.
  // KORVANI_BENCH_PROFILE=1: the statements that took the database's time, on standard error.
  const profile = !!process.env.KORVANI_BENCH_PROFILE;
  const cluster = await startCluster({ durable: true, ...(profile ? { settings: { shared_preload_libraries: 'pg_stat_statements' } } : {}) });
  const dir = tempDataDir();
  try {
    for (let i = 0; i <= COMPANIES; i++) await addCompany(dir, codeOf(i), cluster.url);
    const args = ['--database', cluster.url, ...CAP, ...companyArgs()];
    const relays = await Promise.all(Array.from({ length: PROCESSES }, () => spawnRelay(dir, args)));
    try {
      if (profile) await statements(cluster.url, 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      return await loads(relays);
    } finally {
      if (profile) await statements(cluster.url, `SELECT calls, round(total_exec_time) AS ms, round(mean_exec_time::numeric, 3) AS mean, left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query
        FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 25`);
      await Promise.all(relays.map((r) => r.stop()));
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function statements(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const r of (await c.query(sql)).rows) process.stderr.write(`${Object.values(r).join(' | ')}\n`);
  } finally {
    await c.end();
  }
}

const sound = (f: Figures) => !f.lost && !f.twice;

export async function run(): Promise<string[]> {
  const one = await sqliteRun();
  const many = await pgRun();
  const ratio = many.spread.opsPerS / one.spread.opsPerS;
  const line = (name: string, f: Figures) =>
    `processes: ${name}: ${Math.round(f.opsPerS)} ops/s, push p95 ${ms(f.pushP95)}, result p95 ${ms(f.arrivalP95)}, ${f.lost} lost, ${f.twice} booked twice`;
  return [
    line(`1 relay on SQLite, ${PHONES} phones x ${OPS} operations over ${COMPANIES} companies`, one.spread),
    line(`${PROCESSES} relays on PostgreSQL, same load`, many.spread),
    `processes: ${PROCESSES} relays on PostgreSQL / 1 on SQLite: ${ratio.toFixed(2)} x (goal >= 2, none lost or booked twice, ${verdict(ratio >= 2 && sound(one.spread) && sound(many.spread))})`,
    // One company's bookings are one writer at a time whatever the storage: told, not a goal.
    line(`1 relay on SQLite, the same load in one company`, one.alone),
    line(`${PROCESSES} relays on PostgreSQL, the same load in one company`, many.alone),
    `processes: one company, ${PROCESSES} relays on PostgreSQL / 1 on SQLite: ${(many.alone.opsPerS / one.alone.opsPerS).toFixed(2)} x (no goal; ${sound(one.alone) && sound(many.alone) ? 'none lost or booked twice' : 'LOST OR BOOKED TWICE'})`,
  ];
}
