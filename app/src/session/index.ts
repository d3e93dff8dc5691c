// The session on this phone, one door for the screens and the start-up: the login (online or
// offline, with the account switch), the employee identified by PIN on a shared account, the
// opening of the session, its logout and its expiry.

export {
  DEFAULT_CLOUD_URL, LOGIN_TIMEOUT_MS, MSG_DOWNLOADING, MSG_EMPTY, MSG_FIRST_USE, MSG_OFFLINE_WRONG,
  attemptLogin, cloudBase, companyCodeOf, initialSyncMessage, lastLoginName, serverForCode, unsyncedMessage,
  type LoginDeps, type LoginInput,
} from './login';
export { checkPin, clearOperator, currentOperator, needsPin, operators, pinRequired, setOperator } from './operator';
export {
  PAGE_EDGES, SESSION_ENDED, SESSION_EXPIRED_NOTICE, SESSION_EXPIRED_TEXT, armSession, logout, openSession, watchExpiry,
  type SessionEdges,
} from './session';
