// What the booking writes differs between Odoo's versions in a few fields only; they are named
// here, by major version, and nowhere else:
//  - the quantity done of a stock move: `quantity_done` in 16 (addons/stock/models/stock_move.py),
//    `quantity` with the `picked` flag from 17, where `quantity_done` is gone;
//  - the memo of a customer payment: `ref` in 16 and 17, renamed `memo` in 18
//    (addons/account/models/account_payment.py).
// The wizards that `button_validate` may answer (`stock.immediate.transfer` in 16 only,
// `stock.backorder.confirmation` in all) are told apart by the action's own `res_model`.
import type { Rec } from '../../../refs';

export interface BookingProfile {
  major: number;
  /** The values that set a stock move's quantity done. */
  moveDone(qty: number): Rec;
  /** account.payment's memo field. */
  paymentMemo: 'ref' | 'memo';
}

export function bookingProfile(major: number): BookingProfile {
  return {
    major,
    moveDone: major >= 17 ? (qty) => ({ quantity: qty, picked: qty > 0 }) : (qty) => ({ quantity_done: qty }),
    paymentMemo: major >= 18 ? 'memo' : 'ref',
  };
}
