// The relay's storage, seen from the code that books, serves and administers: a company's data
// is read and written only inside a transaction handed out by its store, whose every method
// returns a promise. Two storages implement it: one SQLite file per company (the embedded
// default, one relay process per data folder) and one PostgreSQL database shared by every
// company and by several relay processes.
import type { Account, Caller, DeviceNews, NewAccount } from '../accounts';
import type { DeviceRow } from '../devices';
import type { IncomingOp, Receipt, ResultItem, StoredOp } from '../oplog';
import type { OfficeEntry } from '../refused';
import type { Owner, PullPage, Rec, RefRow } from '../refs';
import type { Step } from '../erp/journal';
import type { Malformed } from '../validate';

export type StorageKind = 'sqlite' | 'postgres';

/** A row of the event log kept for the office (trip start and close, visits…). */
export interface EventRow { account_id: number; device_id: string; type: string; trip_id: number | null; at: number; data: Rec }

/** A point of a phone's GPS trail. */
export interface GpsRow {
  account_id: number; device_id: string; trip_id: number | null; ts: string;
  lat: number; lng: number; accuracy: number; speed: number; battery: number | null;
}

/** A refused operation as the office lists it: the stored operation, when it was refused and whether it was unreadable. */
export interface RefusedRow { op: StoredOp; done: number | null; bad: boolean }

/** An office decision to record. */
export type NewOfficeEntry = OfficeEntry;

/** A presence signal's news of a device, as the ERP records it. */
export interface PingNews { battery: number | null; app_version: string | null }

/**
 * One transaction on one company's data. Every value it returns is a copy: changing it changes
 * nothing stored. Methods carry the domain's names; each storage writes its own SQL.
 */
export interface Tx {
  readonly kind: StorageKind;
  /** The company's code ('' for the default company). */
  readonly company: string;

  // Settings and counters kept as text.
  getMeta(k: string): Promise<string | undefined>;
  setMeta(k: string, v: string): Promise<void>;
  delMeta(k: string): Promise<void>;

  // Accounts, tokens and devices.
  findAccountByLogin(login: string): Promise<Account | undefined>;
  findAccount(id: number): Promise<Account | undefined>;
  listAccounts(): Promise<Account[]>;
  insertAccount(a: NewAccount, pwdHash: string): Promise<Account>;
  setPassword(id: number, pwdHash: string): Promise<void>;
  /** A new password ends every session of the account. */
  changePassword(id: number, pwdHash: string): Promise<void>;
  setActive(id: number, active: boolean): Promise<void>;
  setProfile(id: number, profile: Rec): Promise<void>;
  issueToken(account: number, device: string, now: number, ttlMs: number): Promise<{ token: string; exp: number }>;
  revokeToken(token: string): Promise<void>;
  revokeTokens(account: number, device?: string): Promise<number>;
  tokenCaller(token: string, now: number): Promise<Caller | undefined>;
  touchDevice(account: number, device: string, now: number, info?: DeviceNews): Promise<void>;
  touchPing(account: number, device: string, now: number, news: PingNews): Promise<void>;
  listDevices(account: number, now: number): Promise<DeviceRow[]>;
  /** Queued operations waiting for another try (the ERP did not answer the last one). */
  retryingCount(): Promise<number>;

  // Operations: the push store, the ERP's queue and the results.
  /** Stores a push's operations; a device given an immediate refusal is told after the commit. */
  storeOps(ops: IncomingOp[], account: number, device: string, now: number, due: number, malformed?: Malformed[]): Promise<Receipt>;
  requeue(uuid: string, account: number, due: number, now: number): Promise<{ queued: number; refused: number }>;
  findOp(uuid: string, account?: number): Promise<StoredOp | undefined>;
  readySeqs(now: number, freeBefore: number, limit: number, headsOnly?: boolean): Promise<number[]>;
  queuedOp(seq: number): Promise<StoredOp | undefined>;
  nextReady(leaseMs: number, busy?: Iterable<number>): Promise<number | undefined>;
  /**
   * Takes a ready operation for a call to the ERP, false when another worker (of this process or
   * another) holds it. The claim's time is its mark: the finish checks it with `heldClaim`.
   */
  claimOp(seq: number, now: number, freeBefore: number): Promise<boolean>;
  heldClaim(seq: number, claimed: number): Promise<boolean>;
  releaseClaim(seq: number): Promise<void>;
  releaseStaleClaims(freeBefore: number): Promise<number>;
  retryLater(seq: number, due: number): Promise<void>;
  /** Records how the operation ended, under the next results cursor; its device is told after the commit. */
  finishOp(seq: number, status: 'ok' | 'error', result: Rec, error: string | null, now: number): Promise<void>;
  resultsAfter(account: number, device: string, since: number, limit: number): Promise<{ results: ResultItem[]; cursor: number }>;
  pendingCount(account: number, device: string): Promise<number>;
  /** The last results cursor given. */
  resultsCursor(): Promise<number>;
  /** The uuids of `uuids` that this account has not stored. */
  notHeld(account: number, uuids: string[]): Promise<string[]>;
  /** Refused operations, oldest first. */
  refusedOps(account?: number): Promise<RefusedRow[]>;
  /** The accounts that stored an operation of this uuid. */
  uuidAccounts(uuid: string, account?: number): Promise<number[]>;
  /** Whether the operation was stored refused because the relay could not read it. */
  isMalformed(seq: number): Promise<boolean>;

  // Reference rows and their change cursor.
  maxCursor(): Promise<number>;
  putRef(c: string, k: string | number, d: Rec, owner?: Owner, at?: number): Promise<void>;
  delRef(c: string, k: string | number): Promise<boolean>;
  getRow(c: string, k: string | number): Promise<RefRow | undefined>;
  getRef<T = Rec>(c: string, k: string | number): Promise<T | undefined>;
  collectionStamp(c: string): Promise<number>;
  listRef<T = Rec>(c: string, owner?: number): Promise<T[]>;
  pullPage(since: number, limit: number, account: number): Promise<PullPage>;
  tariffAt(c: string, k: string | number, at: number): Promise<Rec | undefined>;
  hasTariffHistory(c: string): Promise<boolean>;

  // The steps of an operation done at a network ERP.
  stepDone(seq: number, name: string): Promise<Step | undefined>;
  recordStep(seq: number, name: string, data: Rec, now: number): Promise<void>;
  stepsOf(seq: number): Promise<Step[]>;

  // What the field sends that only the office reads.
  addEvent(e: EventRow): Promise<void>;
  addGps(points: GpsRow[]): Promise<void>;
  addOfficeLog(e: NewOfficeEntry): Promise<void>;
  officeLog(): Promise<OfficeEntry[]>;

  // Failed logins, by key: shared by every process that serves the company. A record is
  // forgotten once `until` (ms, on the relay's clock) is past `now`.
  throttleGet(key: string, now: number): Promise<string | undefined>;
  throttlePut(key: string, value: string, until: number, now: number): Promise<void>;
  throttleForget(key: string): Promise<void>;

  /** Runs `fn` all or nothing inside this transaction: a throw undoes only what `fn` did. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** Tells every relay process, once this transaction commits, that the device has new results. */
  tellResult(account: number, device: string): void;
  /** Tells every relay process, once this transaction commits, that the account's sessions or rights changed. */
  tellSessions(account: number): void;
}

/**
 * Work that must not run side by side for one company, in any process: the simulator's
 * booking (its rules read and write balances and counters), the ERP's reference pulls, the
 * seeding and settling done at the opening.
 */
export type Serial = 'simulator' | 'pull' | 'seed';

export interface WriteOptions { serial?: Serial }

/** What one company's store tells this process: results, sessions, and a lost link to the others. */
export interface StoreSignals {
  onResult(fn: (account: number, device: string) => void): () => void;
  onSessions(fn: (account: number) => void): () => void;
  /** The link that hears other processes was lost: whatever they told meanwhile is unknown. */
  onLost(fn: () => void): () => void;
}

/** One company's data. */
export interface CompanyStore extends StoreSignals {
  readonly kind: StorageKind;
  readonly company: string;
  /** The SQLite database itself, for what only SQLite has (backups, checkpoints, its change counter). */
  readonly sqlite?: import('../db').Db;
  /** Reads; what it writes (none should) is kept. */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction, committed when `fn` resolves and rolled back when it throws. */
  write<T>(fn: (tx: Tx) => Promise<T>, o?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}

/** Every company of one relay host. */
export interface Storage {
  readonly kind: StorageKind;
  /** Whether the company was created (its data exists). */
  companyExists(code: string): Promise<boolean>;
  /** Opens a company's store, creating its data when missing. */
  open(code: string): Promise<CompanyStore>;
  /** The codes of every company created ('' for the default one), in order. */
  companies(): Promise<string[]>;
  /** Removes a company and all its data, closed everywhere: undoes a creation that failed midway. */
  remove(code: string): Promise<void>;
  close(): Promise<void>;
}
