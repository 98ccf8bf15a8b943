/**
 * The recharge page's controller: for one of the user's 4G vehicles at a
 * time, its equipment (is there an active monitor with its own SIM?), its
 * plan status, the monitor SIM's usage and the packages on sale for the
 * chosen kind; the user's choice and agreement; the order and its payment.
 *
 * Loads are not cancelled, so each page or package load takes a generation:
 * only the newest one, still for the vehicle it started for, writes.
 *
 * A payment goes on in a mini program, outside the app: when the app comes
 * back to the foreground the page asks whether the order was paid, loads the
 * plan again and says so, with the plan's new end date.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { MallApiService } from '../../../mall/mall_api_service';
import { MallOrderPayService, PAY_CONFIRM_BUDGET_MS, type OrderPayState } from '../../../mall/mall_order_pay_service';
import { PaymentsInDoubt, type PaymentInDoubt } from '../../../mall/payments_in_doubt';
import { MallPayHelper } from '../../../mall/mall_pay_helper';
import { MallOrder, OrderStatus } from '../../../mall/models/mall_order';
import { MallOrderCreateRequest, type FlattenedSkuItem } from '../../../mall/models/mall_pay_models';
import { platform } from '../../../platform';
import { FailureTexts, OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { SkuImagesItem, VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TrafficServiceController, load4GVehicles } from '../controllers/traffic_service_controller';
import { formatDashDate } from '../model/flow_dates';
import { FlowDataUsageModel, FlowFormalStatusBody, FlowItemDetail, FlowFormalFlowInfo, FlowReaders, VehicleEquipmentsInfoRes } from '../model/flow_formal_models';

export enum TrafficRechargeMainTab {
  vehicleControl = 'vehicleControl',
  monitor = 'monitor',
}

export enum TrafficMonitorRechargeType {
  duration = 'duration',
  usage = 'usage',
}

/** Declared in the order of the server's item types: sent as position + 1. */
export const TrafficPackageKind = ['vehicleControlDuration', 'monitorDuration', 'monitorUsage'] as const;
export type TrafficPackageKind = (typeof TrafficPackageKind)[number];

const ok = (code: number | undefined) => code === 200 || code === 0;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export const PAID_TITLE = '充值成功';
export const UNPAID_TITLE = '支付未完成';
export const UNPAID_TEXT = '订单尚未支付，可在“我的订单”中继续支付';
/** A payment whose order could not be checked: not paid, not unpaid, asked again. */
export const PAY_UNKNOWN_TEXT = '暂未查到支付结果，稍后将再次查询';
export const PAY_CONFIRMING_TEXT = '正在确认支付结果…';
/** The one check of a payment not known yet, as the page opens. */
const DOUBT_CHECK_TIMEOUT_MS = 8_000;
/** The read of the orders after an order's answer was lost. */
const LOST_ORDER_READ_TIMEOUT_MS = 10_000;
/** The shortest time given to the plan's read after a payment is confirmed. */
const PLAN_RELOAD_MIN_TIMEOUT_MS = 3_000;

/** What the page says of a payment it handed to a mini program, once the app is back: paid (with the plan's end) or not. */
export function payResultText(paid: boolean, kind: TrafficPackageKind, expiry: string | null): { title: string; content: string } {
  if (!paid) return { title: UNPAID_TITLE, content: UNPAID_TEXT };
  const plan = kind === 'vehicleControlDuration' ? '车控流量' : '监控流量';
  return { title: PAID_TITLE, content: expiry ? `${plan}有效期至 ${expiry}` : `${plan}已充值，稍后可在此查看新的有效期` };
}

/** An order handed to a mini program, settled when the app comes back. */
interface AwaitedPayment {
  orderNo: string;
  orderId: string;
  vin: string;
  kind: TrafficPackageKind;
}

function doubtOf(awaited: AwaitedPayment): PaymentInDoubt {
  return { orderNo: awaited.orderNo, orderId: awaited.orderId, recharge: { vin: awaited.vin, kind: awaited.kind } };
}

/** The vehicle a route argument names: a record, or a map of its texts and pictures; anything else none. */
export function vehicleFromArguments(args: unknown): VehicleDetailInfo | null {
  if (args instanceof VehicleDetailInfo) return args;
  if (!isJsonObject(args)) return null;
  const v = new VehicleDetailInfo();
  const text = (k: string) => (typeof args[k] === 'string' ? args[k] : null);
  v.vin = text('vin');
  v.nickName = text('nickName');
  v.vehicleType = text('vehicleType');
  v.flowExpireTime = text('flowExpireTime');
  if (Array.isArray(args.skuImages)) {
    const images: SkuImagesItem[] = [];
    for (const e of args.skuImages as unknown[]) {
      if (e instanceof SkuImagesItem) images.push(e);
      else if (isJsonObject(e)) {
        try {
          images.push(SkuImagesItem.fromJson(e));
        } catch {
          // a picture of the wrong shape is left out
        }
      }
    }
    v.skuImages = images.length > 0 ? images : null;
  }
  return v;
}

/** The item ids of a product list with their unit names, in order of first appearance; a repeat takes the later unit. */
export function parseItemIdsWithUnit(body: unknown): Map<number, string> {
  const list = isJsonObject(body) && Array.isArray(body.list) ? (body.list as unknown[]) : Array.isArray(body) ? (body as unknown[]) : [];
  const out = new Map<number, string>();
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = FlowReaders.int(element.id);
    if (id === null) continue;
    const unit = typeof element.unitName === 'string' && element.unitName !== '' ? element.unitName : '';
    out.set(id, unit);
  }
  return out;
}

/** A request whose answer never came: the server may have done it all the same. */
function isLostAnswer(response: { code?: number; msg?: string }): boolean {
  return response.code === undefined && response.msg === FailureTexts.timeout;
}

/** How far before the send an order found after a lost answer may have been made (the phone's clock against the server's). */
const LOST_ORDER_CLOCK_SLACK_MS = 120_000;

/**
 * After an order whose answer was lost: the newest unpaid order of that package made since the
 * send, null when the server has none, "unknown" when its orders cannot be had.
 */
async function findOrderAfterLostAnswer(skuId: number, sentAt: number): Promise<{ id: string; orderNo: string } | null | 'unknown'> {
  const orders = await MallOrderPayService.recentOrders(LOST_ORDER_READ_TIMEOUT_MS);
  if (orders === null) return 'unknown';
  const found = orders.find(
    (o) =>
      o.orderStatus === OrderStatus.pendingPayment &&
      o.items.some((item) => String(item.skuId) === String(skuId)) &&
      (parseLocalDateTime(o.createTime) ?? 0) >= sentAt - LOST_ORDER_CLOCK_SLACK_MS,
  );
  const id = found ? MallOrder.idText(found) : null;
  return found?.orderNo && id ? { id, orderNo: found.orderNo } : null;
}

/** The package list was refused or could not be had; `reason` is what the answer said. */
class PlanListRefused extends Error {
  constructor(readonly reason: string) {
    super('plan list refused');
    this.name = 'PlanListRefused';
  }
}

function serviceController(): TrafficServiceController | null {
  return registry.tryFind(TrafficServiceController);
}

export class TrafficRechargeController extends Controller {
  currentVehicle: VehicleDetailInfo | null = null;
  private _rechargeable: VehicleDetailInfo[] = [];
  loading = true;
  errorText: string | null = null;
  skuItems: FlattenedSkuItem[] = [];
  selectedSku: FlattenedSkuItem | null = null;
  agreed = false;
  creatingOrder = false;
  paying = false;
  /** A returned payment is being confirmed: "立即充值" takes no tap meanwhile. */
  confirmingPayment = false;
  hasMonitor = false;
  monitorIccid: string | null = null;
  flowStatus: FlowFormalStatusBody | null = null;
  monitorDataUsage: FlowDataUsageModel | null = null;
  loadingMonitorUsage = false;
  mainTab = TrafficRechargeMainTab.vehicleControl;
  monitorRechargeType = TrafficMonitorRechargeType.duration;

  private _pageGen = 0;
  private _productGen = 0;
  private _awaitedPayment: AwaitedPayment | null = null;

  constructor(
    private readonly _argument: unknown = null,
    private readonly _api: MallApiService = MallApiService.instance,
    private readonly _pay: MallPayHelper = MallPayHelper.instance,
  ) {
    super();
    makeObservable<TrafficRechargeController, '_rechargeable'>(this, {
      currentVehicle: observableRef,
      _rechargeable: observableRef,
      loading: observable,
      errorText: observable,
      skuItems: observableRef,
      selectedSku: observableRef,
      agreed: observable,
      creatingOrder: observable,
      paying: observable,
      confirmingPayment: observable,
      hasMonitor: observable,
      monitorIccid: observable,
      flowStatus: observableRef,
      monitorDataUsage: observableRef,
      loadingMonitorUsage: observable,
      mainTab: observable,
      monitorRechargeType: observable,
    });
  }

  override onInit(): void {
    this.own(
      platform().lifecycle.onStateChange((state) => {
        if (state === 'resumed') void this.settleReturnedPayment();
      }),
    );
    // a payment not known when its confirmation ended is told once the page shows its plans
    void this._bootstrapPage().then(() => this._tellPaymentsInDoubt());
  }

  /** A top snackbar of the page: nothing once the page has ended. */
  private _tip(message: string): void {
    this.page.snackbar(message, { title: '提示', position: 'top' });
  }

  /** The confirmation of a returned payment, stopped when the page closes. */
  private _confirmation: { awaited: AwaitedPayment; abort: AbortController; hide: () => void } | null = null;

  /**
   * Back from the mini program: confirms whether the order was paid (the checks of
   * `MallOrderPayService.confirmPayment`, held on screen as "正在确认支付结果…", while
   * "立即充值" takes no tap), loads the plan again and says so, once per payment. Only the last
   * check's "unpaid" is told as such; a confirmation that ends without an answer says the result
   * is not known yet, and the next return or the next opening of the page asks again.
   */
  async settleReturnedPayment(): Promise<void> {
    const awaited = this._awaitedPayment;
    if (!awaited || this.closed || this.confirmingPayment) return;
    this._awaitedPayment = null;
    const hold = this.page.holdLoading(PAY_CONFIRMING_TEXT);
    const confirmation = { awaited, abort: new AbortController(), hide: () => hold.hide() };
    this._confirmation = confirmation;
    runInAction(() => (this.confirmingPayment = true));
    let state: OrderPayState = 'unknown';
    let planRead = false;
    const started = Date.now();
    try {
      state = await MallOrderPayService.confirmPayment(awaited.orderNo, confirmation.abort.signal);
      // the plan's new end is read within what is left of the confirmation's time
      const left = Math.max(PLAN_RELOAD_MIN_TIMEOUT_MS, started + PAY_CONFIRM_BUDGET_MS - Date.now());
      if (!this.closed && state === 'paid' && this.currentVin === awaited.vin) planRead = await this._reloadFlowStatus(left);
    } catch (error) {
      log('TrafficRechargeController.settleReturnedPayment: ', typeName(error));
    } finally {
      hold.hide();
      if (this._confirmation === confirmation) this._confirmation = null;
      runInAction(() => (this.confirmingPayment = false));
    }
    if (state === 'unknown' || this.closed) {
      // not told here: told when the page next opens, or asked again on the next return
      PaymentsInDoubt.add(doubtOf(awaited));
      if (this.closed) return;
      this._awaitedPayment ??= awaited;
      Overlay.cancelAllSnackbars();
      this._tip(PAY_UNKNOWN_TEXT);
      return;
    }
    PaymentsInDoubt.settle(awaited.orderNo);
    await this._tellPayResult(awaited, state === 'paid', planRead);
  }

  override onClose(): void {
    const confirmation = this._confirmation;
    this._confirmation = null;
    if (!confirmation) return;
    // the page that would tell it is gone: its next opening does
    PaymentsInDoubt.add(doubtOf(confirmation.awaited));
    confirmation.abort.abort();
    confirmation.hide();
  }

  /** Says what became of a payment, with the plan's end when the page shows its vehicle and read it since. */
  private async _tellPayResult(awaited: AwaitedPayment, paid: boolean, planRead: boolean): Promise<void> {
    const shown = this.currentVin === awaited.vin;
    // an end read before the payment is not the new one
    const expiry = !shown || (paid && !planRead) ? null : awaited.kind === 'vehicleControlDuration' ? this.basicFlowExpireFormatted : this.monitorDaysExpireFormatted;
    if (paid && shown && this.hasMonitor && this.monitorIccid && awaited.kind !== 'vehicleControlDuration') void this._loadMonitorDataUsage(awaited.vin, this.monitorIccid);
    if (paid && shown) runInAction(() => (this.selectedSku = null));
    const text = payResultText(paid, awaited.kind, expiry);
    // "已跳转支付" is over: the result takes its place
    Overlay.cancelAllSnackbars();
    await this.page.dialog({ title: text.title, content: text.content, confirmText: '确定', alert: true });
  }

  /**
   * Packages whose payment was not known when their confirmation ended: each is read once as
   * the page opens, and told when the server knows (paid or unpaid); one still not known waits
   * for a later opening.
   */
  private async _tellPaymentsInDoubt(): Promise<void> {
    for (const doubt of PaymentsInDoubt.all) {
      const recharge = doubt.recharge;
      if (!recharge || this.closed) continue;
      const kind = TrafficPackageKind.find((k) => k === recharge.kind);
      if (!kind) continue;
      const state = await MallOrderPayService.orderPayState(doubt.orderNo, DOUBT_CHECK_TIMEOUT_MS);
      if (state === 'unknown' || this.closed) continue;
      if (!PaymentsInDoubt.all.some((d) => d.orderNo === doubt.orderNo)) continue;
      PaymentsInDoubt.settle(doubt.orderNo);
      // the page read its plan as it opened, after the payment
      await this._tellPayResult({ orderNo: doubt.orderNo, orderId: doubt.orderId, vin: recharge.vin, kind }, state === 'paid', this.flowStatus !== null);
    }
  }

  /** The page's face: loading, the plans, no 4G vehicle to recharge, or failed with a retry. */
  get viewState(): ViewState {
    if (this.loading) return 'loading';
    if (this._rechargeable.length === 0) return 'empty';
    return this.errorText ? 'failed' : 'content';
  }

  get rechargeableVehicles(): readonly VehicleDetailInfo[] {
    return [...this._rechargeable];
  }

  get currentVin(): string {
    return this.currentVehicle?.vin?.trim() ?? '';
  }

  get currentKind(): TrafficPackageKind {
    if (!this.hasMonitor || this.mainTab === TrafficRechargeMainTab.vehicleControl) return 'vehicleControlDuration';
    return this.monitorRechargeType === TrafficMonitorRechargeType.duration ? 'monitorDuration' : 'monitorUsage';
  }

  private async _bootstrapPage(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    let list: VehicleDetailInfo[] = [];
    try {
      list = await load4GVehicles();
    } catch (error) {
      log('TrafficRechargeController._loadRechargeableVehicles: ', typeName(error));
    }
    if (this.closed) return;
    runInAction(() => (this._rechargeable = list));
    if (list.length > 0) {
      const first = this._resolveInitialVehicle();
      if (first) {
        runInAction(() => (this.currentVehicle = first));
        return this._initializePage();
      }
    }
    runInAction(() => {
      this.errorText = '暂无4G车辆';
      this.loading = false;
    });
  }

  private _findVehicleByVin(vin: string): VehicleDetailInfo | null {
    return vin === '' ? null : (this._rechargeable.find((v) => (v.vin ?? '').trim() === vin) ?? null);
  }

  private _resolveInitialVehicle(): VehicleDetailInfo | null {
    const argVin = vehicleFromArguments(this._argument)?.vin?.trim() ?? '';
    return this._findVehicleByVin(argVin) ?? this._findVehicleByVin((Storage.vin ?? '').trim()) ?? this._rechargeable[0] ?? null;
  }

  refreshProducts(): Promise<void> {
    return this._rechargeable.length > 0 ? this._initializePage() : this._bootstrapPage();
  }

  private async _initializePage(): Promise<void> {
    const vin = this.currentVin;
    if (!vin) {
      runInAction(() => {
        this.errorText = '车辆信息不完整';
        this.loading = false;
      });
      return;
    }
    const gen = ++this._pageGen;
    const stale = () => this.closed || gen !== this._pageGen || this.currentVin !== vin;
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    const monitor = await this._loadEquipments(vin);
    if (stale()) return;
    runInAction(() => {
      this.hasMonitor = monitor !== null;
      this.monitorIccid = monitor;
    });
    const status = await this._fetchFlowFormalStatus(vin);
    if (stale()) return;
    runInAction(() => (this.flowStatus = status));
    if (this.hasMonitor && this.monitorIccid) void this._loadMonitorDataUsage(vin, this.monitorIccid);
    await this._loadProductsFor(this.currentKind);
  }

  /** The active monitor's trimmed ICCID, or null. */
  private async _loadEquipments(vin: string): Promise<string | null> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin('/api/v1/flowformals/{vin}/equipments', vin));
      if (!ok(response.code)) return null;
      const monitor = VehicleEquipmentsInfoRes.findActiveMonitor(VehicleEquipmentsInfoRes.listFromBody(response.body));
      return monitor?.iccid?.trim() ?? null;
    } catch (error) {
      log('TrafficRechargeController._loadEquipments: ', typeName(error));
      return null;
    }
  }

  /** With a time-out, asked once: the caller has a time of its own to keep. */
  private async _fetchFlowFormalStatus(vin: string, timeout?: number): Promise<FlowFormalStatusBody | null> {
    try {
      const response = await OVNetWork.instance.request<FlowFormalStatusBody>('GET', OVUrlsExtension.withVin('/api/v1/flowformals/{vin}/status', vin), {
        decoder: (b) => FlowFormalStatusBody.fromBody(b),
        ...(timeout === undefined ? {} : { timeout, noRetry: true }),
      });
      return ok(response.code) && response.body ? response.body : null;
    } catch (error) {
      log('TrafficRechargeController._loadFlowFormalStatus: ', typeName(error));
      return null;
    }
  }

  /** Whether a status came. */
  private async _reloadFlowStatus(timeout?: number): Promise<boolean> {
    const vin = this.currentVin;
    if (!vin) return false;
    const status = await this._fetchFlowFormalStatus(vin, timeout);
    if (!this.closed && this.currentVin === vin) runInAction(() => (this.flowStatus = status));
    return status !== null;
  }

  private async _loadMonitorDataUsage(vin: string, iccid: string): Promise<void> {
    runInAction(() => (this.loadingMonitorUsage = true));
    let usage: FlowDataUsageModel | null = null;
    try {
      const response = await OVNetWork.instance.request<FlowDataUsageModel>('GET', OVUrlsExtension.withIccid('/api/v1/flowformals/{iccid}/dataUsage', iccid), {
        decoder: (b) => FlowDataUsageModel.fromBody(b),
      });
      usage = ok(response.code) && response.body ? response.body : null;
    } catch (error) {
      log('TrafficRechargeController._loadMonitorDataUsage: ', typeName(error));
    }
    if (this.closed || this.currentVin !== vin) return;
    runInAction(() => {
      this.monitorDataUsage = usage;
      this.loadingMonitorUsage = false;
    });
  }

  private async _loadProductsFor(kind: TrafficPackageKind): Promise<void> {
    const vin = this.currentVin;
    if (!vin) {
      runInAction(() => {
        this.errorText = '车辆信息不完整';
        this.loading = false;
      });
      return;
    }
    const gen = ++this._productGen;
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
      this.skuItems = [];
    });
    let items: FlattenedSkuItem[] = [];
    let failure: string | null = null;
    try {
      items = await this._fetchFlowItemsByType(TrafficPackageKind.indexOf(kind) + 1);
    } catch (error) {
      log('TrafficRechargeController._loadProductsFor: ', typeName(error));
      // the server's reason (or the client's words for a network failure) where it gave one
      failure = (error instanceof PlanListRefused && error.reason) || '加载失败，请重试';
    }
    if (this.closed || gen !== this._productGen || this.currentVin !== vin || this.currentKind !== kind) return;
    runInAction(() => {
      this.skuItems = failure !== null ? [] : items;
      if (failure !== null) this.errorText = failure;
      this.loading = false;
    });
  }

  private async _fetchFlowItemsByType(itemType: number): Promise<FlattenedSkuItem[]> {
    // the page has a retry of its own: a time-out ends the load
    const response = await OVNetWork.instance.request<unknown>('GET', '/api/v1/items', { queryParameters: { itemType }, noRetry: true });
    // a list that cannot be had is a failure, not "暂无套餐"
    if (!ok(response.code)) throw new PlanListRefused(response.msg ?? '');
    const entries = [...parseItemIdsWithUnit(response.body)];
    if (entries.length === 0) return [];
    const lists = await Promise.all(entries.map(([id, unit]) => this._fetchFlowItemDetail(id, unit)));
    return lists.flat();
  }

  private async _fetchFlowItemDetail(id: number, unitName: string): Promise<FlattenedSkuItem[]> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', `/api/v1/items/${id.toString(10)}`);
      return ok(response.code) ? FlowItemDetail.flattenSkusFromBody(response.body, unitName) : [];
    } catch (error) {
      log('TrafficRechargeController._fetchFlowItemDetail(', id, '): ', typeName(error));
      return [];
    }
  }

  onMainTabChanged(tab: TrafficRechargeMainTab): void {
    if (tab === this.mainTab) return;
    runInAction(() => {
      this.mainTab = tab;
      this.selectedSku = null;
    });
    void this._loadProductsFor(this.currentKind);
  }

  onMonitorRechargeTypeChanged(type: TrafficMonitorRechargeType): void {
    if (type === this.monitorRechargeType) return;
    runInAction(() => {
      this.monitorRechargeType = type;
      this.selectedSku = null;
    });
    void this._loadProductsFor(this.currentKind);
  }

  async switchVehicle(vehicle: VehicleDetailInfo): Promise<void> {
    const vin = vehicle.vin?.trim() ?? '';
    if (!vin) {
      this._tip('车辆信息不完整');
      return;
    }
    if (vin === this.currentVin) return;
    runInAction(() => {
      this.currentVehicle = vehicle;
      this.mainTab = TrafficRechargeMainTab.vehicleControl;
      this.monitorRechargeType = TrafficMonitorRechargeType.duration;
      this.selectedSku = null;
      this.agreed = false;
      this.monitorDataUsage = null;
      this.loadingMonitorUsage = false;
    });
    await this._initializePage();
  }

  onSelectSku(item: FlattenedSkuItem): void {
    runInAction(() => (this.selectedSku = this.selectedSku?.sku.id === item.sku.id ? null : item));
  }

  toggleAgreed(): void {
    runInAction(() => (this.agreed = !this.agreed));
  }

  /** A confirm runs, from the tap to the end of the payment: a second tap does nothing, also while the pay sheet opens. */
  private _confirming = false;

  async onConfirmRecharge(): Promise<void> {
    if (this._confirming || this.confirmingPayment) return;
    this._confirming = true;
    try {
      await this._confirmRecharge();
    } finally {
      this._confirming = false;
    }
  }

  private async _confirmRecharge(): Promise<void> {
    const sku = this.selectedSku;
    if (!sku) return this._tip('请先选择套餐');
    if (!this.agreed) return this._tip('请先阅读并同意Orvane4G会员协议');
    const vin = this.currentVin;
    if (!vin) return this._tip('车辆信息不完整');
    runInAction(() => (this.creatingOrder = true));
    try {
      const line = sku.orderLine;
      if (!line) {
        runInAction(() => (this.creatingOrder = false));
        return this._tip('商品信息不完整');
      }
      const sent = Date.now();
      const response = await this._api.createOrder(MallOrderCreateRequest.of([line]));
      const created = response.body;
      let order: { id: string; orderNo: string } | null =
        ok(response.code) && created && created.id !== null && created.orderNo ? { id: created.id.toString(10), orderNo: created.orderNo } : null;
      if (!order && isLostAnswer(response)) {
        // the order may have been made all the same: the server's orders tell, and it is never sent twice
        const found = await findOrderAfterLostAnswer(line.skuId, sent);
        if (found === 'unknown') {
          runInAction(() => (this.creatingOrder = false));
          return this._tip(FailureTexts.timeout);
        }
        order = found;
      }
      runInAction(() => (this.creatingOrder = false));
      if (order) {
        // over this page: once it has gone, no sheet opens and nothing is paid
        const way = await MallPayHelper.showPayMethodSheet(this.page);
        if (way && !this.closed) await this._doPay(order.id, order.orderNo, way);
        return;
      }
      this._tip((isLostAnswer(response) ? '' : response.msg) || '下单失败，请重试');
    } catch (error) {
      log('TrafficRechargeController.onConfirmRecharge: ', typeName(error));
      runInAction(() => (this.creatingOrder = false));
      this._tip('下单失败，请重试');
    }
  }

  private async _doPay(orderId: string, orderNo: string, way: string): Promise<void> {
    runInAction(() => (this.paying = true));
    try {
      const vin = this.currentVin;
      if (!vin) throw new Error('no VIN');
      const kind = this.currentKind;
      const launched = await this._pay.payAppOrderAndLaunch(orderId, orderNo, vin, way);
      if (launched) {
        this._awaitedPayment = { orderNo, orderId, vin, kind };
        this._tip('已跳转支付');
        await this._reloadFlowStatus();
        const capacity = this.flowStatus?.monitoringFlowCapacity;
        if (this.hasMonitor && this.monitorIccid && capacity?.usedCapacity == null) void this._loadMonitorDataUsage(vin, this.monitorIccid);
      } else this._tip('拉起支付失败，请重试');
    } catch (error) {
      log('TrafficRechargeController._doPay: ', typeName(error));
      this._tip('支付异常，请重试');
    } finally {
      runInAction(() => (this.paying = false));
    }
  }

  get shouldShowBasicFlowActivation(): boolean {
    const vin = this.currentVin;
    if (!vin) return false;
    const activated = this.flowStatus?.basicFlow?.activated;
    if (activated === false) return true;
    if (activated === true) return false;
    const service = serviceController();
    if (!service) return false;
    const state = service.getActivationStatus(vin);
    return state ? state.activeStatus === 0 : !service.isFlowActivated(vin);
  }

  openFlowActivationDialog(): void {
    const vin = this.currentVin;
    if (!vin) return this._tip('车辆信息不完整');
    const service = serviceController();
    if (!service) return this._tip('服务未就绪，请稍后重试');
    service.showActivateDialog(vin, { page: this.page, onActivated: async () => void (await this._reloadFlowStatus()) });
  }

  get vinDisplay(): string {
    return this.currentVin || '-';
  }

  get vehicleDisplayName(): string {
    const title = this.currentVehicle?.displayTitle ?? '';
    return title === '' ? '未知车辆' : title;
  }

  get flowExpireTimeFormatted(): string | null {
    const vin = this.currentVin;
    if (!vin) return null;
    const fetched = serviceController()?.getActivationStatus(vin)?.serviceExpireTime ?? '';
    const text = fetched !== '' ? fetched : this.currentVehicle?.flowExpireTime || null;
    return text ? formatDashDate(text) : null;
  }

  get basicFlowExpireFormatted(): string | null {
    return this.flowStatus?.basicFlow?.formatExpireDate || this.flowExpireTimeFormatted;
  }

  get monitorDaysExpireFormatted(): string | null {
    return this.flowStatus?.monitoringFlowDays?.formatExpireDate ?? this.flowStatus?.monitoringFlowCapacity?.formatExpireDate ?? null;
  }

  private get _days(): FlowFormalFlowInfo | null {
    return this.flowStatus?.monitoringFlowDays ?? null;
  }

  private get _capacity(): FlowFormalFlowInfo | null {
    return this.flowStatus?.monitoringFlowCapacity ?? null;
  }

  get monitorGeneralUsageProgress(): number | null {
    const days = this._days;
    const used = days?.currentMonthUsage ?? days?.usedCapacity ?? null;
    const limit = days?.monthlyUsageLimit ?? null;
    return limit !== null && limit > 0 && used !== null ? clamp01(used / limit) : null;
  }

  get monitorGeneralUsedText(): string {
    const days = this._days;
    const v = days?.currentMonthUsage ?? days?.usedCapacity ?? null;
    return v === null ? '--' : FlowFormalFlowInfo.formatCapacityGb(v);
  }

  get monitorGeneralRemainingText(): string {
    const days = this._days;
    const v = days?.currentMonthRemain ?? days?.remainingCapacity ?? null;
    return v === null ? '--' : FlowFormalFlowInfo.formatCapacityGb(v);
  }

  get monitorUsageProgress(): number | null {
    const p = this._capacity?.usageProgress ?? null;
    if (p !== null) return p;
    return this.loadingMonitorUsage ? null : (this.monitorDataUsage?.progress ?? null);
  }

  get monitorUsedText(): string {
    const capacity = this._capacity;
    if (capacity && capacity.usedCapacity !== null) return capacity.usedGbText;
    if (this.loadingMonitorUsage) return '-';
    return this.monitorDataUsage?.usedGbText ?? '--';
  }

  get monitorRemainingText(): string {
    const capacity = this._capacity;
    if (capacity && capacity.remainingCapacity !== null) return capacity.remainingGbText;
    if (this.loadingMonitorUsage) return '-';
    return this.monitorDataUsage?.remainingGbText ?? '--';
  }
}


/** The route binding of "/trafficRecharge": shares the service page's controller when it is there. */
export function TrafficRechargeBinding(argument: unknown): void {
  if (!registry.isRegistered(TrafficServiceController)) registry.lazyPut(TrafficServiceController, () => new TrafficServiceController());
  registry.lazyPut(TrafficRechargeController, () => new TrafficRechargeController(argument));
}
