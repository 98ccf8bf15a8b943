/**
 * Payments whose confirmation ended without an answer: the server had not
 * said paid or unpaid by the last check. The next time a page that can tell
 * the user opens (the recharge page for its packages, the order list for
 * every order), it reads the order's state and says what it found; a payment
 * told is forgotten. They belong to the account that paid: a sign-out forgets
 * them all.
 */

/** A data-plan package bought on the recharge page: for which vehicle and which kind of plan. */
export interface RechargeOfDoubt {
  vin: string;
  kind: string;
}

export interface PaymentInDoubt {
  orderNo: string;
  orderId: string;
  /** Set for a package bought on the recharge page. */
  recharge?: RechargeOfDoubt;
}

let doubts: PaymentInDoubt[] = [];

export const PaymentsInDoubt = {
  /** Notes a payment not known yet; a later note of the same order replaces the earlier. */
  add(payment: PaymentInDoubt): void {
    if (!payment.orderNo) return;
    doubts = [...doubts.filter((d) => d.orderNo !== payment.orderNo), { ...payment }];
  },
  /** The payment is known now (and told, or about to be). */
  settle(orderNo: string): void {
    doubts = doubts.filter((d) => d.orderNo !== orderNo);
  },
  /** Every payment not known yet, oldest first. */
  get all(): readonly PaymentInDoubt[] {
    return doubts;
  },
  /** Forgets them all (a sign-out). */
  clear(): void {
    doubts = [];
  },
};
