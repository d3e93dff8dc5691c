// What differs between the Odoo versions the stand-in plays, as far as the link is concerned.
// Each entry names where it was read in Odoo's own source or documentation (see the header of
// each model module for the fields themselves).
export type Major = 16 | 17 | 18 | 19;

export const MAJORS: readonly Major[] = [16, 17, 18, 19];

export interface VersionProfile {
  major: Major;
  /** `common.version` (odoo/service/common.py, odoo/release.py). */
  serverVersion: string;
  versionInfo: [number | string, number, number, string, number, string];
  /** `/json/2/<model>/<method>` and `GET /web/version` exist (addons/web/controllers/json2.py, 19.0). */
  json2: boolean;
  /** stock.move: `quantity_done` (16) or `quantity` with `picked` (17+). */
  moveQty: 'quantity_done' | 'quantity';
  /** 16: a validation with nothing done offers `stock.immediate.transfer`; 17 dropped it for `picked`. */
  immediateTransfer: boolean;
  /** account.payment's memo: `ref` (16, 17), renamed `memo` in 18. */
  paymentMemo: 'ref' | 'memo';
  /** account.payment's states: posted (16, 17); in_process/paid (18+). */
  paymentStates: string[];
  postedPaymentState: string;
  /** Packaging barcodes: `product.packaging` (16-18) or `product.uom` (19). */
  packaging: 'product.packaging' | 'product.uom';
  /** sale.order.line's unit and taxes: `product_uom`/`tax_id` (16-18), `product_uom_id`/`tax_ids` (19). */
  saleLineUom: 'product_uom' | 'product_uom_id';
  saleLineTax: 'tax_id' | 'tax_ids';
  /** sale.order states: 'done' exists in 16; 17 replaced it by the `locked` flag. */
  saleStates: string[];
  /** Storable goods: `detailed_type` 'product' (16, 17) or `is_storable` on type 'consu' (18+). */
  storable: 'detailed_type' | 'is_storable';
  /** res.partner.mobile: gone in 19. */
  partnerMobile: boolean;
  /** res.users groups: `groups_id` (16-18), `group_ids` (19). */
  userGroups: 'groups_id' | 'group_ids';
  /** `check_access_rights` (16-18, deprecated in 18) and `check_access`/`has_access` (18+). */
  checkAccessRights: boolean;
  hasAccess: boolean;
  /** `has_group` must run on one user record (17+); 16 also answers on the model, for the caller. */
  hasGroupOnRecord: boolean;
  /**
   * What a fully paid invoice's `payment_state` reads: 'paid' in the community edition, whose
   * `_get_invoice_in_payment_state` answers it; 'in_payment' with the accounting app until the
   * bank statement is reconciled. The stand-in starts as community; `enterprise` switches it.
   */
  paidState: 'paid' | 'in_payment';
  /** Text of the AttributeError for an unknown method under JSON-RPC. */
  missingMethod: (model: string, method: string) => string;
}

const oldMissing = (model: string, method: string) => `type object '${model}' has no attribute '${method}'`;
const newMissing = (model: string, method: string) => `The method '${model}.${method}' does not exist`;

const BASE: Omit<VersionProfile, 'major' | 'serverVersion' | 'versionInfo'> = {
  json2: false,
  moveQty: 'quantity',
  immediateTransfer: false,
  paymentMemo: 'ref',
  paymentStates: ['draft', 'posted', 'cancel'],
  postedPaymentState: 'posted',
  packaging: 'product.packaging',
  saleLineUom: 'product_uom',
  saleLineTax: 'tax_id',
  saleStates: ['draft', 'sent', 'sale', 'cancel'],
  storable: 'detailed_type',
  partnerMobile: true,
  userGroups: 'groups_id',
  checkAccessRights: true,
  hasAccess: false,
  hasGroupOnRecord: true,
  missingMethod: oldMissing,
  paidState: 'paid',
};

const info = (major: number): VersionProfile['versionInfo'] => [major, 0, 0, 'final', 0, ''];

export const PROFILES: Record<Major, VersionProfile> = {
  16: {
    ...BASE, major: 16, serverVersion: '16.0', versionInfo: info(16),
    moveQty: 'quantity_done', immediateTransfer: true,
    saleStates: ['draft', 'sent', 'sale', 'done', 'cancel'],
    hasGroupOnRecord: false,
  },
  17: { ...BASE, major: 17, serverVersion: '17.0', versionInfo: info(17) },
  18: {
    ...BASE, major: 18, serverVersion: '18.0', versionInfo: info(18),
    paymentMemo: 'memo',
    paymentStates: ['draft', 'in_process', 'paid', 'canceled', 'rejected'],
    postedPaymentState: 'in_process',
    storable: 'is_storable',
    hasAccess: true,
    missingMethod: newMissing,
  },
  19: {
    ...BASE, major: 19, serverVersion: '19.0', versionInfo: info(19),
    json2: true,
    paymentMemo: 'memo',
    paymentStates: ['draft', 'in_process', 'paid', 'canceled', 'rejected'],
    postedPaymentState: 'in_process',
    packaging: 'product.uom',
    saleLineUom: 'product_uom_id',
    saleLineTax: 'tax_ids',
    storable: 'is_storable',
    partnerMobile: false,
    userGroups: 'group_ids',
    checkAccessRights: false,
    hasAccess: true,
    missingMethod: newMissing,
  },
};
