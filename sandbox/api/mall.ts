/**
 * The mall's order and payment endpoints, per account (the session token is
 * checked), and the mini-program stand-in's record. Written from the
 * endpoints' definition, not from the app's code.
 *
 *   POST  /api/v1/orders                     {items: [{itemId, quantity, skuId}], payType} → the created order
 *   POST  /api/v1/orders/pay                 {orderId (id or order number), vin?, wayCode} → pay data in the
 *                                            order's pay form (see PayForm); an order paid already answers paid
 *   GET   /api/v1/mall/orders                pageNum, pageSize, orderStatus? → {total, pageNum, pageSize, list}, newest first
 *   GET   /api/v1/mall/orders/status-count   → {totalCount, pendingPaymentCount, pendingDeliveryCount, deliveredCount, completedCount}
 *   PATCH /api/v1/mall/orders/{orderNo}/cancel           an unpaid order becomes cancelled
 *   PATCH /api/v1/mall/orders/{orderNo}/confirm-receive  a delivered order becomes completed
 *
 *   POST   /__sandbox/mall/orders/{orderNo}  {status?: "paid" | "delivered" | "cancelled" | "closed" | "unpaid", payForm?, afterMs?}
 *          (a data-plan package that becomes paid extends the plan of the vehicle it was paid for; with afterMs
 *          the state changes that long after the call, as a payment result that reaches the server late)
 *   POST   /__sandbox/mall/faults            {route, code?, msg?, noBody?, wrongTypes?, delayMs?, times?}; DELETE clears
 *          route: "create" | "pay" | "list" | "statusCount" | "cancel" | "confirm"
 *   GET    /__sandbox/miniprogram            {wechatInstalled}; POST {wechatInstalled} sets it
 *   GET    /__sandbox/miniprogram/launches   every recorded launch; POST records one; DELETE forgets them
 */
import type { Context, Hono } from 'hono';
import { sessionAndFault, type RouteFault } from './route_faults.ts';
import type { SandboxStore } from './store.ts';

/** How the pay endpoint hands out an order's pay data. */
export type PayForm =
  /** "payData" is the JSON text of the gateway's parameters */
  | 'text'
  /** "payData" is the parameter object itself */
  | 'object'
  /** the body is an envelope {code, msg, data}; data.payData is the JSON text of {payInfo: <JSON text of the parameters>} */
  | 'envelope'
  /** no "payData"; "payInfo" holds the parameters as JSON text */
  | 'payInfo'
  /** the parameters nested seven levels deep: nothing to launch */
  | 'deep';

/**
 * One purchase of a single package. The object in state.orders is shared: routes change it in
 * place, and orderJson derives prices, names and times from it on each answer, so only ids and
 * states are stored.
 */
export interface MallOrderRecord {
  id: number;
  orderNo: string;
  userId: string;
  createdAt: number;
  /**
   * 1 unpaid, 2 paid, 3 delivered, 4 completed, 5 cancelled, 6 closed, the same numbers as in
   * STATUS_BY_NAME.
   */
  orderStatus: number;
  /**
   * 2 once paid, otherwise 1. It is kept apart from orderStatus, so an order cancelled after
   * payment still counts as paid; no route here sets it back to 1.
   */
  payStatus: number;
  itemId: number;
  skuId: number;
  payForm: PayForm;
  /** The vehicle the payment was asked for (a data-plan package is for one vehicle). */
  vin?: string;
}

interface Sku {
  itemId: number;
  skuId: number;
  spuName: string;
  skuName: string;
  skuSpecs: string;
  price: number;
  /** A data-plan package's days. */
  validityDays?: number;
}

/**
 * Orders keep only the ids and look the package up by skuId alone, so each skuId must stay unique.
 * The positions matter too: the first two entries are used for every account's starting orders,
 * and the first is the fallback in skuOf.
 */
export const MALL_SKUS: readonly Sku[] = [
  { itemId: 101, skuId: 1001, spuName: '4G流量服务', skuName: '4G流量年卡', skuSpecs: '1年流量', price: 99, validityDays: 365 },
  { itemId: 101, skuId: 1002, spuName: '4G流量服务', skuName: '4G流量半年卡', skuSpecs: '6个月流量', price: 59.9, validityDays: 180 },
  { itemId: 201, skuId: 2011, spuName: '监控流量服务', skuName: '监控年卡', skuSpecs: '365天', price: 7.98 },
  { itemId: 301, skuId: 3011, spuName: '监控流量包', skuName: '10G流量包', skuSpecs: '10G', price: 20 },
];

export type MallFault = RouteFault;

export interface MiniProgramLaunch {
  kind: 'wechat' | 'alipay';
  userName?: string;
  path?: string;
  url?: string;
  at: number;
}

interface MallState {
  orders: MallOrderRecord[];
  /**
   * User ids whose starting orders exist already. Without this mark each request would add them
   * again.
   */
  seeded: Set<string>;
  /**
   * The last id handed out: newOrder raises it before use, so the first order gets 5001.
   */
  nextId: number;
  faults: MallFault[];
  wechatInstalled: boolean;
  launches: MiniProgramLaunch[];
  /** Told of an order that became paid, with its package (the data plan extends the vehicle's plan). */
  paidListeners: ((order: MallOrderRecord, sku: Sku) => void)[];
}

/**
 * Keyed weakly by the store, so separate stores never share orders and a store's state can be
 * collected along with it.
 */
const states = new WeakMap<SandboxStore, MallState>();

/**
 * Creates the state on first use and returns the same object afterwards, so the reset hook is
 * registered once per store.
 */
export function mallState(store: SandboxStore): MallState {
  let state = states.get(store);
  if (!state) {
    const fresh: MallState = { orders: [], seeded: new Set(), nextId: 5000, faults: [], wechatInstalled: true, launches: [], paidListeners: [] };
    state = fresh;
    states.set(store, state);
    // The reset empties the same object instead of replacing it, because mountMall's routes hold a
    // reference to it for good. nextId and paidListeners are left alone: ids go on rising after a
    // reset and listeners stay attached.
    store.resetHooks.push(() => {
      fresh.orders = [];
      fresh.seeded.clear();
      fresh.faults = [];
      fresh.wechatInstalled = true;
      fresh.launches = [];
    });
  }
  return state;
}

/** "yyyy-MM-dd HH:mm:ss" in China's time, as the server writes times. */
export function chinaTime(ms: number): string {
  // Shifting the instant by eight hours and then reading the UTC fields gives China's clock
  // whatever zone the machine is in: 0 becomes "1970-01-01 08:00:00".
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/**
 * Builds the order and stores it at once. payStatus follows from orderStatus: 1, 5 and 6 start as
 * not paid, the others as paid. Paid listeners are not called here, even for an order created in a
 * paid state.
 */
function newOrder(state: MallState, userId: string, sku: Sku, createdAt: number, orderStatus: number): MallOrderRecord {
  state.nextId += 1;
  const id = state.nextId;
  // The order number is "MO", the 14 digits of the China time and the id. The id keeps two orders
  // of the same second apart: id 5004 created at 2025-01-02 03:04:05 gives MO202501020304055004.
  const order: MallOrderRecord = {
    id,
    orderNo: `MO${chinaTime(createdAt).replace(/\D/g, '')}${id}`,
    userId,
    createdAt,
    orderStatus,
    payStatus: orderStatus === 1 || orderStatus === 5 || orderStatus === 6 ? 1 : 2,
    itemId: sku.itemId,
    skuId: sku.skuId,
    payForm: 'text',
  };
  state.orders.push(order);
  return order;
}

/** Every account starts with a few orders in the later states. */
function ordersOf(state: MallState, userId: string): MallOrderRecord[] {
  // Seeding happens on the account's first request that reads or creates orders. On a new store
  // the first account gets 5001 completed, 5002 delivered and 5003 cancelled, so nothing awaits
  // payment at the start.
  if (!state.seeded.has(userId)) {
    state.seeded.add(userId);
    const now = Date.now();
    newOrder(state, userId, MALL_SKUS[0], now - 40 * 86_400_000, 4);
    newOrder(state, userId, MALL_SKUS[1], now - 12 * 86_400_000, 3);
    newOrder(state, userId, MALL_SKUS[1], now - 5 * 86_400_000, 5);
  }
  // filter makes a new array, so the sort leaves state.orders in insertion order, yet the records
  // inside are the stored ones and callers may change them. Orders created in the same millisecond
  // fall back to the higher id first.
  return state.orders.filter((o) => o.userId === userId).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

function skuOf(order: MallOrderRecord): Sku {
  return MALL_SKUS.find((s) => s.skuId === order.skuId) ?? MALL_SKUS[0];
}

/**
 * The order as the list and the sandbox route show it. With wrongTypes only orderStatus changes,
 * from a number to its text.
 */
function orderJson(order: MallOrderRecord, wrongTypes: boolean): Record<string, unknown> {
  const sku = skuOf(order);
  // Payment fields go by payStatus, not orderStatus, so an order cancelled after payment still
  // shows its amount and time. The payment time is always one minute after creation, whenever the
  // order really became paid.
  const paid = order.payStatus === 2;
  return {
    id: order.id,
    orderNo: order.orderNo,
    createTime: chinaTime(order.createdAt),
    orderStatus: wrongTypes ? String(order.orderStatus) : order.orderStatus,
    payStatus: order.payStatus,
    payAmount: paid ? sku.price : null,
    payableAmount: sku.price,
    totalAmount: sku.price,
    discountAmount: 0,
    deliveryFee: 0,
    payTime: paid ? chinaTime(order.createdAt + 60_000) : null,
    items: [
      {
        id: order.id * 10,
        orderId: order.id,
        orderNo: order.orderNo,
        skuName: sku.skuName,
        spuName: sku.spuName,
        salePrice: sku.price,
        quantity: 1,
        skuImage: '/sandbox-assets/mall/sim_card.svg',
        totalAmount: sku.price,
        skuSpecs: sku.skuSpecs,
        skuId: sku.skuId,
        spuId: sku.itemId,
      },
    ],
    canCancel: order.orderStatus === 1,
    canConfirm: order.orderStatus === 3,
    canPay: order.orderStatus === 1,
    canRefund: false,
    orderType: 2,
    productCount: 1,
  };
}

/** The gateway's parameters of a payment (its own names). */
function gatewayParams(order: MallOrderRecord, wayCode: string): Record<string, unknown> {
  // The amount is sent in hundredths as a whole number: 59.9 becomes 5990. Rounding removes the
  // fraction that binary floating point can leave after the multiplication. The order number
  // appears twice, as orderNo and as reqsn.
  return { cusid: '56058104', appid: '00261001', orderNo: order.orderNo, trxamt: Math.round(skuOf(order).price * 100), reqsn: order.orderNo, paytype: wayCode, sign: 'c2FuZGJveC1zaWdu' };
}

/**
 * Wraps the same parameters in the form stored on the order, so a test can switch the form between
 * two payment calls for one order.
 */
function payBody(order: MallOrderRecord, wayCode: string): unknown {
  const params = gatewayParams(order, wayCode);
  const base = { orderId: order.id, orderNo: order.orderNo, orderState: 1, wayCode, payDataType: 'mini_program' };
  switch (order.payForm) {
    case 'object':
      return { ...base, payData: params };
    case 'envelope':
      // This envelope sits inside the route's own {code, msg, body}. A reader has to go through
      // body and data, parse payData as JSON, then parse its payInfo as JSON again to reach the
      // parameters.
      return { code: 200, msg: 'success', data: { ...base, payData: JSON.stringify({ payInfo: JSON.stringify(params) }) } };
    case 'payInfo':
      return { ...base, payInfo: JSON.stringify(params) };
    case 'deep': {
      let nested: unknown = params;
      // Each pass adds one wrapper, so the outer payData holds seven more payData keys, one inside
      // the other, before the parameters appear.
      for (let i = 0; i < 7; i += 1) nested = { payData: nested };
      return { ...base, payData: nested };
    }
    // Besides 'text' this also catches any unknown form name, since the sandbox route stores
    // whatever string it is given.
    default:
      return { ...base, payData: JSON.stringify(params) };
  }
}

const STATUS_BY_NAME: Record<string, number> = { unpaid: 1, paid: 2, delivered: 3, completed: 4, cancelled: 5, closed: 6 };

/**
 * Registers the routes on one state object taken up front. The app's endpoints report refused
 * operations as HTTP 200 with a code in the JSON, while the /__sandbox routes use real HTTP
 * statuses such as 404.
 */
export function mountMall(app: Hono, store: SandboxStore): void {
  const state = mallState(store);

  app.post('/api/v1/orders', async (c) => {
    const session = await sessionAndFault(c, store, state, 'create');
    // A Response here means the request is already answered, so the handler must return it
    // untouched; otherwise the value carries the user id and perhaps a fault to apply. Every
    // account route below starts this way.
    if (session instanceof Response) return session;
    const { fault } = session;
    // A body that is not valid JSON is treated as having no fields and so ends in the 400 answer
    // below instead of an exception.
    const input = await c.req.json<{ items?: { itemId?: unknown; skuId?: unknown; quantity?: unknown }[]; payType?: unknown }>().catch(() => ({ items: undefined, payType: undefined }));
    const line = Array.isArray(input.items) ? input.items[0] : undefined;
    // Both ids must match strictly and belong together: the text "1001" finds nothing, and neither
    // does skuId 1001 with itemId 201.
    const sku = MALL_SKUS.find((s) => s.skuId === line?.skuId && s.itemId === line?.itemId);
    if (!sku || line?.quantity !== 1 || input.payType !== 'cash_only') return c.json({ code: 400, msg: '商品不存在或参数错误', body: null });
    // Called only for its seeding, so the account's starting orders take their ids before the new
    // one. For the first account of a new store the created order is then 5004.
    ordersOf(state, session.userId);
    const order = newOrder(state, session.userId, sku, Date.now(), 1);
    // expireTime is 30 minutes after creation and is only reported: the order stays unpaid until a
    // route changes it. A wrongTypes fault spoils cashAmount alone, and the order has been stored
    // by then.
    return c.json({
      code: 200,
      msg: '操作成功',
      body: {
        id: order.id,
        orderNo: order.orderNo,
        cashAmount: fault?.wrongTypes ? 'x' : sku.price,
        totalAmount: sku.price,
        createTime: chinaTime(order.createdAt),
        expireTime: chinaTime(order.createdAt + 1800_000),
        firstItemName: sku.spuName,
        firstSkuName: sku.skuName,
        itemCount: 1,
        payType: 'cash_only',
        pointsAmount: 0,
        status: 1,
      },
    });
  });

  app.post('/api/v1/orders/pay', async (c) => {
    const session = await sessionAndFault(c, store, state, 'pay');
    if (session instanceof Response) return session;
    const { fault } = session;
    const input = await c.req.json<{ orderId?: unknown; wayCode?: unknown; vin?: unknown }>().catch(() => ({ orderId: undefined, wayCode: undefined, vin: undefined }));
    // Only a string is compared, either with the id's decimal text or with the order number; an id
    // sent as a JSON number finds no order.
    const key = typeof input.orderId === 'string' ? input.orderId : '';
    const order = ordersOf(state, session.userId).find((o) => String(o.id) === key || o.orderNo === key);
    if (!order) return c.json({ code: 404, msg: '订单不存在', body: null });
    // Stored before the pay method and the order's state are checked, so a refused call records
    // the vehicle too. A call without a vin keeps the earlier one. Paid listeners later read it
    // from the order.
    if (typeof input.vin === 'string' && input.vin !== '') order.vin = input.vin;
    const wayCode = input.wayCode === 'ALI_MP' ? 'ALI_MP' : input.wayCode === 'WX_MP' ? 'WX_MP' : null;
    if (!wayCode) return c.json({ code: 400, msg: '不支持的支付方式', body: null });
    // An order past payment answers with success and paid: true but no pay data, so a repeated
    // call cannot start a second payment. This check comes before the next one, which would
    // otherwise report such orders as closed.
    if ([2, 3, 4].includes(order.orderStatus)) return c.json({ code: 200, msg: '订单已支付', body: { orderId: order.id, orderNo: order.orderNo, orderState: 2, paid: true } });
    if (order.orderStatus !== 1) return c.json({ code: 400, msg: '订单已关闭', body: null });
    const body = payBody(order, wayCode);
    // Handing out pay data leaves the order unpaid. It becomes paid only when the sandbox order
    // route says so, which plays the part of the gateway's payment result.
    return c.json({ code: 200, msg: '操作成功', body: fault?.wrongTypes ? { payData: 12345, orderState: 'x' } : body });
  });

  app.get('/api/v1/mall/orders', async (c) => {
    const session = await sessionAndFault(c, store, state, 'list');
    if (session instanceof Response) return session;
    const { fault } = session;
    // Text that is no number, and 0, fall back to the default through ||, and Math.max lifts
    // negatives: "abc", "0" and "-3" all give page 1. For pageSize below, "0" gives 10 but "-3"
    // gives 1.
    const pageNum = Math.max(1, Number.parseInt(c.req.query('pageNum') ?? '1', 10) || 1);
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    const statusQuery = c.req.query('orderStatus');
    // A value that does not parse becomes NaN, which equals no status, so the list comes back
    // empty rather than unfiltered.
    const status = statusQuery === undefined ? null : Number.parseInt(statusQuery, 10);
    const all = ordersOf(state, session.userId).filter((o) => status === null || o.orderStatus === status);
    // The total is counted after the filter and before this cut. Page 2 of size 2 takes indexes 2
    // and 3; a page past the end is empty but still reports the full total.
    const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((o) => orderJson(o, fault?.wrongTypes === true));
    return c.json({ code: 200, msg: '操作成功', body: { total: all.length, pageNum, pageSize, list } });
  });

  app.get('/api/v1/mall/orders/status-count', async (c) => {
    const session = await sessionAndFault(c, store, state, 'statusCount');
    if (session instanceof Response) return session;
    const { fault } = session;
    const orders = ordersOf(state, session.userId);
    const count = (s: number) => orders.filter((o) => o.orderStatus === s).length;
    // Cancelled and closed orders count only in the total, so the four states need not add up to
    // it. A newly seeded account has a total of 3, with one delivered and one completed.
    const body = {
      totalCount: orders.length,
      pendingPaymentCount: count(1),
      pendingDeliveryCount: count(2),
      deliveredCount: count(3),
      completedCount: count(4),
    };
    const wrong = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    return c.json({ code: 200, msg: '操作成功', body: fault?.wrongTypes ? wrong : body });
  });

  // Builds the handler for one allowed step between two states. The search covers only the
  // caller's own orders, so another account's order number answers 404 just like an unknown one.
  const change = (route: string, from: number, to: number) => async (c: Context) => {
    const session = await sessionAndFault(c, store, state, route);
    if (session instanceof Response) return session;
    const order = ordersOf(state, session.userId).find((o) => o.orderNo === c.req.param('orderNo'));
    if (!order) return c.json({ code: 404, msg: '订单不存在', body: null });
    // The order must be in exactly the starting state, so repeating a successful cancel or
    // confirmation is refused with 400.
    if (order.orderStatus !== from) return c.json({ code: 400, msg: '订单状态不允许该操作', body: null });
    order.orderStatus = to;
    return c.json({ code: 200, msg: '操作成功', body: null });
  };
  app.patch('/api/v1/mall/orders/:orderNo/cancel', change('cancel', 1, 5));
  app.patch('/api/v1/mall/orders/:orderNo/confirm-receive', change('confirm', 3, 4));

  app.post('/__sandbox/mall/orders/:orderNo', async (c) => {
    // Searches the orders of all accounts without a session and without seeding, so an account's
    // starting orders are found only after that account has made a request that seeds them.
    const order = state.orders.find((o) => o.orderNo === c.req.param('orderNo'));
    if (!order) return c.json({ ok: false, msg: 'no such order' }, 404);
    const input = await c.req
      .json<{ status?: unknown; payForm?: unknown; afterMs?: unknown }>()
      .catch(() => ({ status: undefined, payForm: undefined, afterMs: undefined }));
    const status = input.status;
    // Runs now or from the timer. It looks at the order when it runs, so whatever happened during
    // the delay, such as a cancel, is taken into account and then overwritten.
    const setStatus = () => {
      // An unknown or missing name changes nothing, which lets a call set only payForm. hasOwn
      // keeps inherited names such as "toString" from passing as a status.
      if (typeof status !== 'string' || !Object.hasOwn(STATUS_BY_NAME, status)) return;
      // Read before the change, so that listeners hear only of the step from not paid to paid.
      // Going from paid to delivered does not call them again, or a plan would be extended twice.
      const wasPaid = order.payStatus === 2;
      order.orderStatus = STATUS_BY_NAME[status];
      // Delivered and completed imply payment, so moving an unpaid order straight to delivered
      // also informs the listeners. The other states leave payStatus as it was.
      if (order.orderStatus >= 2 && order.orderStatus <= 4) order.payStatus = 2;
      if (!wasPaid && order.payStatus === 2) for (const listener of state.paidListeners) listener(order, skuOf(order));
    };
    const afterMs = typeof input.afterMs === 'number' && Number.isFinite(input.afterMs) ? input.afterMs : 0;
    // With a delay the answer below still shows the old state. Without one the listeners have been
    // called before the answer is built.
    if (afterMs > 0) setTimeout(setStatus, afterMs);
    else setStatus();
    // Takes effect at once even when the status change is delayed.
    if (typeof input.payForm === 'string') order.payForm = input.payForm as PayForm;
    return c.json({ ok: true, order: orderJson(order, false) });
  });
  app.post('/__sandbox/mall/faults', async (c) => {
    const input = await c.req.json<MallFault | MallFault[]>();
    // Accepts one fault or a list and adds to those already waiting. The routes reach them because
    // the same state object is passed to sessionAndFault.
    state.faults.push(...(Array.isArray(input) ? input : [input]));
    return c.json({ ok: true });
  });
  app.delete('/__sandbox/mall/faults', (c) => {
    state.faults = [];
    return c.json({ ok: true });
  });

  app.get('/__sandbox/miniprogram', (c) => c.json({ wechatInstalled: state.wechatInstalled }));
  app.post('/__sandbox/miniprogram', async (c) => {
    const input = await c.req.json<{ wechatInstalled?: unknown }>().catch(() => ({ wechatInstalled: undefined }));
    // Anything but a boolean is ignored, and the answer then shows the unchanged setting.
    if (typeof input.wechatInstalled === 'boolean') state.wechatInstalled = input.wechatInstalled;
    return c.json({ wechatInstalled: state.wechatInstalled });
  });
  app.get('/__sandbox/miniprogram/launches', (c) => c.json(state.launches));
  app.post('/__sandbox/miniprogram/launches', async (c) => {
    const input: Partial<MiniProgramLaunch> = await c.req.json<Partial<MiniProgramLaunch>>().catch(() => ({}));
    if (input.kind !== 'wechat' && input.kind !== 'alipay') return c.json({ ok: false }, 400);
    // Copies only the known fields and stamps the time from the server's clock, so a time sent by
    // the caller has no effect. An invalid body has no kind and was refused above.
    state.launches.push({ kind: input.kind, userName: input.userName, path: input.path, url: input.url, at: Date.now() });
    return c.json({ ok: true });
  });
  app.delete('/__sandbox/miniprogram/launches', (c) => {
    state.launches = [];
    return c.json({ ok: true });
  });

  // The picture that orderJson names as skuImage for every item; the two paths must stay the same.
  app.get('/sandbox-assets/mall/sim_card.svg', (c) =>
    c.body(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6F9BFF"/><stop offset="1" stop-color="#3D66E0"/></linearGradient></defs><rect width="96" height="96" rx="16" fill="url(#g)"/><path d="M34 20h22l12 12v42a4 4 0 0 1-4 4H34a4 4 0 0 1-4-4V24a4 4 0 0 1 4-4z" fill="#fff"/><rect x="38" y="44" width="22" height="22" rx="3" fill="#FFC94D"/><path d="M49 44v22M38 55h22" stroke="#E0A422" stroke-width="2"/><text x="48" y="38" font-size="10" text-anchor="middle" fill="#3D66E0" font-family="sans-serif" font-weight="700">4G</text></svg>',
      200,
      { 'content-type': 'image/svg+xml' },
    ),
  );
}
