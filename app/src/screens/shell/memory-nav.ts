// An in-memory history standing in for the page's in tests: `entries` lists the fragments
// the app pushed or replaced, in order, with the current one at `depth`.
import type { NavPort } from './nav-history';

export type MemoryNav = NavPort & { entries: string[] };

export function memoryNav(start = ''): MemoryNav {
  const entries = [start];
  let i = 0;
  return {
    entries,
    hash: () => entries[i],
    depth: () => i,
    push: (h) => { entries.splice(i + 1, entries.length, h); i++; },
    replace: (h) => { entries[i] = h; },
    back: () => { if (i > 0) i--; },
  };
}
