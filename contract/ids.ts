// Reference ids as they arrive: a stop, an order or a line may name a record by a number
// written as text where the maps are keyed by number (or the reverse), and the ERP writes
// an empty many-to-one or selection as false.

/** A map, or anything that looks records up by key the way a map does. */
export type Lookup<K, V> = Map<K, V> | { get(k: K): V | undefined };

/** Whether a reference is set (false, "" and a missing value are not). */
export const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/** Two ids naming the same record, whether written as number or text; a missing id matches nothing. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The record under an id, whether the map and the id agree on number or text. */
export function lookup<V>(map: Lookup<any, V>, id: unknown): V | undefined {
  if (!isSet(id)) return undefined;
  return map.get(id) ?? map.get(Number(id)) ?? map.get(String(id));
}
