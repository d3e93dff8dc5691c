// The PostgreSQL schema: one database for every company, each table keyed by company first.
// The relay creates and migrates it at its start, one process at a time (an advisory lock), and
// keeps its version in `schema_version`. Texts that are ordered or compared use the "C"
// collation: the same order as SQLite's, whatever the database's locale. JSON stays text (a
// pull splices the stored records as they are); times are milliseconds in bigints.
import type pg from 'pg';

/** Raised with every change of the schema; a database of a later version is refused. */
export const PG_SCHEMA_VERSION = 1;

/**
 * Spliced into the tables below for columns that are keys or get compared and sorted; those merely
 * stored are plain TEXT. Changing it alone reaches new databases only: one already at version 1
 * does not run V1 again.
 */
const T = 'TEXT COLLATE "C"';

/**
 * Sent as one string of many statements, in order: `counters` references `companies`, so that
 * table comes first. PgTx leans on these keys: its ON CONFLICT clauses name the primary keys of
 * `meta`, `devices`, `ref`, `tariffs`, `op_steps` and `login_failures`, and its `next` throws when
 * a company has no counter row. UNIQUE (company, rseq) still admits many queued operations, since
 * NULLs do not collide. In `op_steps`, `ord` settles the order of steps recorded at the same
 * millisecond.
 */
const V1 = `
CREATE TABLE companies (code ${T} PRIMARY KEY, created BIGINT NOT NULL);
CREATE TABLE counters (
  company ${T} NOT NULL REFERENCES companies (code),
  name ${T} NOT NULL,
  value BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (company, name)
);
CREATE TABLE meta (company ${T} NOT NULL, k ${T} NOT NULL, v TEXT NOT NULL, PRIMARY KEY (company, k));
CREATE TABLE accounts (
  company ${T} NOT NULL,
  id INTEGER NOT NULL,
  login ${T} NOT NULL,
  name TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL,
  max_discount DOUBLE PRECISION NOT NULL DEFAULT 0,
  can_sell_over_credit BOOLEAN NOT NULL DEFAULT FALSE,
  profile TEXT NOT NULL DEFAULT '{}',
  pwd TEXT NOT NULL,
  active BOOLEAN NOT NULL DEFAULT TRUE,
  PRIMARY KEY (company, id),
  UNIQUE (company, login)
);
CREATE TABLE devices (
  company ${T} NOT NULL,
  account_id INTEGER NOT NULL,
  id ${T} NOT NULL,
  app_version TEXT,
  battery DOUBLE PRECISION,
  last_seen BIGINT,
  last_ping BIGINT,
  rcursor BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (company, account_id, id)
);
CREATE TABLE tokens (
  company ${T} NOT NULL,
  digest ${T} NOT NULL,
  account_id INTEGER NOT NULL,
  device_id ${T} NOT NULL,
  created BIGINT NOT NULL,
  exp BIGINT NOT NULL,
  PRIMARY KEY (company, digest)
);
CREATE INDEX tokens_account ON tokens (company, account_id, device_id);
CREATE INDEX tokens_exp ON tokens (company, exp);
CREATE TABLE ops (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  company ${T} NOT NULL,
  uuid ${T} NOT NULL,
  account_id INTEGER NOT NULL,
  device_id ${T} NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received BIGINT NOT NULL,
  due BIGINT NOT NULL,
  status ${T} NOT NULL,
  result TEXT,
  error TEXT,
  done BIGINT,
  rseq BIGINT,
  bad INTEGER NOT NULL DEFAULT 0,
  ckey ${T} NOT NULL DEFAULT '',
  claimed BIGINT,
  tries INTEGER NOT NULL DEFAULT 0,
  UNIQUE (company, account_id, uuid),
  UNIQUE (company, rseq)
);
CREATE INDEX ops_queue ON ops (company, status, seq);
CREATE INDEX ops_results ON ops (company, account_id, device_id, rseq);
CREATE INDEX ops_customer ON ops (company, ckey, seq) WHERE status = 'queued';
CREATE INDEX ops_uuid ON ops (company, uuid);
CREATE TABLE op_steps (
  company ${T} NOT NULL,
  seq BIGINT NOT NULL,
  name ${T} NOT NULL,
  data TEXT NOT NULL,
  at BIGINT NOT NULL,
  ord BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (company, seq, name)
);
CREATE TABLE ref (
  company ${T} NOT NULL,
  c ${T} NOT NULL,
  k ${T} NOT NULL,
  d TEXT NOT NULL,
  del BOOLEAN NOT NULL DEFAULT FALSE,
  owner INTEGER,
  cur BIGINT NOT NULL,
  PRIMARY KEY (company, c, k),
  UNIQUE (company, cur)
);
CREATE INDEX ref_stamp ON ref (company, c, cur);
CREATE TABLE gps (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  company ${T} NOT NULL,
  account_id INTEGER NOT NULL,
  device_id ${T} NOT NULL,
  trip_id BIGINT,
  ts TEXT,
  lat DOUBLE PRECISION, lng DOUBLE PRECISION, accuracy DOUBLE PRECISION, speed DOUBLE PRECISION, battery DOUBLE PRECISION
);
CREATE INDEX gps_company ON gps (company, account_id, id);
CREATE TABLE events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  company ${T} NOT NULL,
  account_id INTEGER NOT NULL,
  device_id ${T} NOT NULL,
  type TEXT NOT NULL,
  trip_id BIGINT,
  at BIGINT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX events_company ON events (company, id);
CREATE TABLE tariffs (
  company ${T} NOT NULL,
  c ${T} NOT NULL,
  k ${T} NOT NULL,
  at BIGINT NOT NULL,
  d TEXT NOT NULL,
  PRIMARY KEY (company, c, k, at)
);
CREATE TABLE office_log (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  company ${T} NOT NULL,
  at BIGINT NOT NULL,
  "by" TEXT NOT NULL,
  action TEXT NOT NULL,
  account_id INTEGER,
  uuid TEXT,
  why TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX office_log_company ON office_log (company, id);
CREATE TABLE login_failures (
  company ${T} NOT NULL,
  key ${T} NOT NULL,
  value TEXT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (company, key)
);
CREATE INDEX login_failures_until ON login_failures (company, until);
`;

/** Each version's change, from the one before it. */
const MIGRATIONS: Record<number, string> = { 1: V1 };

/**
 * Builds the error without throwing it. A database at 2 met by code that knows 1 gives "schéma 2,
 * celui-ci connaît 1".
 */
const newer = (version: number) =>
  new Error(`La base PostgreSQL vient d'une version plus récente du relais (schéma ${version}, celui-ci connaît ${PG_SCHEMA_VERSION}) : mettez le relais à jour.`);

/** Creates or brings up to date the schema, while the other processes starting wait. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  // A session lock, not a transaction one: it outlives the COMMIT or ROLLBACK below and belongs to
  // this connection, so the whole migration must run on a single client. Taken before the `try`,
  // because a failure here leaves nothing to unlock.
  await client.query(`SELECT pg_advisory_lock(hashtext('korvani:schema'))`);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A table just created has no row and counts as version 0, so every migration runs.
    const version = r.rows[0]?.version ?? 0;
    if (version > PG_SCHEMA_VERSION) throw newer(version);
    // The usual way out, also for a process that waited while another migrated: it reads the
    // version only once it holds the lock. The `finally` still unlocks.
    if (version === PG_SCHEMA_VERSION) return;
    // PostgreSQL runs CREATE TABLE and CREATE INDEX inside transactions, so the schema and its
    // version number commit together; a stop halfway leaves the old version, and the next start
    // begins again from there.
    await client.query('BEGIN');
    try {
      // From 0 to 1 this runs entry 1 alone. Each number up to PG_SCHEMA_VERSION needs its entry
      // in MIGRATIONS. No parameters are passed, which is what lets one entry hold several
      // statements.
      for (let v = version + 1; v <= PG_SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]);
      // Delete then insert leaves exactly one row, whether the table was empty or held an older
      // version; the read above takes the first row without any ordering.
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
      await client.query('COMMIT');
    } catch (e) {
      // Needed before the unlock too: PostgreSQL refuses other statements in a failed transaction
      // until it is rolled back.
      await client.query('ROLLBACK');
      throw e;
    }
  } finally {
    // The key must stay the same text as in the lock above. Left held on a connection that stays
    // open, it would block every other process at its start.
    await client.query(`SELECT pg_advisory_unlock(hashtext('korvani:schema'))`);
  }
}
