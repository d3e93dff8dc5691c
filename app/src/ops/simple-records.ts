// What delivery-only mode keeps in the key-value store: the outcome of each delivery and
// stop, and the work in progress at a stop.

/** A delivery's local outcome in delivery-only mode. */
export interface SimpleOutcome { state: 'delivered' | 'refused'; ts: number }
/** Delivery-only outcomes: by delivery id a record, by "stop:{stop id}" the stop's outcome as text. */
export type SimpleDone = Record<string, SimpleOutcome | 'delivered' | 'refused'>;
/** Work in progress at one stop: the two photos (image data texts) and the typed quantities by order line id. */
export interface SimpleDraft { before: string | null; after: string | null; qty: Record<string, number> }
/** What is being entered for one stop in delivery-only mode ("simpleDraft:{stop id}"). */
export type DraftKey = `simpleDraft:${string}`;
