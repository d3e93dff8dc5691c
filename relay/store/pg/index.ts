// The shared storage: one PostgreSQL database for every company, written by several relay
// processes at once. A transaction holds one pooled connection for its length and nothing
// else does: a phone waiting for its results holds none. What a transaction tells (results,
// sessions) is sent as a notice that the database delivers at its commit to every process.
import pg from 'pg';
import { Signals, Told } from '../signals';
import type { CompanyStore, Serial, Storage, Tx, WriteOptions } from '../types';
import { Listener, RESULTS_CHANNEL, SESSIONS_CHANNEL, type Sink } from './listen';
import { migrate } from './schema';
import { PgTx } from './tx';

export interface PgOptions {
  /** Connections of this process's pool (10 unless told). */
  poolSize?: number;
  /**
   * Connections kept for the work that runs one company at a time across processes (10 unless
   * told): a writer waiting for another process's turn waits on one of these, never on a
   * connection the phones' requests need.
   */
  serialPoolSize?: number;
  log?: (line: string) => void;
  /** How the pool's connections are named in pg_stat_activity ("korvani" unless told). */
  applicationName?: string;
}

/** Times are milliseconds and counts small: a bigint is read as a number. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as any)) as any,
};

/** Two transactions that each waited on the other, or a snapshot overtaken: done again from the start. */
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const NOTIFY = 'SELECT pg_notify(ch, p) FROM unnest($1::text[], $2::text[]) AS n(ch, p)';

/** One company's rows of the shared database. */
export class PgStore extends Signals implements CompanyStore {
  readonly kind = 'postgres' as const;
  readonly sqlite = undefined;
  private closed = false;
  private unlisten: () => void;

  constructor(private pool: pg.Pool, private serialPool: pg.Pool, private listener: Listener, readonly company: string, private closing: () => void = () => {}) {
    super();
    const sink: Sink = {
      result: (a, d) => this.result.emit(a, d),
      sessions: (a) => this.sessions.emit(a),
      lost: () => this.lost.emit(),
    };
    this.unlisten = listener.add(company, sink);
  }

  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // One snapshot for every statement: a stamp and the rows read after it agree.
    return this.run('BEGIN ISOLATION LEVEL REPEATABLE READ', fn);
  }

  write<T>(fn: (tx: Tx) => Promise<T>, o: WriteOptions = {}): Promise<T> {
    return this.run('BEGIN', fn, o.serial);
  }

  private async run<T>(begin: string, fn: (tx: Tx) => Promise<T>, serial?: Serial): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new Error('Base de la société fermée');
      const client = await (serial ? this.serialPool : this.pool).connect();
      const told = new Told();
      let out: T;
      try {
        await client.query(begin);
        if (serial) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${this.company}:${serial}`]);
        // The opening's seeding and redating rewrite what bookings write: it waits for the turn
        // in progress, and bookings wait for it (taken in this order only, so never crosswise).
        if (serial === 'seed') await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${this.company}:simulator`]);
        const tx = new PgTx(client, this.company, told, serial === 'simulator');
        out = await fn(tx);
        // A statement failed and was caught: the transaction is lost, whatever `fn` made of it.
        if (tx.failed !== undefined) throw tx.failed;
        await tx.flush();
        if (!told.empty) await this.notify(client, told);
        await client.query('COMMIT');
      } catch (e) {
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((err: Error) => void (broken = err));
        // A connection that cannot even roll back is not given to the next transaction.
        client.release(broken);
        if (attempt < TRIES && RETRIED.has((e as { code?: string }).code ?? '')) {
          await pause(5 * attempt * (1 + Math.random()));
          continue;
        }
        throw e;
      }
      client.release();
      told.each(
        (a, d) => this.listener.each(this.company, (s) => s.result(a, d)),
        (a) => this.listener.each(this.company, (s) => s.sessions(a)),
      );
      return out;
    }
  }

  private async notify(client: pg.PoolClient, told: Told): Promise<void> {
    const ch: string[] = [];
    const p: string[] = [];
    const origin = this.listener.origin;
    told.each(
      (account, device) => {
        ch.push(RESULTS_CHANNEL);
        p.push(JSON.stringify({ company: this.company, account, device, origin }));
      },
      (account) => {
        ch.push(SESSIONS_CHANNEL);
        p.push(JSON.stringify({ company: this.company, account, origin }));
      },
    );
    await client.query(NOTIFY, [ch, p]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unlisten();
    this.closing();
  }
}

/** Every company of the shared database. */
export class PgStorage implements Storage {
  readonly kind = 'postgres' as const;
  private stores = new Set<PgStore>();
  constructor(private pool: pg.Pool, private serialPool: pg.Pool, private listener: Listener) {}

  async companyExists(code: string): Promise<boolean> {
    const r = await this.pool.query('SELECT 1 FROM companies WHERE code = $1', [code]);
    return r.rowCount === 1;
  }

  /** Runs `fn` in one transaction of its own, outside any company's store. */
  private async inTransaction(fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await fn(client);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async open(code: string): Promise<PgStore> {
    await this.inTransaction(async (client) => {
      await client.query('INSERT INTO companies (code, created) VALUES ($1, $2) ON CONFLICT DO NOTHING', [code, Date.now()]);
      await client.query(`INSERT INTO counters (company, name) VALUES ($1, 'ref'), ($1, 'results') ON CONFLICT DO NOTHING`, [code]);
    });
    const store: PgStore = new PgStore(this.pool, this.serialPool, this.listener, code, () => this.stores.delete(store));
    this.stores.add(store);
    return store;
  }

  async remove(code: string): Promise<void> {
    await this.inTransaction(async (client) => {
      // Every table keyed by company, as the schema has them; the companies row last, since
      // the others name it. The names come from the database's own catalogue.
      const tables = await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'company'`);
      for (const { name } of tables.rows) await client.query(`DELETE FROM ${client.escapeIdentifier(name)} WHERE company = $1`, [code]);
      await client.query('DELETE FROM companies WHERE code = $1', [code]);
    });
  }

  async companies(): Promise<string[]> {
    return (await this.pool.query<{ code: string }>('SELECT code FROM companies ORDER BY code COLLATE "C"')).rows.map((r) => r.code);
  }

  /** The server process of the listening connection. */
  listenerPid(): number | undefined {
    return this.listener.pid;
  }

  async close(): Promise<void> {
    for (const s of [...this.stores]) await s.close();
    await this.listener.close();
    await Promise.all([this.pool.end(), this.serialPool.end()]);
  }
}

/** Opens the shared database at `url`, creating or migrating its schema. */
export async function openPgStorage(url: string, opts: PgOptions = {}): Promise<PgStorage> {
  const log = opts.log ?? (() => {});
  const config: pg.ClientConfig = { connectionString: url, types };
  const name = opts.applicationName ?? 'korvani';
  const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10, application_name: name });
  const serialPool = new pg.Pool({ ...config, max: opts.serialPoolSize ?? opts.poolSize ?? 10, application_name: name });
  // A pooled connection lost while idle is replaced at its next use.
  for (const p of [pool, serialPool]) p.on('error', (e) => log(`Connexion PostgreSQL perdue : ${e.message}`));
  const listener = new Listener(config, log);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    await listener.start();
  } catch (e) {
    await listener.close();
    await Promise.all([pool.end(), serialPool.end()]);
    throw e;
  }
  return new PgStorage(pool, serialPool, listener);
}
