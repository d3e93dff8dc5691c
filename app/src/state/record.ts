// The in-memory application state `S`: a cache of the local store, rebuilt from it at start
// and after each reference-data reload. Durable first: callers write the store, then `S`,
// then announce the change on the bus.

import { clearListeners } from './bus';
import type { AccountProfile, Operator, Session, Settings, TripLocalRecord, Visit } from '../types';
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
}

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
