// The in-memory application state `S`: what the local store holds, arranged for the screens.
// It is read whole at start and at a session's opening, and afterwards follows each committed
// write, this window's or another's (see follow.ts): durable first, then memory, then events.

import { clearListeners } from './bus';
import type { AccountProfile, Doc, Operator, Session, Settings, TripLocalRecord, Visit } from '../types';
import type {
  CompanyConfig, CrateType, Customer, DeliveryOrder, Id, PaymentMethod, Pricelist, Product, Promotion, Reason, Trip,
} from '../../../contract/records';
import type { Ledger } from '../../../contract/van-stock';

export const DEFAULT_SETTINGS: Settings = {
  server: '',
  paper: 32,
  printMode: 'text',
  theme: 'light',
  printer: '',
  printerLink: 'shell',
  browserPrinter: null,
  keepAwake: true,
  lang: 'fr',
};

export interface State {
  session: Session | null;
  settings: Settings;
  config: CompanyConfig;
  customers: Map<Id, Customer>;
  customerList: Customer[];
  products: Map<number, Product>;
  productList: Product[];
  pricelists: Map<number, Pricelist>;
  promos: Promotion[];
  reasons: Reason[];
  methods: PaymentMethod[];
  trips: Trip[];
  deliveries: Map<number, DeliveryOrder>;
  crates: Map<number, CrateType>;
  online: boolean;
  syncing: boolean;
  lastSync: number;
  lastError: string | null;
  pending: number;
  errors: number;
  ledger: Ledger;
  tripLocal: Record<string, TripLocalRecord>;
  activeVisit: Visit | null;
  idmap: Record<string, number>;
  effects: Record<string, number>;
  myProfile: AccountProfile | null;
  operator: Operator | null;
  /** False while only the start's share of the reference data is loaded. */
  referenceComplete: boolean;
  /** The customers made on the phone, as stored (listed after the server's). */
  locals: Customer[];
  /** The reference rows as stored: collection → row key → record (the records the maps above hold). */
  rows: Map<string, Map<string, any>>;
  /** The operations not yet confirmed nor refused for good, by uuid: their status. */
  ops: Map<string, OpStatus>;
  /** The documents the ERP has not confirmed that move a customer's balance, by uuid. */
  unconfirmed: Map<string, Doc>;
  /** The documents and visits whose `ts` is from `since` on, by uuid. */
  recent: { since: number; docs: Map<string, Doc>; visits: Map<string, Visit> };
  /** The orders delivered on this phone (their ids as stored). */
  deliveredLocal: unknown;
}

/** The statuses of an operation memory counts: waiting to be sent, sent, refused. */
export type OpStatus = 'pending' | 'sent' | 'error';

function platformOnline(): boolean {
  const n = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return n?.onLine ?? true;
}

function initialState(): State {
  return {
    session: null,
    settings: { ...DEFAULT_SETTINGS },
    config: {},
    customers: new Map(),
    customerList: [],
    products: new Map(),
    productList: [],
    pricelists: new Map(),
    promos: [],
    reasons: [],
    methods: [],
    trips: [],
    deliveries: new Map(),
    crates: new Map(),
    online: platformOnline(),
    syncing: false,
    lastSync: 0,
    lastError: null,
    pending: 0,
    errors: 0,
    ledger: {},
    tripLocal: {},
    activeVisit: null,
    idmap: {},
    effects: {},
    myProfile: null,
    operator: null,
    referenceComplete: true,
    locals: [],
    rows: new Map(),
    ops: new Map(),
    unconfirmed: new Map(),
    // Nothing read yet: memory holds no range of them.
    recent: { since: Number.POSITIVE_INFINITY, docs: new Map(), visits: new Map() },
    deliveredLocal: [],
  };
}

/** The one shared state record; fields are replaced, the record itself never is. */
export const S: State = initialState();

/**
 * Forgets in memory everything of the account whose store was just emptied (an account
 * change): session, reference data, counters, ledger, trip records, id map, operator.
 * The device settings and the network state stay.
 */
export function forgetAccount(): void {
  const { settings, online } = S;
  Object.assign(S, initialState(), { settings, online });
}

export function resetStateForTests(): void {
  Object.assign(S, initialState());
  clearListeners();
}
