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

/** After a return whose payment could not be checked: when the app asks again (ms after the last try). */
export const PAY_RECHECK_DELAYS_MS = [3_000, 6_000, 12_000] as const;

export class MallOrderPayService {
  /** The most recent orders, in the server's order; empty on any failure. */
  static async fetchRecentOrders(): Promise<MallOrder[]> {
    return (await MallOrderPayService._recentOrders()) ?? [];
  }

  /** The most recent orders, or null when they could not be had. */
  private static async _recentOrders(): Promise<MallOrder[] | null> {
    try {
      const res = await OVNetWork.instance.request('GET', MALL_ORDERS_PATH, {
        queryParameters: { pageNum: 1, pageSize: RECENT_ORDER_COUNT },
        decoder: MallOrderListResponse.fromJson,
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
  static async orderPayState(orderNo: string): Promise<OrderPayState> {
    const orders = await MallOrderPayService._recentOrders();
    if (orders === null) return 'unknown';
    const order = orders.find((o) => o.orderNo === orderNo) ?? null;
    return order !== null && order.orderStatus !== null && PAID_STATES.has(order.orderStatus) ? 'paid' : 'unpaid';
  }

  /** A given number unchanged (no request); else the number of the order with that id, or null. */
  static async resolveOrderNo(orderId: string, orderNo: string | null | undefined): Promise<string | null> {
    if (orderNo) return orderNo;
    return (await MallOrderPayService.findOrderById(orderId))?.orderNo ?? null;
  }
}
