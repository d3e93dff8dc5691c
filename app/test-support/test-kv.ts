// Tests only: the key-value facade over keys and values of a test's own choosing (a made-up
// key, or a malformed value that the app must survive reading).

import { kv } from '../src/db';

interface LooseKv {
  get<T = any>(key: string, dflt?: T): Promise<T>;
  set(key: string, value: unknown): Promise<void>;
  update<T>(key: string, dflt: T, fn: (current: T) => T): Promise<T>;
  del(key: string): Promise<void>;
}

export const looseKv = kv as unknown as LooseKv;
