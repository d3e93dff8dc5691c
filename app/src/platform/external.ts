// Handing an address to the phone, which opens it outside the app: the phone shell's
// browser facility when packaged, else a new browsing context without access to ours.
import { shellBridge } from './shell';

type Opener = (url: string) => void;

let override: Opener | null = null;

/** Stands in for the phone in tests; null restores it. */
export function setExternalOpenerForTests(o: Opener | null): void {
  override = o;
}

export function openExternal(url: string): void {
  if (override) return override(url);
  const browser = shellBridge()?.browser as { open?: (o: { url: string }) => unknown } | undefined;
  if (browser && typeof browser.open === 'function') {
    void Promise.resolve(browser.open({ url })).catch((e) => console.error('address not opened', e));
    return;
  }
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
