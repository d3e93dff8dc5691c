// The cross-window write stamps: how many writes this page has begun to each store, or heard
// of from another window of the app over a broadcast channel, so that a copy of records read
// before is kept exactly as long as nothing has written to its stores.

import { STORES, type StoreName } from './schema';

let writes = 0;
const writesByStore = new Map<StoreName, number>();

/**
 * How many read-write transactions this page has begun: a copy of records read before is
 * still what the store holds while this has not moved.
 */
export const writesBegun = (): number => writes;

/** How many writes to `store` this page has begun, or heard of from another window of the app. */
export const writesTo = (store: StoreName): number => writesByStore.get(store) ?? 0;

/** Counts writes to `stores` begun here (or a fresh store, for all of them). */
export function noteWrites(stores: readonly StoreName[]): void {
  writes++;
  for (const s of stores) writesByStore.set(s, writesTo(s) + 1);
}

/** Where the windows of the app on the same store tell each other what they write to. */
export const WRITES_CHANNEL = 'korvani-store-writes';
let channel: BroadcastChannel | null | undefined;

export function writesChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(WRITES_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (e: MessageEvent) => {
      const heard = Array.isArray(e.data) ? e.data.filter((s): s is StoreName => (STORES as readonly unknown[]).includes(s)) : [];
      // Anything unreadable counts as a write to every store.
      noteWrites(heard.length ? heard : STORES);
    };
    // Listening must not keep a test process alive (a page has no such notion).
    (channel as { unref?: () => void }).unref?.();
  }
  return channel;
}

/** Counts a read-write transaction begun here and tells the other windows of the app. */
export function announceWrites(stores: readonly StoreName[]): void {
  noteWrites(stores);
  writesChannel()?.postMessage(stores);
}

/**
 * A read kept for as long as nothing writes to `stores`, in this window or another: the same
 * `key` asked again gives the same answer without reading the store. What it gives is shared
 * between callers and is not to be changed.
 */
export function keptRead<K, T>(stores: readonly StoreName[], read: (key: K) => Promise<T>): (key: K) => Promise<T> {
  let kept: { key: K; stamp: string; value: Promise<T> } | null = null;
  return (key) => {
    // Without word of other windows' writes, nothing read may be kept.
    if (!writesChannel()) return read(key);
    const stamp = stores.map(writesTo).join(',');
    if (kept && kept.key === key && kept.stamp === stamp) return kept.value;
    const value = read(key);
    const entry = { key, stamp, value };
    kept = entry;
    value.catch(() => {
      if (kept === entry) kept = null;
    });
    return value;
  };
}
