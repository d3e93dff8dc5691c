// Synchronisation: pushing the outbox, fetching the ERP's results, pulling the reference data.
export * from './core';
export { scheduleSync, requestMaster, syncNow, passSettled, pauseSync, resumeSync, withSyncPaused, stopEngine, MSG_SYNC_FAILED } from './engine';
export { startAutoSync, stopAutoSync } from './auto';
export { deviceIdFn } from './device';
export { flushGps, maybePing } from './gps';
export { pushOutbox, remapPayload } from './push';
export { fetchResults, crateList, MSG_REFUSED } from './results';
export { pullMaster, initLedger } from './pull';
export { watchResults } from './watch';
export { retryOp } from './retry';
