// The ways of handing a receipt to another app: the phone shell's share facility (text,
// with a chooser title), the platform's share sheet with files or with a text, and the
// clipboard. Each is null where the platform lacks it; the choice between them belongs to
// the caller.
import { shellBridge } from './shell';

export interface ShellShareRequest { title: string; text: string; dialogTitle: string }

export interface FileShareRequest { title: string; text: string; files: File[] }

/** The share sheet with files: `can` asks whether these very files would be taken. */
export interface FileSharing {
  can(files: File[]): boolean;
  share(r: FileShareRequest): Promise<void>;
}

export interface SharePlatform {
  shell: ((r: ShellShareRequest) => Promise<unknown>) | null;
  files: FileSharing | null;
  sheet: ((r: { title: string; text: string }) => Promise<void>) | null;
  clipboard: ((text: string) => Promise<void>) | null;
}

type Nav = {
  share?: (data: { title?: string; text?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
};

function fileSharing(n: Nav | undefined): FileSharing | null {
  if (!n || typeof n.share !== 'function' || typeof n.canShare !== 'function') return null;
  return {
    // Some platforms throw rather than answer no for a type they refuse.
    can: (files) => { try { return n.canShare!({ files }) === true; } catch { return false; } },
    share: (r) => n.share!(r),
  };
}

/** The user closed the share sheet: nothing failed. */
export const isShareCancel = (e: unknown): boolean => (e as { name?: unknown } | null)?.name === 'AbortError';

const nav = () => (globalThis as { navigator?: Nav }).navigator;

function platform(): SharePlatform {
  const shell = shellBridge()?.share as { share?: (r: ShellShareRequest) => Promise<unknown> } | undefined;
  const n = nav();
  return {
    shell: shell && typeof shell.share === 'function' ? (r) => shell.share!(r) : null,
    files: fileSharing(n),
    sheet: n && typeof n.share === 'function' ? (r) => n.share!(r) : null,
    clipboard: n?.clipboard && typeof n.clipboard.writeText === 'function' ? (t) => n.clipboard!.writeText!(t) : null,
  };
}

let override: Partial<SharePlatform> | undefined;

export function sharing(): SharePlatform {
  const p = platform();
  if (!override) return p;
  return {
    shell: override.shell !== undefined ? override.shell : p.shell,
    files: override.files !== undefined ? override.files : p.files,
    sheet: override.sheet !== undefined ? override.sheet : p.sheet,
    clipboard: override.clipboard !== undefined ? override.clipboard : p.clipboard,
  };
}

/** Replaces some facilities (null: absent); undefined restores the platform's. */
export function setShareForTests(p: Partial<SharePlatform> | undefined): void {
  override = p;
}
