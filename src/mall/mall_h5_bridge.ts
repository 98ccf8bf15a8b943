/**
 * The app's end of the points mall's bridge, one per open mall page, on the
 * shared content-page bridge (its messages, answers and origin checks). The
 * app sends the page the events "onNativeAuth", "onNativeLogout" and
 * "onOrderPayResult".
 *
 * Calls run as they arrive, without a queue; the only guard is the payment
 * in progress. Calls that wait for the user (the exchange dialog, sign-in,
 * the pay sheet) need a long time-out on the page's side, or the page's
 * promise fails with 408 while the app still finishes the work.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { AuthStore } from '../servers/auth_store';
import { AppEvents, eventBus } from '../servers/event_bus';
import { Storage } from '../servers/storage';
import { log } from '../utils/log';
import { APP_PLATFORM, BridgeRefusal, H5Bridge, MethodNotFoundError, isObject, type BridgeWebView, type H5BridgeContext } from '../widgets/h5_page/h5_bridge';
import { MallOrderPayService, type OrderPayState } from './mall_order_pay_service';
import { MallPayHelper } from './mall_pay_helper';
import { MallPendingPay, type MallPendingPayContext, type PendingPayBridge } from './mall_pending_pay';
import { PaymentsInDoubt } from './payments_in_doubt';
import { MallWebStorage } from './mall_web_storage';
import { jsonTextForm } from './models/json_text';

export { BridgeRefusal, MethodNotFoundError } from '../widgets/h5_page/h5_bridge';
export type { BridgeError, BridgeWebView, SafeAreaInsets } from '../widgets/h5_page/h5_bridge';

export const MALL_PLATFORM = APP_PLATFORM;

export const PAY_UNKNOWN_TEXT = '支付结果确认中，稍后将再次查询';
export const PAY_CONFIRMING_TEXT = '正在确认支付结果…';

/** What the bridge needs of the page that holds it. */
export type MallBridgeContext = H5BridgeContext;

export interface NativeAuthPayload {
  token: string | null;
  userId: string | null;
  userName: string | null;
  userMobile: string | null;
  platform: typeof MALL_PLATFORM;
}

function memberText(payload: unknown, key: string): string {
  if (!isObject(payload)) return '';
  const v = payload[key];
  if (v === undefined || v === null) return '';
  return jsonTextForm(v);
}

export class MallH5Bridge extends H5Bridge<NativeAuthPayload> implements PendingPayBridge {
  private _payInProgress = false;

  constructor(controller: BridgeWebView, context: MallBridgeContext) {
    super(controller, context, '[MallH5Bridge]');
  }

  private get _page(): PageHandle {
    return this.context.page ?? detachedPage;
  }

  /** The first 3 and last 3 digits around five stars; fewer than 7 digits go unmasked; nothing for none. */
  static _maskMobile(mobile: string | null | undefined): string | null {
    if (!mobile) return null;
    const digits = mobile.replace(/\D/g, '');
    if (digits.length < 7) return mobile;
    return `${digits.slice(0, 3)}*****${digits.slice(-3)}`;
  }

  get payInProgress(): boolean {
    return this._payInProgress;
  }

  get nativeAuthPayload(): NativeAuthPayload {
    if (!MallH5Bridge._isLoggedIn) return { token: null, userId: null, userName: null, userMobile: null, platform: MALL_PLATFORM };
    const user = Storage.user;
    return {
      token: Storage.token,
      userId: Storage.userId,
      userName: user?.nickname || Storage.username,
      userMobile: MallH5Bridge._maskMobile(Storage.mobile || user?.mobile),
      platform: MALL_PLATFORM,
    };
  }

  /** A sign-in through the page's call hands the page the new session at once. */
  protected override async _afterCall(method: string): Promise<void> {
    if (method === 'requestNativeLogin' && MallH5Bridge._isLoggedIn) await this.emitEvent('onNativeAuth', this.nativeAuthPayload);
  }

  protected override async _dispatch(method: string, payload: unknown): Promise<unknown> {
    switch (method) {
      case 'getNativeAuth':
        return this.nativeAuthPayload;
      case 'requestNativeLogin':
        return this.requestNativeLogin();
      case 'getViewportInfo':
        return this.viewportInfoPayload;
      case 'onH5Login':
        log('[MallH5Bridge] onH5Login: [redacted]');
        return { ok: true };
      case 'onH5Logout':
        await AuthStore.instance.forceLogout();
        await MallWebStorage.clearMallKeysInPage(this.controller);
        return { ok: true };
      case 'confirmExchange':
        return this.confirmExchange(payload);
      case 'requestOrderPay':
        return this.requestOrderPay(payload);
      default:
        throw new MethodNotFoundError(method);
    }
  }

  /** Signs the user in when signed out (the sign-in page); fails with "login cancelled" when still signed out. */
  async requestNativeLogin(): Promise<NativeAuthPayload> {
    if (!MallH5Bridge._isLoggedIn) {
      // a sign-in that goes through ends by replacing the whole stack; the push still settles then
      await this._page.push('/login');
      if (!MallH5Bridge._isLoggedIn) throw new BridgeRefusal('login cancelled');
    }
    return this.nativeAuthPayload;
  }

  /** Asks the user to confirm an exchange in a dialog over the page. */
  async confirmExchange(payload: unknown): Promise<{ proceed: true } | { proceed: false; reason: 'user_cancel' }> {
    let itemName = '商品';
    let pointPrice = 0;
    if (isObject(payload)) {
      if (payload.itemName !== undefined && payload.itemName !== null) itemName = memberText(payload, 'itemName');
      const price = payload.pointPrice;
      if (price !== undefined && price !== null) {
        if (typeof price !== 'number' || !Number.isFinite(price)) throw new Error('pointPrice is not a number');
        pointPrice = Math.trunc(price);
      }
    }
    const confirmed = await this._page.dialog({
      title: '积分兑换确认',
      content: `确认使用 ${pointPrice} 积分兑换「${itemName}」吗？`,
      cancelText: '取消',
      confirmText: '确认',
      closeOnMaskClick: true,
    });
    return confirmed ? { proceed: true } : { proceed: false, reason: 'user_cancel' };
  }

  /** Hands an order's payment to a mini program; the outcome reaches the page later as "onOrderPayResult". */
  async requestOrderPay(payload: unknown): Promise<{ success: true; status: 'started'; message: 'payment started' }> {
    if (this._payInProgress) throw new BridgeRefusal('payment in progress');
    // taken before the first await: a second request while the order is looked up is refused too
    this._payInProgress = true;
    try {
      if (!MallH5Bridge._isLoggedIn) throw new BridgeRefusal('not logged in');
      const orderId = memberText(payload, 'orderId');
      if (orderId === '') throw new BridgeRefusal('orderId is required');
      const orderNo = await MallOrderPayService.resolveOrderNo(orderId, memberText(payload, 'orderNo'));
      if (!orderNo) throw new BridgeRefusal('order not found');
      const way = await MallPayHelper.showPayMethodSheet(this._page);
      if (!way) throw new BridgeRefusal('user cancelled payment method');
      const started = await MallPayHelper.instance.payAndLaunch(orderId, orderNo, way);
      if (!started) throw new BridgeRefusal('failed to launch payment');
      return { success: true, status: 'started', message: 'payment started' };
    } finally {
      this._payInProgress = false;
    }
  }

  /**
   * After a return from a mini program: tells the page whether the order is now paid. A payment
   * result reaches the server late, so the app confirms it on a short schedule of checks (held on
   * screen as "正在确认支付结果…") and tells the page "cancelled" only when the last check still
   * finds the order unpaid. A confirmation that ends without an answer tells the page nothing and
   * the user that the result is not known yet; the next return to the app asks again, and so
   * does the order list the next time it opens.
   */
  async handlePendingPayResult(pending: MallPendingPayContext): Promise<void> {
    // a return while the same order is being confirmed adds nothing
    if (this._confirming?.pending.orderNo === pending.orderNo) return;
    this.cancelPayRecheck();
    const confirming = { pending, abort: new AbortController() };
    this._confirming = confirming;
    const hold = this._page.holdLoading(PAY_CONFIRMING_TEXT);
    let state: OrderPayState = 'unknown';
    try {
      state = await MallOrderPayService.confirmPayment(pending.orderNo, confirming.abort.signal);
    } finally {
      hold.hide();
      if (this._confirming === confirming) this._confirming = null;
    }
    if (confirming.abort.signal.aborted) return;
    if (state === 'unknown') {
      this._page.toast(PAY_UNKNOWN_TEXT);
      // the next return to the app asks again, unless another payment was handed over since
      if (MallPendingPay.pending === null) MallPendingPay.record(pending);
      PaymentsInDoubt.add({ orderNo: pending.orderNo, orderId: pending.orderId });
      return;
    }
    PaymentsInDoubt.settle(pending.orderNo);
    const paid = state === 'paid';
    if (paid) eventBus.emit(AppEvents.pointsBalanceUpdated);
    await this.emitEvent('onOrderPayResult', {
      orderId: pending.orderId,
      orderNo: pending.orderNo,
      success: paid,
      status: paid ? 'success' : 'cancelled',
      message: paid ? '支付成功' : '支付已取消',
      timestamp: Date.now(),
    });
  }

  /** The payment being confirmed, and the means to stop it. */
  private _confirming: { pending: MallPendingPayContext; abort: AbortController } | null = null;

  /** Stops confirming a payment (the page went away): its hold ends at once, and the order list tells it when it next opens. */
  cancelPayRecheck(): void {
    const confirming = this._confirming;
    this._confirming = null;
    if (!confirming) return;
    PaymentsInDoubt.add({ orderNo: confirming.pending.orderNo, orderId: confirming.pending.orderId });
    confirming.abort.abort();
  }

  /** The live mall page's bridge (the app root settles payments through it). */
  static get activeBridge(): MallH5Bridge | null {
    const bridge = MallPendingPay.activeBridge;
    return bridge instanceof MallH5Bridge ? bridge : null;
  }

  static set activeBridge(bridge: MallH5Bridge | null) {
    MallPendingPay.activeBridge = bridge;
  }
}
