// The application state: the record `S` every screen and operation reads, the event bus that
// announces its changes, and the rules that fill it from the local store.

export { APP_VERSION } from './version';
export { DEFAULT_SETTINGS, S, forgetAccount, resetStateForTests, type State } from './record';
export { emit, on, type AppEvent } from './bus';
export { defaultServer, loadSettings, mvConfig, normaliseRelayUrl, saveSettings } from './settings';
export {
  applyStartReference, compareProducts, groupRows, loadMaster, loadRestOfReference, pruneLocalCustomers, readStartup,
  referenceLoaded, referenceReady, type LoadOptions, type Startup,
} from './reference';
export { balanceOf, customerEffects, refreshCounters, storedOpenVisit, type Counters } from './counters';
export { adjustLedger, currentTrip, ledgerOf, saveLedger, saveTripLocal, tripLocal, vanQty } from './ledger';
