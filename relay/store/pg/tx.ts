// One transaction on one company's rows of the shared PostgreSQL database. Every statement names
// the company; every value is a parameter. Cursors come from the company's counter rows, taken in
// the writing transaction: a writer waits for the one before it to commit, so cursors follow
// commit order and a reader that sees a cursor sees every one below it.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { normLogin, UNKNOWN_DEVICE, type Account, type Caller, type NewAccount } from '../../accounts';
import type { DeviceRow } from '../../devices';
import type { Step } from '../../erp/journal';
import { malformedError, toOp, type IncomingOp, type Receipt, type ResultItem, type StoredOp } from '../../oplog';
import type { OfficeEntry } from '../../refused';
import type { Owner, PullPage, Rec, RefRow } from '../../refs';
import { isPriced, pricedChange, TARIFF_KEPT_MS } from '../../tariff';
import { isBattery } from '../../validate';
import type { Told } from '../signals';
import type { EventRow, GpsRow, RefusedRow, Tx } from '../types';

/** The columns of an operation as the SQLite store gives them. */
const OP = 'seq, uuid, account_id, device_id, type, payload, created_at, received, due, status, result, error, done, rseq, bad, ckey, claimed, tries';
const ACCOUNT = 'id, login, name, code, role, max_discount, can_sell_over_credit, profile, pwd, active';

const toAccount = (r: any): Account => ({ ...r, profile: JSON.parse(r.profile) });
const toRow = (r: any): RefRow => ({ c: r.c, k: r.k, d: JSON.parse(r.d), del: r.del, owner: r.owner ?? null, cur: r.cur });
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const text = (p: string | Uint8Array) => (typeof p === 'string' ? p : new TextDecoder().decode(p));


/** The next value of a counter, as a statement's first part: the counter's name is the last parameter. */
type Counter = 'ref' | 'results';

export class PgTx implements Tx {
  readonly kind = 'postgres' as const;
  private savepoints = 0;
  /** A savepoint whose work succeeded, not released yet (the innermost one open, at the level it was made). */
  private kept: string | undefined;
  /** The failure of a statement outside any savepoint: the transaction can only roll back. */
  failed: unknown;
  /** Savepoints open around the statement running now. */
  private depth = 0;
  /** The counters this transaction holds: the value it took, the last it gave, and at which depth it took it. */
  private counters = new Map<Counter, { taken: number; last: number; depth: number }>();
  /** Settings written (null: removed), not yet sent. */
  private meta = new Map<string, string | null>();

  /**
   * A booking turn's reads kept for the rest of the turn (with its own writes laid over them):
   * the turn holds the company's booking lock, as a SQLite slice holds the file, and the rules
   * read the same customer, methods and account again at every operation. None outside a turn.
   */
  private memo: Map<string, unknown> | undefined;

  constructor(private client: pg.ClientBase, readonly company: string, private told: Told, turn = false) {
    if (turn) this.memo = new Map();
  }

  /** `load`'s answer, kept under `key` for the rest of a booking turn. */
  private async remembered<V>(key: string, load: () => Promise<V>): Promise<V> {
    if (!this.memo) return load();
    if (this.memo.has(key)) return this.memo.get(key) as V;
    const v = await load();
    this.memo.set(key, v);
    return v;
  }

  /** What a turn kept of collection `c` that a write to it changes. */
  private forget(c: string): void {
    if (!this.memo) return;
    for (const k of [...this.memo.keys()]) {
      const [kind, coll] = k.split('\u0000');
      if (coll === c && kind !== 'row') this.memo.delete(k);
    }
  }

  private async q<R = any>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    try {
      return await this.client.query<R & pg.QueryResultRow>(sql, [this.company, ...params]);
    } catch (e) {
      this.failed ??= e;
      throw e;
    }
  }
  private async rows<R = any>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.q<R>(sql, params)).rows;
  }
  private async one<R = any>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.q<R>(sql, params)).rows[0];
  }
  /**
   * The next value of a counter. The first one taken locks the counter's row until the commit;
   * the others of this transaction follow it here, and the row is written once, before the
   * commit (`flush`). A row updated at every booking of a long transaction would keep every
   * version of itself until the commit, and each update would step through them all.
   */
  private async next(name: Counter): Promise<number> {
    const held = this.counters.get(name);
    if (held) return ++held.last;
    const r = await this.one<{ value: number }>('UPDATE counters SET value = value + 1 WHERE company = $1 AND name = $2 RETURNING value', [name]);
    if (!r) throw new Error(`Société ${this.company} sans compteur ${name}`);
    this.counters.set(name, { taken: r.value, last: r.value, depth: this.depth });
    return r.value;
  }
  private async counter(name: Counter): Promise<number> {
    const held = this.counters.get(name);
    if (held) return held.last;
    return (await this.one<{ value: number }>('SELECT value FROM counters WHERE company = $1 AND name = $2', [name]))?.value ?? 0;
  }

  /**
   * Writes what this transaction kept for the commit: its counters' last values and its settings.
   * Called once, just before the commit.
   */
  async flush(): Promise<void> {
    for (const [name, held] of this.counters) {
      if (held.last > held.taken) await this.q('UPDATE counters SET value = $3 WHERE company = $1 AND name = $2', [name, held.last]);
    }
    for (const [k, v] of this.meta) {
      if (v === null) await this.q('DELETE FROM meta WHERE company = $1 AND k = $2', [k]);
      else await this.q('INSERT INTO meta (company, k, v) VALUES ($1, $2, $3) ON CONFLICT (company, k) DO UPDATE SET v = excluded.v', [k, v]);
    }
  }

  // Settings (numbering counters among them) written by this transaction are kept here until the
  // commit, for the same reason as the counters; read back from here meanwhile.
  getMeta = async (k: string) => {
    if (this.meta.has(k)) return this.meta.get(k) ?? undefined;
    return (await this.one<{ v: string }>('SELECT v FROM meta WHERE company = $1 AND k = $2', [k]))?.v;
  };
  setMeta = async (k: string, v: string) => void this.meta.set(k, v);
  delMeta = async (k: string) => void this.meta.set(k, null);

  findAccountByLogin = async (login: string) => {
    const r = await this.one(`SELECT ${ACCOUNT} FROM accounts WHERE company = $1 AND login = $2`, [normLogin(login)]);
    return r ? toAccount(r) : undefined;
  };
  findAccount = async (id: number) => {
    const r = await this.remembered(`account\u0000${id}`, () => this.one(`SELECT ${ACCOUNT} FROM accounts WHERE company = $1 AND id = $2`, [id]));
    return r ? toAccount(r) : undefined;
  };
  listAccounts = async () => (await this.rows(`SELECT ${ACCOUNT} FROM accounts WHERE company = $1 ORDER BY id`)).map(toAccount);
  insertAccount = async (a: NewAccount, pwdHash: string): Promise<Account> => {
    // The next id within the company, as SQLite gives it: two processes adding accounts take turns.
    await this.q(`SELECT pg_advisory_xact_lock(hashtext($1 || ':accounts'))`);
    // A login already taken is refused alone, as by SQLite: the transaction goes on.
    const id = await this.savepoint(async () => (await this.one<{ id: number }>(`INSERT INTO accounts
        (company, id, login, name, code, role, max_discount, can_sell_over_credit, profile, pwd)
      VALUES ($1, COALESCE($2, (SELECT COALESCE(MAX(id), 0) + 1 FROM accounts WHERE company = $1)), $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [a.id ?? null, normLogin(a.login), a.name, a.code ?? '', a.role, a.max_discount ?? 0, !!a.can_sell_over_credit, JSON.stringify(a.profile ?? {}), pwdHash]))!.id);
    this.accountWritten(id);
    const acc = (await this.findAccount(id))!;
    await this.putRef('profiles', acc.id, { app_mode: 'full', photo_required: false, ...acc.profile, id: acc.id }, acc.id);
    return acc;
  };
  /** An account written in a booking turn is read again from its row. */
  private accountWritten(id: number): void {
    this.memo?.delete(`account\u0000${id}`);
  }
  setPassword = async (id: number, pwdHash: string) => {
    await this.q('UPDATE accounts SET pwd = $3 WHERE company = $1 AND id = $2', [id, pwdHash]);
    this.accountWritten(id);
  };
  changePassword = async (id: number, pwdHash: string) => {
    await this.setPassword(id, pwdHash);
    await this.q('DELETE FROM tokens WHERE company = $1 AND account_id = $2', [id]);
    this.told.sessions(id);
  };
  setActive = async (id: number, active: boolean) => {
    await this.q('UPDATE accounts SET active = $3 WHERE company = $1 AND id = $2', [id, active]);
    this.accountWritten(id);
    this.told.sessions(id);
  };
  setProfile = async (id: number, profile: Rec) => {
    await this.q('UPDATE accounts SET profile = $3 WHERE company = $1 AND id = $2', [id, JSON.stringify(profile)]);
    this.accountWritten(id);
  };
  issueToken = async (account: number, device: string, now: number, ttlMs: number) => {
    const token = randomBytes(32).toString('base64url');
    const exp = now + ttlMs;
    if (device !== UNKNOWN_DEVICE) await this.q('DELETE FROM tokens WHERE company = $1 AND account_id = $2 AND device_id = $3', [account, device]);
    await this.q('INSERT INTO tokens (company, digest, account_id, device_id, created, exp) VALUES ($1, $2, $3, $4, $5, $6)',
      [digest(token), account, device, now, exp]);
    await this.q('DELETE FROM tokens WHERE company = $1 AND exp <= $2', [now]);
    return { token, exp };
  };
  revokeToken = async (token: string) => void (await this.q('DELETE FROM tokens WHERE company = $1 AND digest = $2', [digest(token)]));
  revokeTokens = async (account: number, device?: string) => {
    const r = device === undefined
      ? await this.q('DELETE FROM tokens WHERE company = $1 AND account_id = $2', [account])
      : await this.q('DELETE FROM tokens WHERE company = $1 AND account_id = $2 AND device_id = $3', [account, device]);
    this.told.sessions(account);
    return r.rowCount ?? 0;
  };
  tokenCaller = async (token: string, now: number): Promise<Caller | undefined> => {
    // The token and its account in one round trip: every call of a phone starts with it.
    const r = await this.one(`SELECT t.device_id AS t_device, t.exp AS t_exp, ${ACCOUNT.split(', ').map((c) => `a.${c}`).join(', ')}
      FROM tokens t LEFT JOIN accounts a ON a.company = t.company AND a.id = t.account_id
      WHERE t.company = $1 AND t.digest = $2`, [digest(token)]);
    if (!r || r.t_exp <= now || r.id === null) return undefined;
    const { t_device, t_exp: _exp, ...account } = r;
    return { account: toAccount(account), device: t_device };
  };
  touchDevice: Tx['touchDevice'] = async (account, device, now, info = {}) =>
    void (await this.q(`INSERT INTO devices (company, account_id, id, app_version, battery, last_seen, rcursor)
      VALUES ($1, $2, $3, $4, $5, $6, COALESCE($7::bigint, 0))
      ON CONFLICT (company, account_id, id) DO UPDATE SET
        app_version = COALESCE(excluded.app_version, devices.app_version),
        battery = COALESCE(excluded.battery, devices.battery),
        last_seen = excluded.last_seen,
        rcursor = COALESCE($7::bigint, devices.rcursor)`,
    [account, device, info.app_version ?? null, info.battery ?? null, now, info.rcursor ?? null]));
  touchPing: Tx['touchPing'] = async (account, device, now, news) =>
    void (await this.q(`UPDATE devices SET last_ping = $4, battery = COALESCE($5, battery), app_version = COALESCE($6, app_version)
      WHERE company = $1 AND account_id = $2 AND id = $3`, [account, device, now, news.battery, news.app_version]));
  listDevices = async (account: number, now: number): Promise<DeviceRow[]> => {
    const rows = await this.rows(`SELECT d.id, d.last_seen AS last_call, d.last_ping, d.app_version, d.battery, d.rcursor,
        (SELECT COUNT(*) FROM ops o WHERE o.company = d.company AND o.account_id = d.account_id AND o.device_id = d.id AND o.status = 'queued') AS waiting,
        EXISTS (SELECT 1 FROM tokens t WHERE t.company = d.company AND t.account_id = d.account_id AND t.device_id = d.id AND t.exp > $3) AS session
      FROM devices d WHERE d.company = $1 AND d.account_id = $2 ORDER BY d.last_seen IS NULL, d.last_seen DESC, d.id`, [account, now]);
    return rows.map((r) => ({ ...r, battery: isBattery(r.battery) ? r.battery : null }));
  };
  retryingCount = async () =>
    (await this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ops WHERE company = $1 AND status = 'queued' AND tries > 0`))!.n;

  storeOps: Tx['storeOps'] = async (ops, account, device, now, due, malformed = []) => {
    const keys = ops.map((op) => op.uuid.toLowerCase());
    if (!malformed.length && new Set(keys).size === keys.length) return this.storeBatch(ops, keys, account, device, now, due);
    const out: Receipt = { accepted: [], duplicates: [], requeued: 0, refused: 0 };
    const bad = new Map(malformed.map((m) => [m.uuid.toLowerCase(), m]));
    for (const op of [...ops, ...malformed.map((m) => ({ uuid: m.uuid }))]) {
      const uuid = op.uuid.toLowerCase();
      const had = await this.one<{ status: string }>('SELECT status FROM ops WHERE company = $1 AND account_id = $2 AND uuid = $3', [account, uuid]);
      if (had) {
        out.duplicates.push(op.uuid);
        if (had.status === 'error') {
          const n = await this.requeueOne(uuid, account, due, now);
          out.requeued += n.queued;
          out.refused += n.refused;
        }
        continue;
      }
      const m = bad.get(uuid);
      if (m) {
        const seq = await this.one<{ seq: number }>(`INSERT INTO ops (company, uuid, account_id, device_id, type, payload, created_at, received, due, status, result, error, done, bad)
          VALUES ($1, $2, $3, $4, $5, '{}', $6, $7, $7, 'error', '{}', $8, $7, 1) ON CONFLICT DO NOTHING RETURNING seq`,
        [uuid, account, device, m.type, m.created_at ?? new Date(now).toISOString(), now, malformedError(m.reason)]);
        // Stored meanwhile by another process serving the same phone: a duplicate.
        if (!seq) {
          out.duplicates.push(op.uuid);
          continue;
        }
        await this.q('UPDATE ops SET rseq = $3 WHERE company = $1 AND seq = $2', [seq.seq, await this.next('results')]);
        out.refused++;
      } else {
        const w = op as IncomingOp;
        const ins = await this.q(`INSERT INTO ops (company, uuid, account_id, device_id, type, payload, created_at, received, due, status, ckey)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'queued', $10) ON CONFLICT DO NOTHING`,
        [uuid, account, device, w.type, text(w.payload), w.created_at, now, due, w.ckey]);
        if (!ins.rowCount) {
          out.duplicates.push(op.uuid);
          continue;
        }
      }
      out.accepted.push(op.uuid);
    }
    if (out.refused) this.told.result(account, device);
    return out;
  };
  /**
   * A push of well-formed operations, each uuid once: the ones held already read at once, the
   * others inserted in one statement, in their order. One stored meanwhile by another process
   * serving the same phone is not inserted again: a duplicate, as one held already.
   */
  private async storeBatch(ops: IncomingOp[], keys: string[], account: number, device: string, now: number, due: number): Promise<Receipt> {
    const out: Receipt = { accepted: [], duplicates: [], requeued: 0, refused: 0 };
    if (!ops.length) return out;
    const had = new Map((await this.rows<{ uuid: string; status: string }>(
      'SELECT uuid, status FROM ops WHERE company = $1 AND account_id = $2 AND uuid = ANY($3::text[])', [account, keys])).map((r) => [r.uuid, r.status]));
    const fresh = ops.filter((_, i) => !had.has(keys[i]!));
    const col = (f: (op: IncomingOp, i: number) => unknown) => fresh.map((op) => f(op, keys.indexOf(op.uuid.toLowerCase())));
    const inserted = new Set(fresh.length ? (await this.rows<{ uuid: string }>(`INSERT INTO ops (company, uuid, account_id, device_id, type, payload, created_at, received, due, status, ckey)
        SELECT $1, u, $2, $3, t, p, c, $4, $5, 'queued', k
        FROM unnest($6::text[], $7::text[], $8::text[], $9::text[], $10::text[]) WITH ORDINALITY AS x(u, t, p, c, k, ord) ORDER BY ord
        ON CONFLICT DO NOTHING RETURNING uuid`,
    [account, device, now, due, col((_, i) => keys[i]), col((op) => op.type), col((op) => text(op.payload)), col((op) => op.created_at), col((op) => op.ckey)]))
      .map((r) => r.uuid) : []);
    for (const [i, op] of ops.entries()) {
      const key = keys[i]!;
      if (inserted.has(key)) {
        out.accepted.push(op.uuid);
        continue;
      }
      out.duplicates.push(op.uuid);
      if (had.get(key) === 'error') {
        const n = await this.requeueOne(key, account, due, now);
        out.requeued += n.queued;
        out.refused += n.refused;
      }
    }
    if (out.refused) this.told.result(account, device);
    return out;
  }
  private requeueOne = async (uuid: string, account: number, due: number, now: number) => {
    const key = uuid.toLowerCase();
    const queued = (await this.q(`UPDATE ops SET status = 'queued', result = NULL, error = NULL, done = NULL, rseq = NULL, due = $4, claimed = NULL, tries = 0
        WHERE company = $1 AND account_id = $2 AND uuid = $3 AND status = 'error' AND bad = 0`, [account, key, due])).rowCount ?? 0;
    const row = await this.one<{ seq: number; device_id: string }>('SELECT seq, device_id FROM ops WHERE company = $1 AND account_id = $2 AND uuid = $3 AND bad = 1', [account, key]);
    if (row) await this.q('UPDATE ops SET done = $3, rseq = $4 WHERE company = $1 AND seq = $2', [row.seq, now, await this.next('results')]);
    return { queued, refused: row ? 1 : 0, device: row?.device_id };
  };
  requeue: Tx['requeue'] = async (uuid, account, due, now) => {
    const r = await this.requeueOne(uuid, account, due, now);
    if (r.device !== undefined) this.told.result(account, r.device);
    return { queued: r.queued, refused: r.refused };
  };
  findOp: Tx['findOp'] = async (uuid, account) => {
    const key = uuid.toLowerCase();
    const r = account === undefined
      ? await this.one(`SELECT ${OP} FROM ops WHERE company = $1 AND uuid = $2 ORDER BY seq LIMIT 1`, [key])
      : await this.one(`SELECT ${OP} FROM ops WHERE company = $1 AND account_id = $2 AND uuid = $3`, [account, key]);
    return r ? toOp(r) : undefined;
  };
  readySeqs: Tx['readySeqs'] = async (now, freeBefore, limit, headsOnly = false) => {
    // Heads only: behind no queued operation of its customer at all, one probe of the index each.
    if (headsOnly) {
      return (await this.rows<{ seq: number }>(`SELECT seq FROM ops o WHERE company = $1 AND status = 'queued' AND due <= $2 AND (claimed IS NULL OR claimed <= $3)
          AND NOT EXISTS (SELECT 1 FROM ops e WHERE e.company = $1 AND e.status = 'queued' AND e.ckey = o.ckey AND e.seq < o.seq)
        ORDER BY seq LIMIT $4`, [now, freeBefore, limit])).map((r) => r.seq);
    }
    // Otherwise behind no operation of its customer that cannot go now. Those are few (waiting
    // for a try again, or claimed): each customer's first is found once, rather than every
    // earlier operation of the customer being looked at again for each operation.
    return (await this.rows<{ seq: number }>(`WITH held AS MATERIALIZED (
        SELECT ckey, MIN(seq) AS first FROM ops WHERE company = $1 AND status = 'queued' AND (due > $2 OR claimed > $3) GROUP BY ckey)
      SELECT o.seq FROM ops o LEFT JOIN held h ON h.ckey = o.ckey
      WHERE o.company = $1 AND o.status = 'queued' AND o.due <= $2 AND (o.claimed IS NULL OR o.claimed <= $3) AND (h.first IS NULL OR o.seq < h.first)
      ORDER BY o.seq LIMIT $4`, [now, freeBefore, limit])).map((r) => r.seq);
  };
  queuedOp: Tx['queuedOp'] = async (seq) => {
    const r = await this.one(`SELECT ${OP} FROM ops WHERE company = $1 AND seq = $2 AND status = 'queued'`, [seq]);
    return r ? toOp(r) : undefined;
  };
  nextReady: Tx['nextReady'] = async (leaseMs, busy = []) => {
    // Each customer's first queued operation, in one pass over the customers' index.
    const r = await this.one<{ at: number | null }>(`SELECT MIN(CASE WHEN claimed IS NULL THEN due ELSE GREATEST(due, claimed + $2) END) AS at
      FROM (SELECT DISTINCT ON (ckey) seq, due, claimed FROM ops WHERE company = $1 AND status = 'queued' ORDER BY ckey, seq) heads
      WHERE seq <> ALL($3::bigint[])`,
    [leaseMs, [...busy]]);
    return r?.at ?? undefined;
  };
  // A row locked by another transaction (another worker's claim being written) is not waited for.
  claimOp: Tx['claimOp'] = async (seq, now, freeBefore) =>
    (await this.q(`UPDATE ops SET claimed = $3 WHERE company = $1 AND seq = (
        SELECT seq FROM ops WHERE company = $1 AND seq = $2 AND status = 'queued' AND (claimed IS NULL OR claimed <= $4) FOR UPDATE SKIP LOCKED)`,
    [seq, now, freeBefore])).rowCount === 1;
  heldClaim: Tx['heldClaim'] = async (seq, claimed) =>
    (await this.one(`SELECT 1 FROM ops WHERE company = $1 AND seq = $2 AND status = 'queued' AND claimed = $3`, [seq, claimed])) !== undefined;
  releaseClaim: Tx['releaseClaim'] = async (seq) =>
    void (await this.q(`UPDATE ops SET claimed = NULL WHERE company = $1 AND seq = $2 AND status = 'queued'`, [seq]));
  releaseStaleClaims: Tx['releaseStaleClaims'] = async (freeBefore) =>
    (await this.q(`UPDATE ops SET claimed = NULL WHERE company = $1 AND status = 'queued' AND claimed <= $2`, [freeBefore])).rowCount ?? 0;
  retryLater: Tx['retryLater'] = async (seq, due) =>
    void (await this.q(`UPDATE ops SET claimed = NULL, tries = tries + 1, due = $3 WHERE company = $1 AND seq = $2 AND status = 'queued'`, [seq, due]));
  finishOp: Tx['finishOp'] = async (seq, status, result, error, now) => {
    const r = await this.one<{ account_id: number; device_id: string }>(`UPDATE ops SET status = $3, result = $4, error = $5, done = $6, rseq = $7, claimed = NULL
      WHERE company = $1 AND seq = $2 RETURNING account_id, device_id`, [seq, status, JSON.stringify(result), error, now, await this.next('results')]);
    if (r) this.told.result(r.account_id, r.device_id);
  };
  resultsAfter: Tx['resultsAfter'] = async (account, device, since, limit) => {
    const rows = await this.rows(`SELECT uuid, status, result, error, rseq FROM ops
        WHERE company = $1 AND account_id = $2 AND device_id = $3 AND rseq > $4 ORDER BY rseq LIMIT $5`, [account, device, since, limit]);
    const results = rows.map((r) => {
      const item: ResultItem = { uuid: r.uuid, status: r.status, result: r.result ? JSON.parse(r.result) : {} };
      if (r.error) item.error = r.error;
      return item;
    });
    return { results, cursor: rows.length ? rows[rows.length - 1].rseq : since };
  };
  pendingCount: Tx['pendingCount'] = async (account, device) =>
    (await this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ops WHERE company = $1 AND account_id = $2 AND device_id = $3 AND status = 'queued'`, [account, device]))!.n;
  resultsCursor = async () => this.counter('results');
  notHeld: Tx['notHeld'] = async (account, uuids) => {
    const held = new Set((await this.rows<{ uuid: string }>('SELECT uuid FROM ops WHERE company = $1 AND account_id = $2 AND uuid = ANY($3::text[])',
      [account, uuids.map((u) => u.toLowerCase())])).map((r) => r.uuid));
    return uuids.filter((u) => !held.has(u.toLowerCase()));
  };
  refusedOps = async (account?: number): Promise<RefusedRow[]> => {
    const rows = account === undefined
      ? await this.rows(`SELECT ${OP} FROM ops WHERE company = $1 AND status = 'error' ORDER BY seq`)
      : await this.rows(`SELECT ${OP} FROM ops WHERE company = $1 AND status = 'error' AND account_id = $2 ORDER BY seq`, [account]);
    return rows.map((r) => ({ op: toOp(r), done: r.done ?? null, bad: !!r.bad }));
  };
  uuidAccounts = async (uuid: string, account?: number) =>
    (account === undefined
      ? await this.rows<{ account_id: number }>('SELECT account_id FROM ops WHERE company = $1 AND uuid = $2 ORDER BY seq', [uuid.toLowerCase()])
      : await this.rows<{ account_id: number }>('SELECT account_id FROM ops WHERE company = $1 AND uuid = $2 AND account_id = $3 ORDER BY seq', [uuid.toLowerCase(), account]))
      .map((r) => r.account_id);
  isMalformed = async (seq: number) => (await this.one<{ bad: number }>('SELECT bad FROM ops WHERE company = $1 AND seq = $2', [seq]))?.bad === 1;

  // Every cursor taken is on a row (rows are never removed, only marked), so the counter is the
  // highest cursor of the rows committed, and of this transaction's own.
  maxCursor = async () => this.counter('ref');
  putRef = async (c: string, k: string | number, d: Rec, owner: Owner = null, at = Date.now()): Promise<void> => {
    const key = String(k);
    if (isPriced(c)) await this.recordTariff(c, key, (await this.getRow(c, key))?.d, d, at);
    const text = JSON.stringify(d);
    const cur = await this.next('ref');
    await this.q(`INSERT INTO ref (company, c, k, d, del, owner, cur) VALUES ($1, $2, $3, $4, FALSE, $5::integer, $6)
      ON CONFLICT (company, c, k) DO UPDATE SET d = excluded.d, del = FALSE, owner = excluded.owner, cur = excluded.cur`,
    [c, key, text, owner, cur]);
    this.forget(c);
    this.memo?.set(`row\u0000${c}\u0000${key}`, { c, k: key, d: text, del: false, owner, cur });
  };
  delRef = async (c: string, k: string | number): Promise<boolean> => {
    const live = await this.one('SELECT 1 FROM ref WHERE company = $1 AND c = $2 AND k = $3 AND NOT del FOR UPDATE', [c, String(k)]);
    if (!live) return false;
    await this.q('UPDATE ref SET del = TRUE, cur = $4 WHERE company = $1 AND c = $2 AND k = $3', [c, String(k), await this.next('ref')]);
    this.forget(c);
    this.memo?.delete(`row\u0000${c}\u0000${String(k)}`);
    return true;
  };
  getRow = async (c: string, k: string | number) => {
    const key = String(k);
    const r = await this.remembered(`row\u0000${c}\u0000${key}`, () => this.one('SELECT c, k, d, del, owner, cur FROM ref WHERE company = $1 AND c = $2 AND k = $3', [c, key]));
    return r ? toRow(r) : undefined;
  };
  getRef = async <T = Rec>(c: string, k: string | number) => {
    const r = await this.getRow(c, k);
    return r && !r.del ? (r.d as T) : undefined;
  };
  collectionStamp = async (c: string) => this.remembered(`stamp\u0000${c}`, async () =>
    (await this.one<{ m: number }>('SELECT COALESCE(MAX(cur), 0) AS m FROM ref WHERE company = $1 AND c = $2', [c]))!.m);
  listRef = async <T = Rec>(c: string, owner?: number): Promise<T[]> =>
    (await this.remembered(`list\u0000${c}\u0000${owner ?? ''}`, () => owner === undefined
      ? this.rows<{ d: string }>('SELECT d FROM ref WHERE company = $1 AND c = $2 AND NOT del ORDER BY cur', [c])
      : this.rows<{ d: string }>('SELECT d FROM ref WHERE company = $1 AND c = $2 AND NOT del AND owner = $3 ORDER BY cur', [c, owner])))
      .map((r) => JSON.parse(r.d) as T);
  pullPage = async (since: number, limit: number, account: number): Promise<PullPage> => {
    // The head is the counter as committed (or as this transaction wrote it): never a cursor of
    // another's row not yet committed, which would let a pull step over that row.
    const head = await this.counter('ref');
    const from = since > head ? 0 : since;
    const rows = await this.rows(`SELECT c, k, d, del, cur FROM ref
        WHERE company = $1 AND cur > $2 ${from === 0 ? 'AND NOT del' : ''} AND (owner IS NULL OR owner = $3) ORDER BY cur LIMIT $4`,
    [from, account, limit + 1]);
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const parts = rows.map((r) => `{"c":${JSON.stringify(r.c)},"k":${JSON.stringify(r.k)},"d":${r.d},"del":${r.del ? 'true' : 'false'}}`);
    // Rows committed after the head was read may come too: the cursor is past them.
    const cursor = more ? rows[rows.length - 1].cur : Math.max(head, from, rows.at(-1)?.cur ?? 0);
    return { itemsJson: `[${parts.join(',')}]`, count: rows.length, cursor, more };
  };
  private async recordTariff(c: string, k: string, before: Rec | undefined, after: Rec, at: number): Promise<void> {
    const change = pricedChange(c, before, after);
    if (!change) return;
    const { was, now } = change;
    const put = (when: number, d: string) =>
      this.q('INSERT INTO tariffs (company, c, k, at, d) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (company, c, k, at) DO UPDATE SET d = excluded.d', [c, k, when, d]);
    const last = (await this.one<{ m: number | null }>('SELECT MAX(at) AS m FROM tariffs WHERE company = $1 AND c = $2 AND k = $3', [c, k]))!.m;
    if (last === null) await put(0, was);
    const from = Math.max(at, last ?? 0);
    await put(from, now);
    await this.q(`DELETE FROM tariffs WHERE company = $1 AND c = $2 AND k = $3
      AND at < (SELECT MAX(at) FROM tariffs WHERE company = $1 AND c = $2 AND k = $3 AND at <= $4)`, [c, k, from - TARIFF_KEPT_MS]);
  }
  tariffAt = async (c: string, k: string | number, at: number) => {
    const r = await this.remembered(`tariff\u0000${c}\u0000${String(k)}\u0000${at}`, () => this.one<{ d: string | null }>(`SELECT COALESCE(
        (SELECT d FROM tariffs WHERE company = $1 AND c = $2 AND k = $3 AND at <= $4 ORDER BY at DESC LIMIT 1),
        (SELECT d FROM tariffs WHERE company = $1 AND c = $2 AND k = $3 ORDER BY at LIMIT 1)) AS d`, [c, String(k), at]));
    return r?.d == null ? undefined : (JSON.parse(r.d) as Rec);
  };
  hasTariffHistory = async (c: string) => this.remembered(`history\u0000${c}`, async () =>
    (await this.one<{ e: boolean }>('SELECT EXISTS (SELECT 1 FROM tariffs WHERE company = $1 AND c = $2) AS e', [c]))!.e);

  stepDone = async (seq: number, name: string): Promise<Step | undefined> => {
    const r = await this.one('SELECT name, data, at FROM op_steps WHERE company = $1 AND seq = $2 AND name = $3', [seq, name]);
    return r && { name: r.name, data: JSON.parse(r.data), at: r.at };
  };
  recordStep = async (seq: number, name: string, data: Rec, now: number) =>
    void (await this.q(`INSERT INTO op_steps (company, seq, name, data, at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (company, seq, name) DO UPDATE SET data = excluded.data, at = excluded.at`, [seq, name, JSON.stringify(data), now]));
  stepsOf = async (seq: number): Promise<Step[]> =>
    (await this.rows('SELECT name, data, at FROM op_steps WHERE company = $1 AND seq = $2 ORDER BY at, ord', [seq]))
      .map((r) => ({ name: r.name, data: JSON.parse(r.data), at: r.at }));

  addEvent = async (e: EventRow) =>
    void (await this.q('INSERT INTO events (company, account_id, device_id, type, trip_id, at, data) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [e.account_id, e.device_id, e.type, e.trip_id, e.at, JSON.stringify(e.data)]));
  addGps = async (points: GpsRow[]) => {
    if (!points.length) return;
    const col = <K extends keyof GpsRow>(k: K) => points.map((p) => p[k]);
    await this.q(`INSERT INTO gps (company, account_id, device_id, trip_id, ts, lat, lng, accuracy, speed, battery)
      SELECT $1::text, * FROM unnest($2::int[], $3::text[], $4::bigint[], $5::text[], $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::float8[])`,
    [col('account_id'), col('device_id'), col('trip_id'), col('ts'), col('lat'), col('lng'), col('accuracy'), col('speed'), col('battery')]);
  };
  addOfficeLog = async (e: OfficeEntry) =>
    void (await this.q('INSERT INTO office_log (company, at, "by", action, account_id, uuid, why, data) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [e.at, e.by, e.action, e.account_id, e.uuid, e.why, JSON.stringify(e.data)]));
  officeLog = async (): Promise<OfficeEntry[]> =>
    (await this.rows('SELECT at, "by", action, account_id, uuid, why, data FROM office_log WHERE company = $1 ORDER BY id'))
      .map((r) => ({ ...r, data: JSON.parse(r.data) }));

  throttleGet = async (key: string, now: number) => {
    const r = await this.one<{ value: string; until: number }>('SELECT value, until FROM login_failures WHERE company = $1 AND key = $2', [key]);
    if (r && r.until <= now) await this.q('DELETE FROM login_failures WHERE company = $1 AND key = $2 AND until <= $3', [key, now]);
    return r && r.until > now ? r.value : undefined;
  };
  throttlePut = async (key: string, value: string, until: number, now: number) => {
    await this.q(`INSERT INTO login_failures (company, key, value, until) VALUES ($1, $2, $3, $4)
      ON CONFLICT (company, key) DO UPDATE SET value = excluded.value, until = excluded.until`, [key, value, until]);
    await this.q('DELETE FROM login_failures WHERE company = $1 AND until <= $2', [now]);
  };
  throttleForget = async (key: string) => void (await this.q('DELETE FROM login_failures WHERE company = $1 AND key = $2', [key]));

  savepoint = async <T>(fn: () => Promise<T>): Promise<T> => {
    const name = `sp${++this.savepoints}`;
    const failedBefore = this.failed;
    const meta = new Map(this.meta);
    const memo = this.memo && new Map(this.memo);
    // The last savepoint kept is released in the same round trip as this one is made.
    await this.client.query(`${this.releasing()}SAVEPOINT ${name}`);
    const depth = ++this.depth;
    try {
      const out = await fn();
      this.depth--;
      // Released with the next savepoint made at this level, or with the enclosing one, or at
      // the commit: what it kept is the transaction's either way, one round trip less now.
      this.kept = name;
      return out;
    } catch (e) {
      this.depth = depth - 1;
      // What was kept for the commit is undone with the rest. A counter first taken inside lost
      // its row's lock with the savepoint: it is taken again from the row. One taken before goes
      // on from where it was, the values given inside left unused.
      this.meta = meta;
      this.memo = memo;
      for (const [n, h] of [...this.counters]) if (h.depth >= depth) this.counters.delete(n);
      // Undone with what failed inside (savepoints kept inside it too): the transaction goes on.
      this.kept = undefined;
      if (failedBefore === undefined) {
        await this.client.query(`ROLLBACK TO ${name}; RELEASE ${name}`);
        this.failed = undefined;
      }
      throw e;
    }
  };
  /** The statement that releases the savepoint kept, if one is. */
  private releasing(): string {
    const kept = this.kept;
    this.kept = undefined;
    return kept ? `RELEASE ${kept}; ` : '';
  }
  tellResult = (account: number, device: string) => this.told.result(account, device);
  tellSessions = (account: number) => this.told.sessions(account);
}
