// Field operations: the outbox writer, receipt numbers, customer corrections,
// visits and trips, and the recording of documents.
export * from './queue';
