// The phone shell's bridge. The packaged app's native shell injects one global
// object, `KorvaniShell`, whose sub-objects are the facilities it offers; the
// installable page has none. Every facility layer reads it through here so
// that tests can install a stand-in.

export interface ShellBridge {
  /** Application facility: hardware back button, resume signal, exit. */
  app?: {
    onBack?(cb: () => void): () => void;
    onResume?(cb: () => void): () => void;
    exit?(): void;
  };
  [facility: string]: unknown;
}

let override: ShellBridge | null | undefined;

export function shellBridge(): ShellBridge | null {
  if (override !== undefined) return override;
  const g = globalThis as { KorvaniShell?: ShellBridge };
  return g.KorvaniShell ?? null;
}

/** Whether the app runs packaged in the phone shell. */
export function isPackaged(): boolean {
  return shellBridge() !== null;
}

/** Installs a stand-in bridge (null: the installable page); undefined restores the real one. */
export function setShellForTests(b: ShellBridge | null | undefined): void {
  override = b;
}
