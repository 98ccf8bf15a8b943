/**
 * One mall order: its texts, the 30 minutes within which an unpaid order is
 * to be paid (the countdown changes only the text; the pay button stays),
 * and the actions of its state. After a payment outside the app the order
 * is read again from the recent orders.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import type { ViewState } from '../../kit/view_state';
import { documentShown, type ShownSignal } from '../../kit/shown';
import { shownInterval } from '../../kit/shown_frames';
import { Overlay } from '../../kit/overlay/overlay';
import { registry } from '../../kit/registry';
import { log, typeName } from '../../utils/log';
import { parseLocalDateTime } from '../../utils/time_format';
import { MallPayHelper } from '../mall_pay_helper';
import { MallPendingPay } from '../mall_pending_pay';
import { MallOrderPayService, RECENT_ORDER_COUNT } from '../mall_order_pay_service';
import { MallOrder, OrderStatus, orderStatusLabel } from '../models/mall_order';
import { MyOrderListController } from './my_order_list_controller';
import { cancelOrderRequest, confirmReceiveRequest, fetchOrderPage, money } from './order_actions';

export const PAY_WINDOW_SECONDS = 1800;
export const COUNTDOWN_START_TEXT = '剩余00:30:00';

/** "剩余HH:MM:SS" of the time left before `deadline`, or "已过期" once `now` is past it. */
export function countdownTextAt(deadline: number, now: number): string {
  if (now > deadline) return '已过期';
  const left = Math.floor((deadline - now) / 1000);
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `剩余${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export class MyOrderDetailController extends Controller {
  order: MallOrder;
  countdownText = COUNTDOWN_START_TEXT;
  /** The order handed over is shown at once; one named by its number loads, and may be gone or fail. */
  viewState: ViewState;
  /** What the failed face says: the server's reason, or the client's words for a network failure. */
  failedText = '';
  private readonly _orderNo: string | null;
  private _stopTicking: (() => void) | null = null;
  /** The countdown's text changes only while its page can be seen (the deadline is kept all along). */
  private _shown: ShownSignal = documentShown;

  constructor(routeArgument: unknown) {
    super();
    MallPendingPay.findOrderDetail = findOrderDetail;
    const given = isMallOrder(routeArgument);
    this.order = given ? routeArgument : MallOrder.empty();
    this._orderNo = given ? null : orderNoOf(routeArgument);
    this.viewState = given ? 'content' : this._orderNo ? 'loading' : 'empty';
    makeObservable(this, { order: observableRef, countdownText: observable, viewState: observable, failedText: observable });
  }

  override onInit(): void {
    if (this.viewState === 'loading') void this._load();
    else if (this.isUnpaid) this._startCountdown();
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => (this.viewState = 'loading'));
    void this._load();
  }

  /** The order of the number the page was opened with, from the recent orders. */
  private async _load(): Promise<void> {
    const orderNo = this._orderNo;
    if (!orderNo) return;
    let face: ViewState = 'failed';
    let found: MallOrder | null = null;
    let failedText = '';
    try {
      const res = await fetchOrderPage(1, RECENT_ORDER_COUNT);
      if (res.isSuccess && res.body) {
        found = res.body.list.find((o) => o.orderNo === orderNo) ?? null;
        face = found ? 'content' : 'empty';
      } else failedText = res.msg ?? '';
    } catch (error) {
      log('加载订单详情失败: ', typeName(error));
    }
    if (this.closed) return;
    runInAction(() => {
      if (found) this.order = found;
      this.viewState = face;
      this.failedText = failedText;
    });
    if (found && this.isUnpaid) this._startCountdown();
  }

  override onClose(): void {
    this._stopCountdown();
  }

  get status(): number | null {
    return this.order.orderStatus;
  }
  get statusText(): string {
    return orderStatusLabel(this.status);
  }
  get isUnpaid(): boolean {
    return this.status === OrderStatus.pendingPayment;
  }
  get isPendingReceive(): boolean {
    return this.status === OrderStatus.pendingReceive;
  }
  get isCompleted(): boolean {
    return this.status === OrderStatus.completed;
  }
  get hasBottomBar(): boolean {
    return this.isUnpaid || this.isPendingReceive;
  }
  get orderNo(): string {
    return this.order.orderNo ?? '-';
  }
  get orderTime(): string {
    return this.order.createTime || '-';
  }
  get payStatusText(): string {
    return this.isUnpaid || this.order.payStatus === 1 ? '未支付' : '已支付';
  }
  get payMethodText(): string {
    return this.isUnpaid ? '-' : '支付宝';
  }
  get totalAmount(): string {
    const o = this.order;
    const amount = this.isUnpaid ? o.payableAmount : (o.payAmount ?? o.totalAmount);
    return amount === null ? '¥0.00' : `¥${money(amount)}`;
  }

  /** The page's shown signal: the countdown ticks while it is on, and catches up when it comes back. */
  showIn(signal: ShownSignal): void {
    this._shown = signal;
    if (this._stopTicking === null) return;
    this._stopCountdown();
    this._startCountdown();
  }

  private _startCountdown(): void {
    const created = parseLocalDateTime(this.order.createTime);
    if (created === null) return;
    const deadline = created + PAY_WINDOW_SECONDS * 1000;
    const tick = (): void => {
      const text = countdownTextAt(deadline, Date.now());
      runInAction(() => {
        this.countdownText = text;
      });
      if (text === '已过期') this._stopCountdown();
    };
    tick();
    if (this.countdownText === '已过期') return;
    this._stopTicking = shownInterval(this._shown, 1000, tick);
  }

  private _stopCountdown(): void {
    this._stopTicking?.();
    this._stopTicking = null;
  }

  async goPay(): Promise<void> {
    const orderNo = this.order.orderNo;
    if (!orderNo) return;
    try {
      const way = await MallPayHelper.showPayMethodSheet(this.page);
      if (!way) return;
      const ok = await MallPayHelper.instance.payAndLaunch(MallOrder.idText(this.order), orderNo, way);
      if (ok) {
        this.page.snackbar('已跳转支付');
        const list = registry.tryFind(MyOrderListController);
        if (list) void list.refreshAll().catch(() => undefined);
      } else {
        this.page.snackbar('拉起支付失败，请重试');
      }
    } catch (error) {
      log('goPay: ', typeName(error));
      this.page.snackbar('支付异常，请重试');
    }
  }

  async cancelPay(): Promise<void> {
    const confirmed = await Overlay.showDialog({ title: '取消支付', content: '确定要取消该订单吗？', cancelText: '再想想', confirmText: '确定取消' });
    if (!confirmed || !this.order.orderNo || this.closed) return;
    try {
      const res = await cancelOrderRequest(this.order.orderNo);
      if (res.isSuccess) this.page.close(true);
    } catch (error) {
      log('取消订单失败: ', typeName(error));
    }
  }

  async confirmReceive(): Promise<void> {
    if (!this.order.orderNo) return;
    try {
      const res = await confirmReceiveRequest(this.order.orderNo);
      if (res.isSuccess) this.page.close(true);
    } catch (error) {
      log('确认收货失败: ', typeName(error));
    }
  }

  async syncOrderAfterExternalPayReturn(): Promise<void> {
    const orderNo = this.order.orderNo;
    if (!orderNo) return;
    try {
      const found = (await MallOrderPayService.fetchRecentOrders()).find((o) => o.orderNo === orderNo);
      if (!found || this.closed) return;
      runInAction(() => {
        this.order = found;
        this.countdownText = COUNTDOWN_START_TEXT;
      });
      this._stopCountdown();
      if (this.isUnpaid) this._startCountdown();
    } catch (error) {
      log('syncOrderAfterExternalPayReturn: ', typeName(error));
    }
  }
}

/** The "orderNo" of the route's parameters, when it is a text. */
function orderNoOf(args: unknown): string | null {
  if (typeof args !== 'object' || args === null || !('orderNo' in args)) return null;
  const value = args.orderNo;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isMallOrder(value: unknown): value is MallOrder {
  return typeof value === 'object' && value !== null && 'orderNo' in value && 'items' in value && Array.isArray((value as MallOrder).items);
}

/** The order detail while its route is open, for the settlement after a payment outside the app. */
function findOrderDetail(): { orderNo: string | null; syncOrderAfterExternalPayReturn(): Promise<void> } | null {
  const detail = registry.tryFind(MyOrderDetailController);
  return detail ? { orderNo: detail.order.orderNo, syncOrderAfterExternalPayReturn: () => detail.syncOrderAfterExternalPayReturn() } : null;
}
