// The three ways of handing a text to another app: the phone shell's share facility (with
// a chooser title), the platform's share sheet, and the clipboard. Each is null where the
// platform lacks it; the choice between them belongs to the caller.
import { shellBridge } from './shell';

export interface ShellShareRequest { title: string; text: string; dialogTitle: string }

export interface SharePlatform {
  shell: ((r: ShellShareRequest) => Promise<unknown>) | null;
  sheet: ((r: { title: string; text: string }) => Promise<void>) | null;
  clipboard: ((text: string) => Promise<void>) | null;
}

type Nav = {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
};

const nav = () => (globalThis as { navigator?: Nav }).navigator;

function platform(): SharePlatform {
  const shell = shellBridge()?.share as { share?: (r: ShellShareRequest) => Promise<unknown> } | undefined;
  const n = nav();
  return {
    shell: shell && typeof shell.share === 'function' ? (r) => shell.share!(r) : null,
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
    sheet: override.sheet !== undefined ? override.sheet : p.sheet,
    clipboard: override.clipboard !== undefined ? override.clipboard : p.clipboard,
  };
}

/** Replaces some facilities (null: absent); undefined restores the platform's. */
export function setShareForTests(p: Partial<SharePlatform> | undefined): void {
  override = p;
}
