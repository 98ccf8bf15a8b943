/**
 * The app's end of the points mall's bridge, one per open mall page. The
 * page posts JSON messages through the web view's channel; every "invoke"
 * with an id gets exactly one "response" (404 for a method the app does not
 * have, 500 for any other failure). The app sends the page the events
 * "onNativeAuth", "onNativeLogout" and "onOrderPayResult".
 *
 * The session goes only to the content host: messages from a page of
 * another origin are dropped, and nothing is injected or sent while another
 * origin is shown (the origins are the platform's, never the page's word).
 *
 * Calls run as they arrive, without a queue; the only guard is the payment
 * in progress. Calls that wait for the user (the exchange dialog, sign-in,
 * the pay sheet) need a long time-out on the page's side, or the page's
 * promise fails with 408 while the app still finishes the work.
 */
import { settings } from '../config/settings';
import { Overlay } from '../kit/overlay/overlay';
import { Routes } from '../routes/routes';
import { AuthStore } from '../servers/auth_store';
import { AppEvents, eventBus } from '../servers/event_bus';
import { Storage } from '../servers/storage';
import { log, typeName } from '../utils/log';
import { buildBridgeScript } from './bridge_script';
import { isContentOrigin } from './content_origin';
import { MallOrderPayService } from './mall_order_pay_service';
import { MallPayHelper } from './mall_pay_helper';
import { MallPendingPay, type MallPendingPayContext, type PendingPayBridge } from './mall_pending_pay';
import { MallWebStorage, bridgeMessageScript, type ScriptRunner } from './mall_web_storage';
import { jsonTextForm } from './models/json_text';

export const MALL_PLATFORM = 'Android-App';

/** What the bridge needs of the page's web view. */
export interface BridgeWebView extends ScriptRunner {
  /** Origin of the page shown now, as the platform reports it. */
  readonly currentOrigin: string | null;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the bridge needs of the page that holds it. */
export interface MallBridgeContext {
  /** The system's safe-area insets in logical pixels. */
  safeAreaInsets(): SafeAreaInsets;
}

export interface NativeAuthPayload {
  token: string | null;
  userId: string | null;
  userName: string | null;
  userMobile: string | null;
  platform: typeof MALL_PLATFORM;
}

export interface BridgeError {
  code: number;
  message: string;
}

/** A method the app does not have (answered with 404). */
export class MethodNotFoundError extends Error {
  constructor(method: string) {
    super(`Unsupported operation: method not found: ${method}`);
    this.name = 'MethodNotFoundError';
  }
}

/** A refused call (answered with 500 and "Bad state: <reason>"). */
export class BridgeRefusal extends Error {
  constructor(reason: string) {
    super(`Bad state: ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function memberText(payload: unknown, key: string): string {
  if (!isObject(payload)) return '';
  const v = payload[key];
  if (v === undefined || v === null) return '';
  return jsonTextForm(v);
}

export class MallH5Bridge implements PendingPayBridge {
  private _payInProgress = false;

  constructor(
    readonly controller: BridgeWebView,
    readonly context: MallBridgeContext,
  ) {}

  /** Signed in for the mall: a non-empty session token is stored. */
  static get _isLoggedIn(): boolean {
    return Boolean(Storage.token);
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

  get viewportInfoPayload(): { safeArea: SafeAreaInsets; unit: 'dp' } {
    const insets = this.context.safeAreaInsets();
    return { safeArea: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left }, unit: 'dp' };
  }

  /** Whether the page shown now is the content host's. */
  private get _trusted(): boolean {
    return isContentOrigin(this.controller.currentOrigin);
  }

  /** Runs the bridge script in the page and sends it the session; nothing on a page of another origin. */
  async injectBridge(): Promise<void> {
    if (!this._trusted) {
      log('[MallH5Bridge] page of another origin: bridge not injected');
      return;
    }
    await this.controller.runJavaScript(buildBridgeScript(settings().mallBridgeCompatName));
    await this.emitEvent('onNativeAuth', this.nativeAuthPayload);
  }

  async emitEvent(eventName: string, payload: unknown): Promise<void> {
    await this._send({ type: 'event', eventName, payload });
  }

  private async _send(message: unknown): Promise<void> {
    if (!this._trusted) {
      log('[MallH5Bridge] page of another origin: message dropped');
      return;
    }
    await this.controller.runJavaScript(bridgeMessageScript(message));
  }

  /** Handles one posted text from a page of `origin`. Never throws. */
  async handleMessage(text: string, origin: string | null): Promise<void> {
    try {
      if (!isContentOrigin(origin)) {
        log('[MallH5Bridge] message from another origin dropped');
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text) as unknown;
      } catch {
        return;
      }
      if (!isObject(message) || message.type !== 'invoke') return;
      const id = idText(message.id);
      const method = idText(message.method);
      if (id === null || method === null) return;
      const payload = message.payload === undefined ? null : message.payload;
      try {
        const result = await this._dispatch(method, payload);
        await this._sendResponse(id, { result });
        if (method === 'requestNativeLogin' && MallH5Bridge._isLoggedIn) await this.emitEvent('onNativeAuth', this.nativeAuthPayload);
      } catch (error) {
        const code = error instanceof MethodNotFoundError ? 404 : 500;
        await this._sendResponse(id, { error: { code, message: error instanceof Error ? error.message : String(error) } });
      }
    } catch (error) {
      log('[MallH5Bridge] handleMessage failed: ', typeName(error));
    }
  }

  private async _sendResponse(id: string, answer: { result?: unknown; error?: BridgeError }): Promise<void> {
    if (id === '') return;
    await this._send({ type: 'response', id, result: answer.error ? null : (answer.result ?? null), error: answer.error ?? null });
  }

  private async _dispatch(method: string, payload: unknown): Promise<unknown> {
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
      await Routes.push('/login');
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
    const confirmed = await Overlay.showDialog({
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
    if (!MallH5Bridge._isLoggedIn) throw new BridgeRefusal('not logged in');
    const orderId = memberText(payload, 'orderId');
    if (orderId === '') throw new BridgeRefusal('orderId is required');
    const orderNo = await MallOrderPayService.resolveOrderNo(orderId, memberText(payload, 'orderNo'));
    if (!orderNo) throw new BridgeRefusal('order not found');
    this._payInProgress = true;
    try {
      const way = await MallPayHelper.showPayMethodSheet();
      if (!way) throw new BridgeRefusal('user cancelled payment method');
      const started = await MallPayHelper.instance.payAndLaunch(orderId, orderNo, way);
      if (!started) throw new BridgeRefusal('failed to launch payment');
      return { success: true, status: 'started', message: 'payment started' };
    } finally {
      this._payInProgress = false;
    }
  }

  /** After a return from a mini program: tells the page whether the order is now paid. */
  async handlePendingPayResult(pending: MallPendingPayContext): Promise<void> {
    const paid = await MallOrderPayService.isOrderPaid(pending.orderNo);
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

  /** The live mall page's bridge (the app root settles payments through it). */
  static get activeBridge(): MallH5Bridge | null {
    const bridge = MallPendingPay.activeBridge;
    return bridge instanceof MallH5Bridge ? bridge : null;
  }

  static set activeBridge(bridge: MallH5Bridge | null) {
    MallPendingPay.activeBridge = bridge;
  }
}
