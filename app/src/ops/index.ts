// Field operations: the outbox writer, receipt numbers, customer corrections,
// visits and trips, and the recording of documents.
export * from './queue';
export * from './customers';
export * from './visits';
export * from './trips';
export * from './stops';
export * from './order';
export * from './delivery';
export * from './documents';
export * from './newcustomer';
export * from './today';
export * from './outbox';
