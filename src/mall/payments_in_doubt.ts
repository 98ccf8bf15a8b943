/**
 * Payments whose confirmation ended without an answer: the server had not
 * said paid or unpaid by the last check. The next time a page that can tell
 * the user opens (the recharge page for its packages, the order list for
 * every order), it reads the order's state and says what it found; a payment
 * told is forgotten. They are kept on disk, so a payment left in doubt is
 * still told after the app was closed. They belong to the account that paid:
 * a sign-out forgets them all.
 */
import { AccountKeys } from '../servers/account_data';
import { dwStorage, type JsonValue } from '../servers/dw_storage';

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

const KEY = AccountKeys.paymentsInDoubt;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored entry, or null when it is not one this version wrote. */
function fromStored(value: unknown): PaymentInDoubt | null {
  if (!isRecord(value)) return null;
  const { orderNo, orderId, recharge } = value;
  if (typeof orderNo !== 'string' || orderNo === '' || typeof orderId !== 'string') return null;
  if (recharge === undefined) return { orderNo, orderId };
  if (!isRecord(recharge) || typeof recharge.vin !== 'string' || typeof recharge.kind !== 'string') return null;
  return { orderNo, orderId, recharge: { vin: recharge.vin, kind: recharge.kind } };
}

function toStored(payment: PaymentInDoubt): JsonValue {
  const { orderNo, orderId, recharge } = payment;
  return recharge ? { orderNo, orderId, recharge: { vin: recharge.vin, kind: recharge.kind } } : { orderNo, orderId };
}

function read(): PaymentInDoubt[] {
  const stored = dwStorage().read<unknown>(KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(fromStored).filter((p): p is PaymentInDoubt => p !== null);
}

function store(payments: readonly PaymentInDoubt[]): void {
  if (payments.length === 0) void dwStorage().remove(KEY);
  else void dwStorage().write(KEY, payments.map(toStored));
}

export const PaymentsInDoubt = {
  /** Notes a payment not known yet; a later note of the same order replaces the earlier. */
  add(payment: PaymentInDoubt): void {
    if (!payment.orderNo) return;
    store([...read().filter((d) => d.orderNo !== payment.orderNo), { ...payment }]);
  },
  /** The payment is known now (and told, or about to be). */
  settle(orderNo: string): void {
    const payments = read();
    const rest = payments.filter((d) => d.orderNo !== orderNo);
    if (rest.length !== payments.length) store(rest);
  },
  /** Every payment not known yet, oldest first. */
  get all(): readonly PaymentInDoubt[] {
    return read();
  },
  /** Forgets them all (a sign-out). */
  clear(): void {
    if (dwStorage().read(KEY) !== null) void dwStorage().remove(KEY);
  },
};
