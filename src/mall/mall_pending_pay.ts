/**
 * A mall order paid in a WeChat or Alipay mini program comes back to the app
 * with no answer: the payment step records the order before it leaves, and
 * the next return to the foreground settles it once.
 */
import { log, typeName } from '../utils/log';

export interface MallPendingPayContext {
  orderNo: string;
  orderId: string;
}

/** The points mall page's bridge while that page is open. */
export interface PendingPayBridge {
  handlePendingPayResult(pending: MallPendingPayContext): Promise<void>;
}

/** The order list while its controller is registered. */
export interface PendingPayOrderList {
  refreshAll(): Promise<void>;
}

/** The order detail while its controller is registered. */
export interface PendingPayOrderDetail {
  /** Order number of the order shown, if any. */
  readonly orderNo: string | null;
  syncOrderAfterExternalPayReturn(): Promise<void>;
}

export class MallPendingPay {
  private static _pending: MallPendingPayContext | null = null;
  /** Set by the mall page while it is open. */
  static activeBridge: PendingPayBridge | null = null;
  /** Answer the registered order list and detail controllers, if any (set by the order pages). */
  static findOrderList: () => PendingPayOrderList | null = () => null;
  static findOrderDetail: () => PendingPayOrderDetail | null = () => null;

  /** Records the order about to be paid outside the app; a later one replaces it. An empty order number is not recorded. */
  static record(pending: MallPendingPayContext): void {
    if (!pending.orderNo) return;
    MallPendingPay._pending = { ...pending };
  }

  static get pending(): MallPendingPayContext | null {
    return MallPendingPay._pending;
  }

  /** Takes the pending payment and clears it, so it is handled at most once. */
  static take(): MallPendingPayContext | null {
    const pending = MallPendingPay._pending;
    MallPendingPay._pending = null;
    return pending;
  }

  static _resetForTests(): void {
    MallPendingPay._pending = null;
    MallPendingPay.activeBridge = null;
    MallPendingPay.findOrderList = () => null;
    MallPendingPay.findOrderDetail = () => null;
  }
}

/** Settles a payment made in a mini program: the mall page, the order list and the order detail learn of it. Never fails. */
export async function refreshMallOrderAfterMiniProgramPay(): Promise<void> {
  const pending = MallPendingPay.take();
  if (!pending) return;
  const bridge = MallPendingPay.activeBridge;
  if (bridge) {
    try {
      await bridge.handlePendingPayResult(pending);
    } catch (error) {
      log('[MallPay] 商城支付结果处理失败: ', typeName(error));
    }
  }
  await refreshMallOrderPages(pending);
}

/** The order list, and the order detail when it shows this order, read the orders again. Never fails. */
export async function refreshMallOrderPages(pending: MallPendingPayContext): Promise<void> {
  try {
    const list = MallPendingPay.findOrderList();
    if (list) await list.refreshAll();
    const detail = MallPendingPay.findOrderDetail();
    if (detail && detail.orderNo === pending.orderNo) await detail.syncOrderAfterExternalPayReturn();
  } catch (error) {
    log('[MallPay] 订单刷新失败: ', typeName(error));
  }
}
