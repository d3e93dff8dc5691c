// The event bus on which changes of the state are announced, each event with what it carries.
// Listeners run in order of subscription, before `emit` returns; one that fails is logged and
// the next still runs.

/** Reference data changed: the collections and row keys ("collection:key") written, or all of it. */
export interface MasterChanged { whole: boolean; collections: string[]; keys: string[] }
/** Operations, documents, visits or kept records changed: their keys (none: everything was read again). */
export interface CountersChanged { ops: string[]; docs: string[]; visits: string[]; records: string[] }

/** Everything read again: every screen showing reference data or counters draws again. */
export const WHOLE_MASTER: MasterChanged = Object.freeze({ whole: true, collections: [], keys: [] }) as MasterChanged;
export const WHOLE_COUNTERS: CountersChanged = Object.freeze({ ops: [], docs: [], visits: [], records: [] }) as CountersChanged;

/** Whether a reference change may concern one of the collections (a whole reading concerns all). */
export const touchesCollection = (m: MasterChanged, ...collections: string[]): boolean =>
  m.whole || collections.some((c) => m.collections.includes(c));

const readAgain = (c: CountersChanged) => !c.ops.length && !c.docs.length && !c.visits.length && !c.records.length;

/** Whether a change of the counters may concern `key` of `list` (a reading again concerns every key). */
export const touchesKey = (c: CountersChanged, list: keyof CountersChanged, key: string): boolean => readAgain(c) || c[list].includes(key);

/** Whether a change of the counters may concern any record of `list`. */
export const touchesList = (c: CountersChanged, list: keyof CountersChanged): boolean => readAgain(c) || c[list].length > 0;

export interface AppEvents {
  master: MasterChanged;
  counters: CountersChanged;
  /** A synchronisation began, ended or changed state. */
  sync: undefined;
  'session-expired': undefined;
  'session-ended': undefined;
}
export type AppEvent = keyof AppEvents;

type Listener = (data: never) => void;
const listeners = new Map<AppEvent, Set<Listener>>();

export function on<E extends AppEvent>(event: E, fn: (data: AppEvents[E]) => void): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(fn as Listener);
  return () => {
    listeners.get(event)?.delete(fn as Listener);
  };
}

export function emit<E extends AppEvent>(event: E, ...data: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void {
  const set = listeners.get(event);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      (fn as (d: unknown) => void)(data[0]);
    } catch (e) {
      console.error(`listener of "${event}" failed`, e);
    }
  }
}

export function clearListeners(): void {
  listeners.clear();
}
