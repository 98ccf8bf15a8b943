/**
 * Finds an order among the user's 50 most recent mall orders, to translate
 * between order id and number and to tell whether a payment went through.
 * Every lookup asks the server anew: the server's state is the only truth.
 */
import { OVNetWork } from '../servers/ov_network';
import { log, typeName } from '../utils/log';
import { MallOrder, MallOrderListResponse, OrderStatus } from './models/mall_order';

export const MALL_ORDERS_PATH = '/api/v1/mall/orders';
export const RECENT_ORDER_COUNT = 50;

/** The states in which an order has been paid: awaiting delivery, delivered, completed. */
const PAID_STATES: ReadonlySet<number> = new Set([OrderStatus.pendingDelivery, OrderStatus.pendingReceive, OrderStatus.completed]);

/** What the server says of an order's payment; unknown when it could not be asked (a failed list). */
export type OrderPayState = 'paid' | 'unpaid' | 'unknown';

/**
 * When the checks of a payment go out, in ms after the return from the mini
 * program: at once, then 3, 6 and 12 s later. A payment result reaches the
 * server late, so neither "unpaid" nor a failed check is final before the last.
 */
export const PAY_CHECK_TIMES_MS = [0, 3_000, 6_000, 12_000] as const;
/** The whole confirmation is over by then: each check is given until the next is due, the last until this. */
export const PAY_CONFIRM_BUDGET_MS = 20_000;

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

export class MallOrderPayService {
  /** The most recent orders, in the server's order; empty on any failure. */
  static async fetchRecentOrders(): Promise<MallOrder[]> {
    return (await MallOrderPayService._recentOrders()) ?? [];
  }

  /** The most recent orders, or null when they could not be had. With a time-out, the list is asked for once, never repeated. */
  static async recentOrders(timeout?: number): Promise<MallOrder[] | null> {
    return MallOrderPayService._recentOrders(timeout);
  }

  private static async _recentOrders(timeout?: number): Promise<MallOrder[] | null> {
    try {
      const res = await OVNetWork.instance.request('GET', MALL_ORDERS_PATH, {
        queryParameters: { pageNum: 1, pageSize: RECENT_ORDER_COUNT },
        decoder: MallOrderListResponse.fromJson,
        ...(timeout === undefined ? {} : { timeout, noRetry: true }),
      });
      return res.isSuccess && res.body ? res.body.list : null;
    } catch (error) {
      log('[MallOrderPayService] fetch orders error: ', typeName(error));
      return null;
    }
  }

  static async findOrderByOrderNo(orderNo: string): Promise<MallOrder | null> {
    return (await MallOrderPayService.fetchRecentOrders()).find((o) => o.orderNo === orderNo) ?? null;
  }

  static async findOrderById(orderId: string): Promise<MallOrder | null> {
    return (await MallOrderPayService.fetchRecentOrders()).find((o) => MallOrder.idText(o) === orderId) ?? null;
  }

  /**
   * Whether the order has been paid. Only the states after payment count: a
   * cancelled, closed or state-less order, or one not among the recent ones,
   * was not paid, and must not be reported to the mall as a success. A list
   * that could not be had says neither: the user may well have paid.
   */
  static async orderPayState(orderNo: string, timeout?: number): Promise<OrderPayState> {
    const orders = await MallOrderPayService._recentOrders(timeout);
    if (orders === null) return 'unknown';
    const order = orders.find((o) => o.orderNo === orderNo) ?? null;
    return order !== null && order.orderStatus !== null && PAID_STATES.has(order.orderStatus) ? 'paid' : 'unpaid';
  }

  /**
   * Confirms a payment after the return: checks at the times of
   * `PAY_CHECK_TIMES_MS`, each sent once and given until the next is due,
   * until one says paid. The answer is the last check's: "unpaid" only when
   * the last still says so, "unknown" when it could not be made (or the
   * confirmation was aborted before a check said paid).
   */
  static async confirmPayment(orderNo: string, signal?: AbortSignal): Promise<OrderPayState> {
    const start = Date.now();
    let state: OrderPayState = 'unknown';
    for (let i = 0; i < PAY_CHECK_TIMES_MS.length; i += 1) {
      await pause(start + PAY_CHECK_TIMES_MS[i] - Date.now(), signal);
      if (signal?.aborted) return 'unknown';
      const until = PAY_CHECK_TIMES_MS[i + 1] ?? PAY_CONFIRM_BUDGET_MS;
      state = await MallOrderPayService.orderPayState(orderNo, Math.max(1_000, start + until - Date.now()));
      if (state === 'paid') return state;
    }
    return signal?.aborted ? 'unknown' : state;
  }

  /** A given number unchanged (no request); else the number of the order with that id, or null. */
  static async resolveOrderNo(orderId: string, orderNo: string | null | undefined): Promise<string | null> {
    if (orderNo) return orderNo;
    return (await MallOrderPayService.findOrderById(orderId))?.orderNo ?? null;
  }
}
