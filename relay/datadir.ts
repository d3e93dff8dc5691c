// The data folder: checked before a start writes anything, then created level by level. A
// refusal is one French line naming the folder and saying what to do.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const errorCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

const notAFolder = (dir: string) =>
  new Error(`Le dossier de données ${dir} est un fichier, pas un dossier : choisissez un dossier avec --data.`);
const underAFile = (dir: string, file: string) =>
  new Error(`Le dossier de données ${dir} ne peut pas être créé car ${file} est un fichier : choisissez un autre dossier avec --data.`);
const notWritable = (dir: string) =>
  new Error(`Le dossier de données ${dir} n'est pas accessible en écriture : donnez-en les droits à ce compte ou choisissez un autre dossier avec --data.`);
const cannotCreate = (dir: string, under: string) =>
  new Error(`Le dossier de données ${dir} ne peut pas être créé sous ${under} : choisissez avec --data un dossier où ce compte peut écrire.`);

/** The deepest part of `dir` that exists, and the folders missing below it, shallowest first. */
function existingPart(dir: string): { at: string; isDir: boolean; missing: string[] } {
  const missing: string[] = [];
  for (let d = dir; ; d = dirname(d)) {
    try {
      return { at: d, isDir: statSync(d).isDirectory(), missing };
    } catch (e) {
      const code = errorCode(e);
      // ENOTDIR: a file stands higher up the path; the walk reaches it.
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(d) === d) throw d === dir ? notWritable(dir) : cannotCreate(dir, dirname(d));
      missing.unshift(d);
    }
  }
}

/**
 * Refuses a data folder that is a file, lies under a file, or cannot be written by this
 * account; changes nothing. Returns the folders still to create. Root passes the permission
 * check everywhere, so creating can still fail (under /proc nothing can be made).
 */
export function checkDataDir(dir: string): string[] {
  const { at, isDir, missing } = existingPart(dir);
  if (!isDir) throw at === dir ? notAFolder(dir) : underAFile(dir, at);
  try {
    accessSync(at, constants.W_OK | constants.X_OK);
  } catch {
    throw at === dir ? notWritable(dir) : cannotCreate(dir, at);
  }
  return missing;
}

/**
 * Creates the data folder when missing, one level at a time: Node's recursive mkdir loops
 * forever when the system answers "no such file" under a parent that exists (as under /proc).
 */
export function makeDataDir(dir: string): void {
  for (const d of checkDataDir(dir)) {
    try {
      mkdirSync(d);
    } catch (e) {
      // Made meanwhile by another process: fine when it is a folder.
      if (errorCode(e) !== 'EEXIST') throw cannotCreate(dir, dirname(d));
      if (!statSync(d).isDirectory()) throw d === dir ? notAFolder(dir) : underAFile(dir, d);
    }
  }
}
