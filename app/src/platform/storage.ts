// Whether the browser keeps the phone's store when space runs short. A page's store is
// "best effort" by default: the browser may empty it under storage pressure, taking unsent
// sales with it; persistent storage asks it not to.

export type Persistence = 'granted' | 'refused' | 'unknown';

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

let manager = (): StorageManagerLike | undefined => (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;

/** Asks for persistent storage (kept if already granted); never fails. */
export async function requestPersistence(): Promise<Persistence> {
  try {
    const m = manager();
    if (typeof m?.persisted === 'function' && (await m.persisted())) return 'granted';
    if (typeof m?.persist !== 'function') return 'unknown';
    return (await m.persist()) ? 'granted' : 'refused';
  } catch {
    return 'unknown';
  }
}

/** Whether persistent storage is granted, as far as the platform tells. */
export async function persistence(): Promise<Persistence> {
  try {
    const m = manager();
    if (typeof m?.persisted !== 'function') return 'unknown';
    return (await m.persisted()) ? 'granted' : 'refused';
  } catch {
    return 'unknown';
  }
}

/** Tests stand in for the platform's storage manager (null: the real one). */
export function setStorageForTests(m: StorageManagerLike | null): void {
  manager = m ? () => m : () => (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;
}
