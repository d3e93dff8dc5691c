// Accounts, their bearer tokens and the devices they use. Tokens are random and stored only
// as a SHA-256 digest; the password only as its PBKDF2 hash text. A token ends at its expiry,
// at the logout of its phone, at the next login of the same phone, when the password changes or
// when the command line revokes it. A disabled account keeps its tokens, unusable until enabled.
import { createHash, randomBytes } from 'node:crypto';
import { statement, type Db } from './db';
import { putRef, type Rec } from './refs';
import type { Tx } from './store/types';

export type Role = 'presale' | 'vansale' | 'delivery' | 'supervisor';
export const ROLES: Role[] = ['presale', 'vansale', 'delivery', 'supervisor'];

export interface Account {
  id: number; login: string; name: string; code: string; role: string;
  max_discount: number; can_sell_over_credit: boolean;
  /** Account-profile fields: app_mode, photo_required, pin_login, operators. */
  profile: Rec;
  pwd: string; active: boolean;
}

export interface NewAccount {
  id?: number; login: string; name: string; code?: string; role: string;
  max_discount?: number; can_sell_over_credit?: boolean; profile?: Rec;
}

const toAccount = (r: any): Account => ({
  ...r,
  can_sell_over_credit: !!r.can_sell_over_credit,
  active: !!r.active,
  profile: JSON.parse(r.profile),
});

export function normLogin(login: string): string {
  return login.trim().toLowerCase();
}

export function findAccountByLogin(db: Db, login: string): Account | undefined {
  const r = db.prepare('SELECT * FROM accounts WHERE login = ?').get(normLogin(login));
  return r ? toAccount(r) : undefined;
}

export function findAccount(db: Db, id: number): Account | undefined {
  const r = statement(db, 'SELECT * FROM accounts WHERE id = ?').get(id);
  return r ? toAccount(r) : undefined;
}

export function listAccounts(db: Db): Account[] {
  return db.prepare('SELECT * FROM accounts ORDER BY id').all().map(toAccount);
}

/** Creates an account with an already computed password hash and publishes its profile row. */
export function insertAccount(db: Db, a: NewAccount, pwdHash: string): Account {
  const info = db
    .prepare(`INSERT INTO accounts (id, login, name, code, role, max_discount, can_sell_over_credit, profile, pwd)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(a.id ?? null, normLogin(a.login), a.name, a.code ?? '', a.role, a.max_discount ?? 0,
      a.can_sell_over_credit ? 1 : 0, JSON.stringify(a.profile ?? {}), pwdHash);
  const acc = findAccount(db, Number(info.lastInsertRowid))!;
  putRef(db, 'profiles', acc.id, profileRow(acc), acc.id);
  return acc;
}

/** Stores a new hash of the same password (another iteration count): the sessions stay. */
export function setPassword(db: Db, id: number, pwdHash: string): void {
  db.prepare('UPDATE accounts SET pwd = ? WHERE id = ?').run(pwdHash, id);
}

/** A new password ends every session of the account: whoever knew the old one is out. */
export function changePassword(db: Db, id: number, pwdHash: string): void {
  db.transaction(() => {
    setPassword(db, id, pwdHash);
    db.prepare('DELETE FROM tokens WHERE account_id = ?').run(id);
  })();
}

/** Disabling refuses the account's logins and calls; its data, tokens included, stay for `enable`. */
export function setActive(db: Db, id: number, active: boolean): void {
  db.prepare('UPDATE accounts SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
}

const profileRow = (a: Account): Rec => ({ app_mode: 'full', photo_required: false, ...a.profile, id: a.id });

/** The account's row of the "profiles" collection, seen only by that account. */
export async function publishProfile(tx: Tx, a: Account): Promise<void> {
  await tx.putRef('profiles', a.id, profileRow(a), a.id);
}

/** The profile of the login answer. */
export function loginProfile(a: Account): Rec {
  return {
    ...a.profile,
    id: a.id, name: a.name, login: a.login, code: a.code, role: a.role,
    max_discount: a.max_discount, can_sell_over_credit: a.can_sell_over_credit,
  };
}

/** The PIN digest of an operator entry: SHA-256 of "{account id}:{pin}". */
export function pinDigest(accountId: number, pin: string): string {
  return createHash('sha256').update(`${accountId}:${pin}`, 'utf8').digest('hex');
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The device of a login that sent none: such logins cannot tell their phones apart. */
export const UNKNOWN_DEVICE = 'inconnu';

/** A new token; the earlier ones of the same phone and account end, as the phone keeps only the last. */
export function issueToken(db: Db, account: number, device: string, now: number, ttlMs: number): { token: string; exp: number } {
  const token = randomBytes(32).toString('base64url');
  const exp = now + ttlMs;
  db.transaction(() => {
    if (device !== UNKNOWN_DEVICE) db.prepare('DELETE FROM tokens WHERE account_id = ? AND device_id = ?').run(account, device);
    db.prepare('INSERT INTO tokens (digest, account_id, device_id, created, exp) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), account, device, now, exp);
    db.prepare('DELETE FROM tokens WHERE exp <= ?').run(now);
  })();
  return { token, exp };
}

/** Ends one session; a token already ended or never issued is no error. */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE digest = ?').run(digest(token));
}

/** Ends the sessions of an account, or of one of its devices; the number ended. */
export function revokeTokens(db: Db, account: number, device?: string): number {
  return device === undefined
    ? db.prepare('DELETE FROM tokens WHERE account_id = ?').run(account).changes
    : db.prepare('DELETE FROM tokens WHERE account_id = ? AND device_id = ?').run(account, device).changes;
}

export interface Caller { account: Account; device: string }

/** The caller of a bearer token, when the token is known and unexpired; its account may be disabled. */
export function tokenCaller(db: Db, token: string, now: number): Caller | undefined {
  const t = statement(db, 'SELECT account_id, device_id, exp FROM tokens WHERE digest = ?').get(digest(token)) as
    | { account_id: number; device_id: string; exp: number } | undefined;
  if (!t || t.exp <= now) return undefined;
  const account = findAccount(db, t.account_id);
  return account ? { account, device: t.device_id } : undefined;
}

/** What a call tells of its device: what the push sends, the results cursor it asks from. */
export interface DeviceNews { app_version?: string | null; battery?: number | null; rcursor?: number }

/** Records a call of the device (its last call is what `devices` shows), with what it told. */
export function touchDevice(db: Db, account: number, device: string, now: number, info: DeviceNews = {}): void {
  statement(db, `INSERT INTO devices (account_id, id, app_version, battery, last_seen, rcursor) VALUES (?, ?, ?, ?, ?, COALESCE(?, 0))
    ON CONFLICT (account_id, id) DO UPDATE SET
      app_version = COALESCE(excluded.app_version, app_version),
      battery = COALESCE(excluded.battery, battery),
      last_seen = excluded.last_seen,
      rcursor = COALESCE(?, rcursor)`)
    .run(account, device, info.app_version ?? null, info.battery ?? null, now, info.rcursor ?? null, info.rcursor ?? null);
}
