// Field operations: the outbox writer, receipt numbers, customer corrections,
// visits and trips, and the recording of documents.
export * from './save';
export * from './queue';
export * from './customers';
export * from './visits';
export * from './trips';
export * from './stops';
export * from './order';
export * from './delivery';
export * from './collection';
export * from './return';
export * from './crates';
export * from './newcustomer';
export * from './reads';
export * from './outbox';
