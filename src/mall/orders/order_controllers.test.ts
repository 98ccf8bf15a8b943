/**
 * The order list and detail controllers against the sandbox's order
 * endpoints in process: tabs, pages, the in-flight guard, actions, the
 * countdown, and the re-read after a payment outside the app.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mallState } from '../../../sandbox/api/mall';
import { Overlay } from '../../kit/overlay/overlay';
import { registry } from '../../kit/registry';
import { installRoutes, Routes } from '../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { PrivacyConsentGate } from '../../servers/privacy_consent_gate';
import { Storage } from '../../servers/storage';
import { MallPendingPay, refreshMallOrderAfterMiniProgramPay } from '../mall_pending_pay';
import { MallPayHelper } from '../mall_pay_helper';
import { PaymentsInDoubt } from '../payments_in_doubt';
import { MallOrder } from '../models/mall_order';
import { countdownTextAt, MyOrderDetailController } from './my_order_detail_controller';
import { MyOrderListController } from './my_order_list_controller';
import { orderAmountText } from './order_actions';

/**
 * Replaced before each test, so helpers such as `addOrders` work only inside a running test.
 */
let h: HttpHarness;

// Each test starts signed in, with the protocol accepted and one page open. The harness has to
// come first, since signing in goes through it.
beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  PrivacyConsentGate._resetForTests();
  await Storage.setAcceptProtocl(true);
  // The pages draw nothing; the tests need only the routes. "/base" lies underneath, so popping
  // the detail has a page to return to.
  installRoutes([
    { name: '/base', page: () => null },
    { name: '/myOrderDetail', page: () => null },
  ]);
  void Routes.push('/base');
});

afterEach(() => {
  // Undoes the countdown tests' fake clock, which would otherwise stall the `waitFor` and
  // `setTimeout` calls of later tests. The other lines clear state held outside the controllers,
  // which would carry over as well.
  vi.useRealTimers();
  MallPayHelper.setPayMethodSheet(null);
  MallPendingPay._resetForTests();
  PaymentsInDoubt.clear();
  PrivacyConsentGate._resetForTests();
  Routes._resetForTests();
  resetHttpSingletons();
});

/** Unpaid orders of the demo account, newest last. */
function addOrders(count: number, status = 1): string[] {
  // Writes straight into the sandbox's state, so no request is recorded. The id is raised before
  // use, so id and order number agree, and adding `i` to the time gives orders made within the
  // same millisecond a definite sequence.
  const state = mallState(h.sandbox.store);
  const numbers: string[] = [];
  for (let i = 0; i < count; i += 1) {
    state.nextId += 1;
    const orderNo = `MOT${state.nextId}`;
    state.orders.push({ id: state.nextId, orderNo, userId: h.sandbox.store.demo.userId, createdAt: Date.now() + i, orderStatus: status, payStatus: 1, itemId: 101, skuId: 1001, payForm: 'text' });
    numbers.push(orderNo);
  }
  return numbers;
}

/**
 * The controller goes into the registry because the settlement after a payment finds the list
 * there. `loadTab` raises the loading flag before its first await, so the `false` waited for is
 * the one after the answer. The counts are not waited for; a test that needs them waits itself.
 */
async function openList(): Promise<MyOrderListController> {
  const c = new MyOrderListController();
  registry.put(MyOrderListController, c);
  c.init();
  await vi.waitFor(() => expect(c.loadingByTab[0]).toBe(false));
  return c;
}

describe('the order list', () => {
  // Twelve added orders and the sandbox's own three make 15. The four state tabs add up to 14, so
  // one order shows under "全部" only.
  it('loads counts and the first ten of "全部", then further pages until the total', async () => {
    addOrders(12);
    const c = await openList();
    await vi.waitFor(() => expect(c.statusCounts[1]).toBe(12));
    expect(c.statusCounts).toEqual({ 0: 15, 1: 12, 2: 0, 3: 1, 4: 1 });
    // Ten of 15 are loaded, so more remain and the next page is 2.
    expect([c.listForTab(0).length, c.hasMoreByTab[0], c.pageByTab[0]]).toEqual([10, true, 2]);
    // Page 2 brings the other five; 15 is no longer below the total of 15, so `hasMoreByTab` turns
    // false.
    await c.loadMore(0);
    expect([c.listForTab(0).length, c.hasMoreByTab[0]]).toEqual([15, false]);
    // This call must end without a request, which is why two list requests are expected. The
    // filter drops the count requests, whose path begins the same way.
    await c.loadMore(0);
    expect(h.requestsTo('/api/v1/mall/orders').filter((r) => !r.path.endsWith('status-count'))).toHaveLength(2);
  });

  it('a tab loads when first shown, with its state as the query; a refresh during its request changes nothing', async () => {
    addOrders(2);
    const c = await openList();
    // Set only after the list has opened: the fault works once, and the first load of tab 0 would
    // use it up. The 150 ms hold tab 1's request open long enough for the refresh to arrive during
    // it.
    mallState(h.sandbox.store).faults.push({ route: 'list', delayMs: 150, times: 1 });
    c.setTab(1);
    expect(c.currentTab).toBe(1);
    await vi.waitFor(() => expect(c.loadingByTab[1]).toBe(true));
    // The loading guard returns before the refresh empties the list or resets the page, so the
    // running request still fills the tab and exactly one request carries `orderStatus=1`.
    void c.loadTab(1, { refresh: true });
    await vi.waitFor(() => expect(c.loadingByTab[1]).toBe(false));
    expect(c.listForTab(1).every((o) => o.orderStatus === 1)).toBe(true);
    expect(h.requestsTo('/api/v1/mall/orders').filter((r) => r.query.orderStatus === '1')).toHaveLength(1);
  });

  it('a failed first load leaves the tab empty and marked, and loads again when shown again', async () => {
    // The answer arrives but its fields have the wrong types, so this covers a failure in reading
    // the answer and not one of the network.
    mallState(h.sandbox.store).faults.push({ route: 'list', wrongTypes: true, times: 1 });
    const c = await openList();
    expect([c.listForTab(0), c.failedByTab[0]]).toEqual([[], true]);
    // The detour through tab 2 is needed because `setTab` ignores the tab already shown. Coming
    // back, tab 0 is still empty and `hasMoreByTab` was not lowered by the failure, so it loads
    // again.
    c.setTab(2);
    c.setTab(0);
    await vi.waitFor(() => expect(c.listForTab(0).length).toBeGreaterThan(0));
    expect(c.failedByTab[0]).toBe(false);
  });

  it('cancel and confirm go to the server and reload; the detail returning true reloads, returning nothing does not', async () => {
    const [unpaid] = addOrders(1);
    const c = await openList();
    // Looks the order up anew each time, because a reload replaces the list. While the list is
    // empty the result is undefined, reading its state throws, and `waitFor` simply tries again.
    const find = (no: string) => c.listForTab(0).find((o) => o.orderNo === no)!;
    await c.cancelOrder(find(unpaid));
    await vi.waitFor(() => expect(find(unpaid).orderStatus).toBe(5));
    const delivered = c.listForTab(0).find((o) => o.orderStatus === 3)!;
    await c.confirmReceive(delivered);
    await vi.waitFor(() => expect(find(delivered.orderNo!).orderStatus).toBe(4));

    // Only the two refresh methods and the opening ask for the counts, so the number of count
    // requests tells whether a reload happened. Popping without a result must leave it unchanged;
    // popping with `true` must raise it by one.
    const before = h.requestsTo('/api/v1/mall/orders/status-count').length;
    const opened = c.toDetail(find(unpaid));
    Routes.pop();
    await opened;
    expect(h.requestsTo('/api/v1/mall/orders/status-count').length).toBe(before);
    const again = c.toDetail(find(unpaid));
    Routes.pop({ result: true });
    await again;
    expect(h.requestsTo('/api/v1/mall/orders/status-count').length).toBe(before + 1);
  });

  // A blank has to arrive as %20 and a slash as %2F. An unencoded slash would split the number
  // into two path segments, and encoding twice would give %252F.
  it('an order number with a blank and a slash reaches cancel and confirm as one path segment, encoded once', async () => {
    const [unpaid, delivered] = addOrders(2);
    const state = mallState(h.sandbox.store);
    // The numbers are changed before the list opens, so the controller gets them from the server
    // as it would any other.
    state.orders.find((o) => o.orderNo === unpaid)!.orderNo = 'MO 20/1';
    Object.assign(state.orders.find((o) => o.orderNo === delivered)!, { orderNo: 'MO 20/2', orderStatus: 3 });
    const c = await openList();
    const find = (no: string) => c.listForTab(0).find((o) => o.orderNo === no)!;
    await c.cancelOrder(find('MO 20/1'));
    // `cancelOrder` returns without waiting for its reload, and the reload fetches the counts
    // before it empties the list, so this lookup still finds the second order.
    await c.confirmReceive(find('MO 20/2'));
    await vi.waitFor(() => expect([find('MO 20/1').orderStatus, find('MO 20/2').orderStatus]).toEqual([5, 4]));
    // The prefix ends in "MO", which leaves out the list and count requests and keeps the two
    // actions.
    expect(h.requestsTo('/api/v1/mall/orders/MO').map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /api/v1/mall/orders/MO%2020%2F1/cancel',
      'PATCH /api/v1/mall/orders/MO%2020%2F2/confirm-receive',
    ]);
  });

  // The three cases follow the ways through `goPay`: `payAndLaunch` returns true, returns false,
  // or something throws on the way. The snackbars are cleared in between so that each check sees
  // its own message.
  it('paying tells the user: launched, failed, or thrown', async () => {
    const [no] = addOrders(1);
    const c = await openList();
    const order = c.listForTab(0).find((o) => o.orderNo === no)!;
    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    await c.goPay(order);
    expect(Overlay.currentSnackbar?.message).toBe('已跳转支付');
    Overlay.cancelAllSnackbars();
    // With WeChat not installed the launch reports false instead of throwing, which gives the
    // "please retry" text and not the one for an exception.
    h.fake.weChat.installed = false;
    await c.goPay(order);
    expect(Overlay.currentSnackbar?.message).toBe('拉起支付失败，请重试');
    Overlay.cancelAllSnackbars();
    MallPayHelper.setPayMethodSheet(() => Promise.reject(new Error('sheet')));
    await c.goPay(order);
    expect(Overlay.currentSnackbar?.message).toBe('支付异常，请重试');
  });

  // One payment is paid on the server and the other is not, so one opening covers both dialog
  // texts.
  it('a payment left not known is read as the list opens and told once; a check that fails keeps it for the next opening', async () => {
    const [paid, unpaid] = addOrders(2);
    mallState(h.sandbox.store).orders.find((o) => o.orderNo === paid)!.orderStatus = 2;
    PaymentsInDoubt.add({ orderNo: paid, orderId: '' });
    PaymentsInDoubt.add({ orderNo: unpaid, orderId: '' });
    const dialogs = () => Overlay.openDialogs.map((d) => (d.kind === 'dialog' && d.variant === 'standard' ? `${d.title as string}|${d.content as string}` : d.kind));
    // the list's own load goes through; the checks of both payments fail
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'GET', query: { pageSize: '50' }, status: 500, times: 2 });
    const first = await openList();
    // That no dialog appears cannot be waited for as a condition, so the test gives both failing
    // checks time to end. The fault matches `pageSize` 50 while the list asks for 10, and its two
    // uses cover one check per payment.
    await new Promise((r) => setTimeout(r, 50));
    expect([dialogs(), PaymentsInDoubt.all.length]).toEqual([[], 2]);
    // Closed first, so that its loop cannot tell anything any more. The faults are used up by now,
    // and the next opening gets real answers.
    first.close();
    await openList();
    await vi.waitFor(() => expect(dialogs()).toEqual([`支付成功|订单${paid}已支付成功`]));
    // The loop waits for each dialog to close before it checks the next payment, so the second
    // text can appear only after this. Each payment is settled before its dialog opens, which
    // leaves none in doubt at the end.
    Overlay.closeTopDialog();
    await vi.waitFor(() => expect(dialogs()).toEqual([`支付未完成|订单${unpaid}尚未支付，可在列表中继续支付`]));
    Overlay.closeTopDialog();
    expect(PaymentsInDoubt.all).toEqual([]);
  });

  // The rows walk down the fallbacks: an unpaid order prefers the payable amount, then the paid
  // one; other states start at the paid amount, then take the total. With no amount at all the
  // text is a bare "0", since `money` and its two decimals are skipped.
  it.each<[Partial<MallOrder>, string]>([
    [{ orderStatus: 1, payableAmount: 9, payAmount: 1 }, '需付款 ¥9.00'],
    [{ orderStatus: 1, payAmount: 1.5 }, '需付款 ¥1.50'],
    [{ orderStatus: 2, payAmount: 3, totalAmount: 4 }, '实付款 ¥ 3.00'],
    [{ orderStatus: 5, totalAmount: 4 }, '实付款 ¥ 4.00'],
    [{ orderStatus: 4 }, '实付款 ¥ 0'],
  ])('the amount of %j reads %s', (fields, text) => expect(orderAmountText({ ...MallOrder.empty(), ...fields })).toBe(text));
});

describe('the order detail', () => {
  // The deadline is 1,800,000 ms, or 30 minutes, after creation. With 1,799,999 ms left the text
  // rounds down to 00:29:59; exactly at the deadline it still reads 00:00:00, and one millisecond
  // later it has expired. The last row leaves 5,400,000 ms and so checks the hours.
  it.each<[number, number, string]>([
    [0, 1, '剩余00:29:59'],
    [0, 0, '剩余00:30:00'],
    [0, 1800_001, '已过期'],
    [0, 1800_000, '剩余00:00:00'],
    [3_600_000, 0, '剩余01:30:00'],
  ])('deadline %d, now %d: %s', (created, now, text) => expect(countdownTextAt(created + 1800_000, now)).toBe(text));

  // The order's time carries no zone while the clock is set at +08:00. Made at 11:59 and seen at
  // 12:00, it has 29 minutes left only if that time is also taken as +08:00. The second order is
  // an hour old and past its 30 minutes.
  it('counts down an unpaid order, shows "已过期" for an old one, and keeps the start text without a readable time', () => {
    vi.useFakeTimers({ now: new Date('2026-12-27T12:00:00+08:00') });
    const fresh = new MyOrderDetailController({ ...MallOrder.empty(), orderStatus: 1, createTime: '2026-12-27 11:59:00' });
    fresh.init();
    expect(fresh.countdownText).toBe('剩余00:29:00');
    vi.advanceTimersByTime(2000);
    expect(fresh.countdownText).toBe('剩余00:28:58');
    fresh.close();
    const old = new MyOrderDetailController({ ...MallOrder.empty(), orderStatus: 1, createTime: '2026-12-27 11:00:00' });
    old.init();
    expect(old.countdownText).toBe('已过期');
    const none = new MyOrderDetailController({ ...MallOrder.empty(), orderStatus: 1, createTime: 'gestern' });
    none.init();
    vi.advanceTimersByTime(5000);
    expect(none.countdownText).toBe('剩余00:30:00');
  });

  it('the countdown stops while its page is covered and shows the time left at once when it is seen again', () => {
    vi.useFakeTimers({ now: new Date('2026-12-27T12:00:00+08:00') });
    const shown = observable.box(true);
    const c = new MyOrderDetailController({ ...MallOrder.empty(), orderStatus: 1, createTime: '2026-12-27 11:59:00' });
    c.init();
    // `current` is a getter, so each read reaches the observable box and MobX can track it; a
    // plain value would stay true for good.
    c.showIn({ get current() { return shown.get(); } });
    runInAction(() => shown.set(false));
    vi.advanceTimersByTime(5000);
    // The timer count shows that the ticking itself has stopped, not just the text. After five
    // covered seconds the text jumps to 00:28:55, so the time left comes from the clock and not
    // from counted ticks.
    expect([c.countdownText, vi.getTimerCount()]).toEqual(['剩余00:29:00', 0]);
    runInAction(() => shown.set(true));
    expect(c.countdownText).toBe('剩余00:28:55');
    vi.advanceTimersByTime(1000);
    expect(c.countdownText).toBe('剩余00:28:54');
    c.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  // A route argument can be anything, so the constructor has to take a plain string without
  // throwing. `init` is not called; the texts come from the constructed state alone.
  it('an order without a state, or a wrong route argument, reads "未知", "已支付", "支付宝", "¥0.00" and has no bottom bar', () => {
    const c = new MyOrderDetailController('not an order');
    expect([c.statusText, c.payStatusText, c.payMethodText, c.totalAmount, c.hasBottomBar, c.orderNo, c.orderTime]).toEqual(['未知', '已支付', '支付宝', '¥0.00', false, '-', '-']);
  });

  it('cancelling asks first; "再想想" sends nothing; "确定取消" closes the page with true', async () => {
    const [no] = addOrders(1);
    // Despite its name, `order` holds the service class; the order itself is `shown`, read from
    // the server.
    const order = (await import('../mall_order_pay_service')).MallOrderPayService;
    const shown = (await order.fetchRecentOrders()).find((o) => o.orderNo === no)!;
    // Pushed first so that `cancelPay` has a page to close. `result` is the same kind of promise
    // that the list's `toDetail` awaits.
    const result = Routes.push('/myOrderDetail', shown);
    const c = new MyOrderDetailController(shown);
    // Not awaited here: `cancelPay` waits for the dialog's answer, which the test gives only
    // below, so awaiting it at once would hang.
    const first = c.cancelPay();
    await vi.waitFor(() => expect(Overlay.openDialogs[0]).toMatchObject({ title: '取消支付', content: '确定要取消该订单吗？', cancelText: '再想想', confirmText: '确定取消' }));
    Overlay.closeTopDialog(false);
    await first;
    expect(h.requestsTo(`/api/v1/mall/orders/${no}/cancel`)).toHaveLength(0);
    const second = c.cancelPay();
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    Overlay.closeTopDialog(true);
    await second;
    // `true` is the value on which the list reloads, so this result keeps the list in step after a
    // cancellation.
    await expect(result).resolves.toBe(true);
  });

  it('after a payment outside the app, the return re-reads the detail of that order and the list', async () => {
    const [no] = addOrders(1);
    const list = await openList();
    const shown = list.listForTab(0).find((o) => o.orderNo === no)!;
    const detail = new MyOrderDetailController(shown);
    // The settlement call below takes no controller, so both pages are registered before it; the
    // list is found through the registry by `findOrderList`.
    registry.put(MyOrderDetailController, detail);
    detail.init();
    // Changed on the server only, while both controllers still hold the unpaid order, so the new
    // state can reach them only by a fresh read.
    mallState(h.sandbox.store).orders.find((o) => o.orderNo === no)!.orderStatus = 2;
    MallPendingPay.record({ orderNo: no, orderId: MallOrder.idText(shown)! });
    // Awaited in full: the detail and the list are both expected to be up to date when it
    // resolves, which is why no `waitFor` follows.
    await refreshMallOrderAfterMiniProgramPay();
    expect([detail.statusText, detail.hasBottomBar]).toEqual(['待发货', false]);
    expect(list.listForTab(0).find((o) => o.orderNo === no)?.orderStatus).toBe(2);
  });
});
