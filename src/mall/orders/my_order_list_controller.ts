/**
 * The user's mall orders in five tabs by state, ten to a page. One request
 * per tab at a time (a refresh asked for meanwhile is dropped); every action
 * that changes an order on the server ends by reloading the counts and the
 * current tab.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import type { ViewState } from '../../kit/view_state';
import { registry } from '../../kit/registry';
import { Routes } from '../../routes/routes';
import { log, typeName } from '../../utils/log';
import { MallPayHelper } from '../mall_pay_helper';
import { MallOrderPayService } from '../mall_order_pay_service';
import { MallPendingPay } from '../mall_pending_pay';
import { PaymentsInDoubt } from '../payments_in_doubt';
import { MallOrder, ORDER_TABS } from '../models/mall_order';
import { cancelOrderRequest, confirmReceiveRequest, fetchOrderPage, fetchStatusCounts } from './order_actions';

export const ORDER_PAGE_SIZE = 10;
/** The one check of a payment not known yet, as the list opens. */
const DOUBT_CHECK_TIMEOUT_MS = 8_000;

/** What the list says of a payment whose result was not known when the user left it. */
export function doubtResultText(orderNo: string, paid: boolean): { title: string; content: string } {
  return paid ? { title: '支付成功', content: `订单${orderNo}已支付成功` } : { title: '支付未完成', content: `订单${orderNo}尚未支付，可在列表中继续支付` };
}
export const ORDER_DETAIL_ROUTE = '/myOrderDetail';

type PerTab<T> = Record<number, T>;

function perTab<T>(value: () => T): PerTab<T> {
  const map: PerTab<T> = {};
  for (const { tab } of ORDER_TABS) map[tab] = value();
  return map;
}

export class MyOrderListController extends Controller {
  currentTab = 0;
  statusCounts: PerTab<number> = {};
  ordersByTab: PerTab<MallOrder[]> = perTab(() => []);
  pageByTab: PerTab<number> = perTab(() => 1);
  hasMoreByTab: PerTab<boolean> = perTab(() => true);
  loadingMoreByTab: PerTab<boolean> = perTab(() => false);
  loadingByTab: PerTab<boolean> = perTab(() => false);
  /** The tab's last request failed (the empty tab offers a retry). */
  failedByTab: PerTab<boolean> = perTab(() => false);
  /** What a tab's failed face says: the server's reason, or the client's words for a network failure. */
  failedTextByTab: PerTab<string> = perTab(() => '');

  constructor() {
    super();
    MallPendingPay.findOrderList = findOrderList;
    makeObservable(this, {
      currentTab: observable,
      statusCounts: observable,
      ordersByTab: observableShallow,
      pageByTab: observable,
      hasMoreByTab: observable,
      loadingMoreByTab: observable,
      loadingByTab: observable,
      failedByTab: observable,
      failedTextByTab: observable,
    });
  }

  override onInit(): void {
    void this.loadStatusCount();
    void this.loadTab(0);
    void this._tellPaymentsInDoubt();
  }

  /**
   * Payments whose confirmation ended without an answer: each order is read once as the list
   * opens and, once the server knows, the user is told whether it was paid; one still not known
   * waits for a later opening.
   */
  private async _tellPaymentsInDoubt(): Promise<void> {
    for (const doubt of PaymentsInDoubt.all) {
      const state = await MallOrderPayService.orderPayState(doubt.orderNo, DOUBT_CHECK_TIMEOUT_MS);
      if (state === 'unknown' || this.closed) continue;
      if (!PaymentsInDoubt.all.some((d) => d.orderNo === doubt.orderNo)) continue;
      PaymentsInDoubt.settle(doubt.orderNo);
      const text = doubtResultText(doubt.orderNo, state === 'paid');
      await this.page.dialog({ title: text.title, content: text.content, confirmText: '确定', alert: true });
    }
  }

  async loadStatusCount(): Promise<void> {
    try {
      const res = await fetchStatusCounts();
      if (!res.isSuccess || !res.body) return;
      const counts = res.body;
      runInAction(() => {
        this.statusCounts = perTabFrom(counts);
      });
    } catch (error) {
      log('获取订单状态数量失败: ', typeName(error));
    }
  }

  async loadTab(tab: number, { refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this.loadingByTab[tab]) return;
    const page = refresh ? 1 : (this.pageByTab[tab] ?? 1);
    runInAction(() => {
      this.loadingByTab[tab] = true;
      if (refresh) {
        this.pageByTab[tab] = 1;
        this.hasMoreByTab[tab] = true;
        this.ordersByTab[tab] = [];
      } else if (tab !== this.currentTab || this.listForTab(tab).length > 0) {
        this.loadingMoreByTab[tab] = true;
      }
    });
    try {
      const res = await fetchOrderPage(page, ORDER_PAGE_SIZE, tab === 0 ? undefined : tab);
      runInAction(() => {
        if (res.isSuccess && res.body) {
          const list = page === 1 ? [...res.body.list] : [...this.listForTab(tab), ...res.body.list];
          this.ordersByTab[tab] = list;
          this.hasMoreByTab[tab] = list.length < res.body.total;
          this.pageByTab[tab] = page + 1;
          this.failedByTab[tab] = false;
        } else {
          this.failedByTab[tab] = true;
          this.failedTextByTab[tab] = res.msg ?? '';
        }
      });
    } catch (error) {
      log('加载订单列表失败: ', typeName(error));
      runInAction(() => {
        this.failedByTab[tab] = true;
        this.failedTextByTab[tab] = '';
      });
    } finally {
      runInAction(() => {
        this.loadingByTab[tab] = false;
        this.loadingMoreByTab[tab] = false;
      });
    }
  }

  /** Pull to refresh. */
  async refreshTab(tab: number): Promise<void> {
    await this.loadStatusCount();
    await this.loadTab(tab, { refresh: true });
  }

  async refreshAll(): Promise<void> {
    await this.loadStatusCount();
    await this.loadTab(this.currentTab, { refresh: true });
  }

  loadMore(tab: number): Promise<void> {
    if (this.loadingMoreByTab[tab] || this.hasMoreByTab[tab] === false) return Promise.resolve();
    return this.loadTab(tab);
  }

  /** A tap on the tab bar: shows the tab and loads it when it is empty and may have orders. */
  setTab(tab: number): void {
    if (tab === this.currentTab) return;
    runInAction(() => {
      this.currentTab = tab;
    });
    if (this.listForTab(tab).length === 0 && this.hasMoreByTab[tab] !== false) void this.loadTab(tab);
  }

  /** The face of a tab: its orders, loading (also before its first answer), failed with a retry, or none. */
  tabFace(tab: number): ViewState {
    if (this.listForTab(tab).length > 0) return 'content';
    if (this.loadingByTab[tab] === true) return 'loading';
    if (this.failedByTab[tab] === true) return 'failed';
    return (this.pageByTab[tab] ?? 1) === 1 ? 'loading' : 'empty';
  }

  listForTab(tab: number): MallOrder[] {
    return this.ordersByTab[tab] ?? [];
  }

  async toDetail(order: MallOrder): Promise<void> {
    const result = await Routes.push(ORDER_DETAIL_ROUTE, order);
    if (result === true && !this.closed) await this.refreshAll();
  }

  async goPay(order: MallOrder): Promise<void> {
    const orderNo = order.orderNo;
    if (!orderNo) return;
    try {
      const way = await MallPayHelper.showPayMethodSheet(this.page);
      if (!way) return;
      const ok = await MallPayHelper.instance.payAndLaunch(MallOrder.idText(order), orderNo, way);
      if (ok) {
        this.page.snackbar('已跳转支付');
        void this.refreshAll();
      } else {
        this.page.snackbar('拉起支付失败，请重试');
      }
    } catch (error) {
      log('goPay: ', typeName(error));
      this.page.snackbar('支付异常，请重试');
    }
  }

  async cancelOrder(order: MallOrder): Promise<void> {
    if (!order.orderNo) return;
    try {
      const res = await cancelOrderRequest(order.orderNo);
      if (res.isSuccess) void this.refreshAll();
    } catch (error) {
      log('取消订单失败: ', typeName(error));
    }
  }

  async confirmReceive(order: MallOrder): Promise<void> {
    if (!order.orderNo) return;
    try {
      const res = await confirmReceiveRequest(order.orderNo);
      if (res.isSuccess) void this.refreshAll();
    } catch (error) {
      log('确认收货失败: ', typeName(error));
    }
  }
}

function perTabFrom(counts: Record<number, number>): PerTab<number> {
  return Object.fromEntries(ORDER_TABS.map(({ tab }) => [tab, counts[tab] ?? 0]));
}

/** The order list while its route is open, for the settlement after a payment outside the app. */
function findOrderList(): MyOrderListController | null {
  return registry.tryFind(MyOrderListController);
}
