// The event bus on which changes of the state are announced. Listeners run in order of
// subscription, before `emit` returns; one that fails is logged and the next still runs.

export type AppEvent = 'master' | 'counters' | 'sync' | 'session-expired' | string;
type Listener = (data?: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

export function on(event: AppEvent, fn: Listener): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn);
  return () => {
    listeners.get(event)?.delete(fn);
  };
}

export function emit(event: AppEvent, data?: unknown): void {
  const set = listeners.get(event);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(data);
    } catch (e) {
      console.error(`listener of "${event}" failed`, e);
    }
  }
}

export function clearListeners(): void {
  listeners.clear();
}
