/**
 * The user's mall orders as the vehicle-service API lists them. Decoding is
 * strict: a member present with another JSON type than expected fails the
 * whole page (the HTTP client then reports "数据解析失败"), so a changed
 * server format shows up at once instead of as wrong amounts or states.
 */

import { jsonTextForm } from './json_text';

/** The order states and the label every order view shows. */
export const OrderStatus = {
  pendingPayment: 1,
  pendingDelivery: 2,
  pendingReceive: 3,
  completed: 4,
  cancelled: 5,
  closed: 6,
} as const;

/**
 * The keys repeat the values of OrderStatus as plain numbers. Record<number, string> does not make
 * the compiler ask for an entry per state, so a state added there without a label here would show
 * as "未知".
 */
const STATUS_LABELS: Readonly<Record<number, string>> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '已取消',
  6: '已关闭',
};

/** The label of a state; "未知" for any other value or none. */
export function orderStatusLabel(status: number | null | undefined): string {
  // A state of 3 finds "待收货", while 7 or 0 finds undefined and falls through to the fallback. The
  // null checks come first because null and undefined are no valid index for the table's type.
  return (status !== null && status !== undefined && STATUS_LABELS[status]) || '未知';
}

/** The list's tabs: 0 every state, then the states 1 to 4. */
export const ORDER_TABS: readonly { tab: number; label: string }[] = [
  { tab: 0, label: '全部' },
  { tab: 1, label: '待付款' },
  { tab: 2, label: '待发货' },
  { tab: 3, label: '待收货' },
  { tab: 4, label: '已完成' },
];

/**
 * The message carries the member's name and the expected kind, for example "total" is not an
 * integer, but not the value received.
 */
export class OrderDecodeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'OrderDecodeError';
  }
}

type Json = Record<string, unknown>;

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out by hand before
 * members are read by name.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Absent and null both become null, but an empty text stays empty. A fallback written with ??
 * therefore keeps "", while one written with || replaces it.
 */
function text(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new OrderDecodeError(key, 'a text');
  return v;
}

/**
 * 3 and 3.0 are the same number once parsed and both pass; 2.5 and the text "3" throw.
 */
function integer(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new OrderDecodeError(key, 'an integer');
  return v;
}

/**
 * The text "12.50" throws here, whereas Lenient.real of the pay records parses it. The finite
 * check also stops a literal such as 1e400, which JSON.parse turns into Infinity.
 */
function real(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new OrderDecodeError(key, 'a number');
  return v;
}

/**
 * 0, 1 and "true" throw instead of being converted, and null stays distinct from false.
 */
function flag(json: Json, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new OrderDecodeError(key, 'a flag');
  return v;
}

/**
 * No type is checked, so an id may arrive as a number or a text without failing the page.
 * Undefined is folded into null to give absent members one form.
 */
function any(json: Json, key: string): unknown {
  const v = json[key];
  return v === undefined ? null : v;
}

/**
 * A missing list reads as empty, but one bad element throws out of map and fails the whole list;
 * no element is skipped.
 */
function objects<T>(json: Json, key: string, decode: (item: Json) => T): T[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new OrderDecodeError(key, 'a list');
  return v.map((item) => {
    if (!isObject(item)) throw new OrderDecodeError(key, 'a list of objects');
    return decode(item);
  });
}

/**
 * The second argument is only a label for the error message, such as 'page', not a member that is
 * looked up.
 */
function requireObject(json: unknown, what: string): Json {
  if (!isObject(json)) throw new OrderDecodeError(what, 'an object');
  return json;
}

/** One order line. */
export interface MallOrderItem {
  id: unknown;
  orderId: unknown;
  orderNo: string | null;
  skuName: string | null;
  spuName: string | null;
  salePrice: number | null;
  quantity: number | null;
  skuImage: string | null;
  totalAmount: number | null;
  skuSpecs: string | null;
  pointsPrice: number | null;
  totalPoints: number | null;
  skuId: unknown;
  spuId: unknown;
  createTime: string | null;
  refundStatus: number | null;
}

export const MallOrderItem = {
  // Handed to objects() as a bare function, so it must not rely on `this`.
  fromJson(raw: unknown): MallOrderItem {
    const json = requireObject(raw, 'item');
    return {
      id: any(json, 'id'),
      orderId: any(json, 'orderId'),
      orderNo: text(json, 'orderNo'),
      skuName: text(json, 'skuName'),
      spuName: text(json, 'spuName'),
      salePrice: real(json, 'salePrice'),
      quantity: integer(json, 'quantity'),
      skuImage: text(json, 'skuImage'),
      totalAmount: real(json, 'totalAmount'),
      skuSpecs: text(json, 'skuSpecs'),
      pointsPrice: integer(json, 'pointsPrice'),
      totalPoints: integer(json, 'totalPoints'),
      skuId: any(json, 'skuId'),
      spuId: any(json, 'spuId'),
      createTime: text(json, 'createTime'),
      refundStatus: integer(json, 'refundStatus'),
    };
  },
};

/** One order of the list; every member may be absent (null). */
export interface MallOrder {
  /** Any JSON value as sent; its text form is the pay request's "orderId". */
  id: unknown;
  orderNo: string | null;
  createTime: string | null;
  /**
   * Only the type is checked, not the range: a state of 9 decodes and is labelled "未知" later.
   */
  orderStatus: number | null;
  payStatus: number | null;
  payAmount: number | null;
  payableAmount: number | null;
  totalAmount: number | null;
  discountAmount: number | null;
  deliveryFee: number | null;
  payTime: string | null;
  nickname: string | null;
  mobile: string | null;
  items: MallOrderItem[];
  canCancel: boolean | null;
  canConfirm: boolean | null;
  canPay: boolean | null;
  canRefund: boolean | null;
  confirmTime: string | null;
  deliveryStatus: number | null;
  deliveryTime: string | null;
  deliveryType: number | null;
  expressCompany: string | null;
  expressNo: string | null;
  fullAddress: string | null;
  orderType: number | null;
  productCount: number | null;
  receiverName: string | null;
  receiverPhone: string | null;
  totalPoints: number | null;
  payPoints: number | null;
  /**
   * Read strictly as text, so a numeric user id fails the page, unlike the order's own id, which
   * may have any type.
   */
  userId: string | null;
  userRemark: string | null;
}

export const MallOrder = {
  fromJson(raw: unknown): MallOrder {
    const json = requireObject(raw, 'order');
    return {
      id: any(json, 'id'),
      orderNo: text(json, 'orderNo'),
      createTime: text(json, 'createTime'),
      orderStatus: integer(json, 'orderStatus'),
      payStatus: integer(json, 'payStatus'),
      payAmount: real(json, 'payAmount'),
      payableAmount: real(json, 'payableAmount'),
      totalAmount: real(json, 'totalAmount'),
      discountAmount: real(json, 'discountAmount'),
      deliveryFee: real(json, 'deliveryFee'),
      payTime: text(json, 'payTime'),
      nickname: text(json, 'nickname'),
      mobile: text(json, 'mobile'),
      items: objects(json, 'items', MallOrderItem.fromJson),
      canCancel: flag(json, 'canCancel'),
      canConfirm: flag(json, 'canConfirm'),
      canPay: flag(json, 'canPay'),
      canRefund: flag(json, 'canRefund'),
      confirmTime: text(json, 'confirmTime'),
      deliveryStatus: integer(json, 'deliveryStatus'),
      deliveryTime: text(json, 'deliveryTime'),
      deliveryType: integer(json, 'deliveryType'),
      expressCompany: text(json, 'expressCompany'),
      expressNo: text(json, 'expressNo'),
      fullAddress: text(json, 'fullAddress'),
      orderType: integer(json, 'orderType'),
      productCount: integer(json, 'productCount'),
      receiverName: text(json, 'receiverName'),
      receiverPhone: text(json, 'receiverPhone'),
      totalPoints: integer(json, 'totalPoints'),
      payPoints: integer(json, 'payPoints'),
      userId: text(json, 'userId'),
      userRemark: text(json, 'userRemark'),
    };
  },

  /** The order that stands for a missing one: every member null, no lines. */
  empty(): MallOrder {
    // Going through fromJson gives a fresh object with its own empty item list on each call, and
    // covers members added later.
    return MallOrder.fromJson({});
  },

  /** The id's text form (the pay request's "orderId"), null without one. */
  idText(order: MallOrder): string | null {
    const id = order.id;
    // Undefined is tested too because an order need not come from fromJson: the detail page
    // accepts a route argument that merely has "orderNo" and an "items" array.
    if (id === null || id === undefined) return null;
    return jsonTextForm(id);
  },
};

/** One page of orders. */
export interface MallOrderListResponse {
  total: number;
  list: MallOrder[];
}

export const MallOrderListResponse = {
  fromJson(raw: unknown): MallOrderListResponse {
    const json = requireObject(raw, 'page');
    // The results are dropped on purpose of checking alone: a "pageNum" sent as text throws here
    // and fails the page.
    integer(json, 'pageNum');
    integer(json, 'pageSize');
    // An absent total becomes 0 even when the list holds orders, so the total can be smaller than
    // the list's length.
    return { total: integer(json, 'total') ?? 0, list: objects(json, 'list', MallOrder.fromJson) };
  },
};

/**
 * The position is the tab number, so the order must follow ORDER_TABS: "deliveredCount" at index 3
 * feeds the tab "待收货".
 */
const COUNT_KEYS = ['totalCount', 'pendingPaymentCount', 'pendingDeliveryCount', 'deliveredCount', 'completedCount'] as const;

/** The count of each tab (0 to 4); always all five. */
export type MallOrderStatusCountResponse = Record<number, number>;

export const MallOrderStatusCountResponse = {
  fromJson(raw: unknown): MallOrderStatusCountResponse {
    // Unlike the order page, counts are read leniently: a body that is no object gives five zeros
    // instead of an error.
    const json = isObject(raw) ? raw : {};
    const counts: Record<number, number> = {};
    COUNT_KEYS.forEach((key, tab) => {
      const v = json[key];
      // 12.9 counts as 12, while the text "12", null or a missing member counts as 0.
      counts[tab] = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    });
    return counts;
  },
};
