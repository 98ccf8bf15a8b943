/**
 * Paying a mall order: the server hands out pay data for the order, and a
 * WeChat or Alipay mini program takes the payment. When a mini program has
 * been opened (or the order turns out to be paid already) the order is
 * recorded, and the next return to the foreground settles it from the
 * server's order state; the app never hears from the mini programs.
 *
 * Nothing here logs pay data or request bodies: only kinds and lengths.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { platform } from '../platform';
import { OVNetWork } from '../servers/ov_network';
import { PrivacyConsentGate } from '../servers/privacy_consent_gate';
import { log, typeName } from '../utils/log';
import { MallPendingPay } from './mall_pending_pay';
import { MallOrderPayService } from './mall_order_pay_service';
import { MallOrder } from './models/mall_order';
import { OrderAppPayRes } from './models/mall_pay_models';
import { jsonTextForm } from './models/json_text';

export const PAY_ORDER_PATH = '/api/v1/orders/pay';
/** The page of both mini programs that takes an order's payment. */
export const MINI_PROGRAM_PAY_PAGE = 'pages/orderDetail/orderDetail';

export type PayWayCode = 'WX_MP' | 'ALI_MP';

/** The sheet that asks for the pay way; set by the start-up wiring (a view outside this module). */
export type PayMethodSheet = (page: PageHandle) => Promise<PayWayCode | null>;

let paySheet: PayMethodSheet = (page) => import('./mall_pay_sheet').then((m) => m.showPayMethodSheet(page));

/** The WeChat query of the pay data: an object's members as key=value joined by "&" (nulls left out), else the text unchanged. */
export function buildWechatMiniProgramQuery(payData: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payData) as unknown;
  } catch {
    return payData;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return payData;
  return Object.entries(decoded as Record<string, unknown>)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${k}=${jsonTextForm(v)}`)
    .join('&');
}

/** The Alipay address: the pay data is URL-encoded into "payinfo=…", which is URL-encoded again as the query. */
export function buildAlipayMiniProgramUrl(payData: string, appId: string, returnScheme: string): string {
  return (
    `alipays://platformapi/startapp?appId=${appId}&page=${MINI_PROGRAM_PAY_PAGE}` +
    `&thirdPartSchema=${encodeURIComponent(returnScheme)}` +
    `&query=${encodeURIComponent(`payinfo=${encodeURIComponent(payData)}`)}`
  );
}

export class MallPayHelper {
  private static _instance: MallPayHelper | null = null;

  static get instance(): MallPayHelper {
    MallPayHelper._instance ??= new MallPayHelper();
    return MallPayHelper._instance;
  }

  /** Replaces the pay-way sheet (tests; null: the app's own sheet). */
  static setPayMethodSheet(sheet: PayMethodSheet | null): void {
    paySheet = sheet ?? ((page) => import('./mall_pay_sheet').then((m) => m.showPayMethodSheet(page)));
  }

  /** "WX_MP", "ALI_MP", or null when the user closes the sheet; over `page`, it closes with it and opens nothing once it has gone. */
  static showPayMethodSheet(page: PageHandle = detachedPage): Promise<PayWayCode | null> {
    return paySheet(page);
  }

  /** The return scheme the Alipay mini program opens when it is done. */
  static alipayThirdPartSchemaUrl(): string {
    return `${AppConfig.effectiveAndroidUrlScheme}://`;
  }

  /** Pays an order known by number (and maybe id): true when a mini program opened or the order was paid already. */
  async payAndLaunch(orderId: string | null, orderNo: string, wayCode: string): Promise<boolean> {
    const id = await this._resolveOrderId(orderId, orderNo);
    if (!id) return false;
    return this.payAppOrderAndLaunch(id, orderNo, null, wayCode);
  }

  private async _resolveOrderId(orderId: string | null, orderNo: string): Promise<string | null> {
    if (orderId && orderId.trim() !== '') return orderId.trim();
    const number = orderNo.trim();
    if (number === '') return null;
    const order = await MallOrderPayService.findOrderByOrderNo(number);
    const idText = order ? MallOrder.idText(order) : null;
    if (idText !== null) return idText;
    // an order beyond the recent ones: the server also takes its number as the id
    return number;
  }

  /** Pays an order known by id, for a vehicle when a VIN is given. */
  async payAppOrderAndLaunch(orderId: string, orderNo: string, vin: string | null, wayCode: string): Promise<boolean> {
    const res = await this.requestAppOrderPay(orderId, vin, wayCode);
    if (!res) return false;
    if (res.paid === true || res.orderState === 2) {
      this._markPending(orderNo, orderId);
      return true;
    }
    const launchData = OrderAppPayRes.payDataForLaunch(res);
    if (!launchData) {
      log(`MallPayHelper._launchFromPayRes: payData empty wayCode=${res.wayCode ?? ''} orderState=${res.orderState ?? ''} payDataLen=${res.payData?.length ?? 0}`);
      return false;
    }
    const way = res.wayCode ?? wayCode;
    let launched: boolean;
    if (way === 'WX_MP') launched = await this.launchWechatMiniProgram(launchData);
    else if (way === 'ALI_MP') launched = await this.launchAlipayMiniProgram(launchData);
    else return false;
    if (launched) this._markPending(orderNo, orderId);
    return launched;
  }

  /** The pay data of an order, or null when the request failed. */
  async requestAppOrderPay(orderId: string, vin: string | null, wayCode: string): Promise<OrderAppPayRes | null> {
    try {
      const data: Record<string, string> = { orderId: String(orderId) };
      if (vin) data.vin = vin;
      data.wayCode = wayCode;
      const res = await OVNetWork.instance.request('POST', PAY_ORDER_PATH, { data, decoder: OrderAppPayRes.fromJson });
      if (res.isSuccess && res.body) return res.body;
      log('MallPayHelper.requestAppOrderPay fail: [redacted]');
      return null;
    } catch (error) {
      log('MallPayHelper.requestAppOrderPay error: ', typeName(error));
      return null;
    }
  }

  async launchWechatMiniProgram(payData: string): Promise<boolean> {
    try {
      if (!(await PrivacyConsentGate.ensureWeChatRegistered())) {
        log('MallPayHelper: 未同意隐私政策，跳过微信');
        return false;
      }
      if (settings().wechatMallMiniProgramId === '') {
        log('MallPayHelper: 未配置微信支付小程序');
        return false;
      }
      const weChat = platform().weChat;
      if (!(await weChat.isInstalled())) {
        log('MallPayHelper: 未安装微信');
        return false;
      }
      return await weChat.launchMiniProgram({
        userName: settings().wechatMallMiniProgramId,
        path: `${MINI_PROGRAM_PAY_PAGE}?${buildWechatMiniProgramQuery(payData)}`,
        miniProgramType: 'release',
      });
    } catch (error) {
      log('MallPayHelper.launchWechatMiniProgram error: ', typeName(error));
      return false;
    }
  }

  async launchAlipayMiniProgram(payData: string): Promise<boolean> {
    try {
      if (settings().alipayMallMiniProgramAppId === '') {
        log('MallPayHelper: 未配置支付宝支付小程序');
        return false;
      }
      const scheme = MallPayHelper.alipayThirdPartSchemaUrl();
      const url = buildAlipayMiniProgramUrl(payData, settings().alipayMallMiniProgramAppId, scheme);
      log(`MallPayHelper.alipay thirdPartSchema=${scheme} schema(len=${url.length}) payDataLen=${payData.length}`);
      const launcher = platform().urlLauncher;
      const can = await launcher.canLaunch(url);
      log('MallPayHelper.alipay canLaunchUrl=', can);
      if (can) {
        const result = await launcher.launch(url, 'external');
        log('MallPayHelper.alipay launchUrl result=', result);
        return result;
      }
      log('MallPayHelper.alipay canLaunch=false fallback launch attempt (platform=android)');
      const result = await launcher.launch(url, 'external');
      log('MallPayHelper.alipay fallback launch result=', result);
      return result;
    } catch (error) {
      log('MallPayHelper.launchAlipayMiniProgram error: ', typeName(error));
      return false;
    }
  }

  private _markPending(orderNo: string, orderId: string): void {
    if (orderNo) MallPendingPay.record({ orderNo, orderId });
  }
}
