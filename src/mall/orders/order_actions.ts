/** The order endpoints the order pages share, and their money texts. */
import { OVNetWork } from '../../servers/ov_network';
import { OVUrlsExtension } from '../../servers/ov_urls_extension';
import { MALL_ORDERS_PATH } from '../mall_order_pay_service';
import { MallOrderListResponse, MallOrderStatusCountResponse, OrderStatus, type MallOrder } from '../models/mall_order';

export const STATUS_COUNT_PATH = '/api/v1/mall/orders/status-count';
export const CANCEL_PATH = '/api/v1/mall/orders/{orderNo}/cancel';
export const CONFIRM_RECEIVE_PATH = '/api/v1/mall/orders/{orderNo}/confirm-receive';

export function fetchOrderPage(pageNum: number, pageSize: number, orderStatus?: number) {
  const queryParameters: Record<string, unknown> = { pageNum, pageSize };
  if (orderStatus !== undefined) queryParameters.orderStatus = orderStatus;
  // the list pages have a retry of their own: a time-out ends the load
  return OVNetWork.instance.request('GET', MALL_ORDERS_PATH, { queryParameters, decoder: MallOrderListResponse.fromJson, noRetry: true });
}

export function fetchStatusCounts() {
  return OVNetWork.instance.request('GET', STATUS_COUNT_PATH, { decoder: MallOrderStatusCountResponse.fromJson });
}

export function cancelOrderRequest(orderNo: string) {
  return OVNetWork.instance.request('PATCH', OVUrlsExtension.withOrderNo(CANCEL_PATH, orderNo));
}

export function confirmReceiveRequest(orderNo: string) {
  return OVNetWork.instance.request('PATCH', OVUrlsExtension.withOrderNo(CONFIRM_RECEIVE_PATH, orderNo));
}

/** Two decimals. */
export function money(value: number): string {
  return value.toFixed(2);
}

/** The price of the first line: its sale price, else the order's total, else 0. */
export function firstLinePrice(order: MallOrder): string {
  return money(order.items[0]?.salePrice ?? order.totalAmount ?? 0);
}

/** "需付款 ¥…" for an unpaid order, else "实付款 ¥ …"; "0" without any amount. */
export function orderAmountText(order: MallOrder): string {
  const unpaid = order.orderStatus === OrderStatus.pendingPayment;
  const amount = unpaid ? (order.payableAmount ?? order.payAmount ?? order.totalAmount) : (order.payAmount ?? order.totalAmount);
  const text = amount === null ? '0' : money(amount);
  return unpaid ? `需付款 ¥${text}` : `实付款 ¥ ${text}`;
}

