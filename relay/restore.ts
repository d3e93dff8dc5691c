// Backups of a company database, and what a relay started on one tells its phones. A backup is
// SQLite's online copy, consistent while the relay runs, and is marked as a backup. A database
// opened with that mark has been restored: it gets a new epoch, and the results cursor it had
// is kept as the point where that epoch starts. A phone that names an earlier epoch reads its
// results again from that point, and asks which of the operations it sent the relay still holds.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errorCode } from './datadir';
import { setMeta, type Db } from './db';
import type { Tx } from './store/types';

/** One life of the database: its epoch and the results cursor it started from. */
export interface Epoch { epoch: string; from: number; backup_at?: number; restored_at?: number }

/** What a phone that names an older epoch is told. */
export interface RestoreNotice {
  /** The results cursor to read from again: every result after it may be new to the phone. */
  cursor: number;
  /**
   * How long before now the oldest backup in between was taken, in ms: operations the phone
   * sent since may be missing. Null when no backup was ever restored here (the phone's epoch
   * belongs to another database): only what still waits for its result is worth asking about.
   */
  age_ms: number | null;
}

/** An epoch is text made here; a phone sends back only what it was given. */
export const EPOCH = /^[0-9a-f-]{1,64}$/;

async function lineage(tx: Tx): Promise<Epoch[]> {
  try {
    const list = JSON.parse((await tx.getMeta('epochs')) ?? '[]');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Gives the database its first epoch, or a new one when it was restored from a backup (it
 * carries the backup's mark, which is then removed). Called on every opening, inside its write.
 */
export async function settleEpoch(tx: Tx, now: number): Promise<void> {
  const list = await lineage(tx);
  const backupAt = await tx.getMeta('backup_at');
  if (list.length && (await tx.getMeta('epoch')) && backupAt === undefined) return;
  const epoch: Epoch = list.length
    ? { epoch: randomUUID(), from: await tx.resultsCursor(), backup_at: Number(backupAt) || now, restored_at: now }
    : { epoch: randomUUID(), from: 0 };
  list.push(epoch);
  await tx.setMeta('epochs', JSON.stringify(list));
  await tx.setMeta('epoch', epoch.epoch);
  await tx.delMeta('backup_at');
}

export async function currentEpoch(tx: Tx): Promise<string> {
  return (await tx.getMeta('epoch')) ?? '';
}

/**
 * What a phone that last read results under `epoch`, up to `since`, must do; none when that is
 * the current epoch. Every restore since its epoch took the results back to where it started,
 * so the phone reads again from the earliest of those points. An epoch this database never had
 * was discarded by a restore (one taken from a backup older than that epoch's start), or belongs
 * to another database: the phone reads from the start, and asks about what it sent since the
 * last restored backup was taken.
 */
export async function restoreNotice(tx: Tx, epoch: string, since: number, now: number): Promise<RestoreNotice | null> {
  const list = await lineage(tx);
  const at = list.findIndex((e) => e.epoch === epoch);
  if (at === list.length - 1 && at >= 0) return null;
  if (at < 0) {
    const last = list.at(-1)?.backup_at;
    return { cursor: 0, age_ms: last === undefined ? null : Math.max(0, now - last) };
  }
  const later = list.slice(at + 1);
  const cursor = Math.min(since, ...later.map((e) => e.from));
  const oldest = Math.min(...later.map((e) => e.backup_at ?? 0));
  return { cursor, age_ms: Math.max(0, now - oldest) };
}

/** The uuids of `uuids` that this account has not stored. */
export function notHeld(tx: Tx, account: number, uuids: string[]): Promise<string[]> {
  return tx.notHeld(account, uuids);
}

const samePath = (a: string, b: string) => resolve(a) === resolve(b);

export interface BackupDone { file: string; bytes: number }

/**
 * Copies the database into `to` while the relay may run and phones push: the copy is taken in
 * one step, so it is one moment of the database, whatever is written meanwhile. It is written
 * beside `to` first and renamed into place once complete, so `to` is never half a backup (an
 * earlier backup there stays whole until the new one replaces it). Only the relay's user may
 * read it: it holds password hashes and tokens' digests.
 */
export async function backupDb(db: Db, source: string, to: string, now: number): Promise<BackupDone> {
  if (samePath(source, to)) throw new Error(`La sauvegarde ne peut pas remplacer la base elle-même (${to}) : donnez un autre fichier.`);
  try {
    if (statSync(to).isDirectory()) throw new Error(`${to} est un dossier : donnez le nom du fichier de la sauvegarde, par exemple ${to}/korvani.db.`);
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
  const dir = dirname(resolve(to));
  const part = resolve(dir, `.${Math.random().toString(36).slice(2)}.korvani-backup`);
  try {
    closeSync(openSync(part, 'wx', 0o600));
  } catch {
    throw new Error(`Impossible d'écrire la sauvegarde dans ${dir} : choisissez un dossier où ce compte peut écrire.`);
  }
  try {
    // All the pages in one step: a copy made in several would start again at every write of the
    // running relay, and might never end during a rush.
    await db.backup(part, { progress: () => 0x7fffffff });
    const copy = new Database(part);
    try {
      // One file that stands alone, with no log beside it.
      copy.pragma('journal_mode = DELETE');
      setMeta(copy, 'backup_at', String(now));
    } finally {
      copy.close();
    }
    chmodSync(part, 0o600);
    renameSync(part, to);
  } catch (e) {
    rmSync(part, { force: true });
    if (e instanceof Error && /directory does not exist/.test(e.message)) throw new Error(`Le dossier ${dir} n'existe pas.`);
    throw e;
  }
  return { file: to, bytes: statSync(to).size };
}
