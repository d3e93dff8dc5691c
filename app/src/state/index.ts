// The application state: the record `S` every screen and operation reads, the event bus that
// announces its changes, the readings that fill it from the local store, and the following
// of every write afterwards.

import './follow';

export { APP_VERSION } from './version';
export { DEFAULT_SETTINGS, S, forgetAccount, resetStateForTests, type OpStatus, type State } from './record';
export { WHOLE_COUNTERS, WHOLE_MASTER, emit, on, touchesCollection, touchesKey, touchesList, type AppEvent, type AppEvents, type CountersChanged, type MasterChanged } from './bus';
export { defaultServer, loadSettings, mvConfig, normaliseRelayUrl, saveSettings } from './settings';
export { compareProducts, groupRows, pruneLocalCustomers } from './reference';
export {
  loadMaster, loadRestOfReference, putStart, readStartup, referenceLoaded, referenceReady, type Startup,
} from './load';
export { balanceOf, effectsOf } from './counters';
export { recentDocsFrom, recentVisitsFrom } from './recent';
export { adjustLedger, currentTrip, ledgerOf, saveLedger, saveTripLocal, tripLocal, vanQty, vanStock } from './ledger';
