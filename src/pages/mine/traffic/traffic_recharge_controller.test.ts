/*
 * Tests the recharge controller without a page, against the sandbox server: which vehicle it
 * starts with, how it loads packages and plan figures, and how an order goes through payment to
 * its result. Tests shape the server in two ways, by queuing faults on the sandbox store and by
 * posting new data to its /__sandbox paths. Returning from the payment app is played by emitting
 * "resumed" on the fake lifecycle, after which the controller polls the order list on a fixed
 * schedule. The waits of that schedule run on faked timers, and a payment left unresolved is
 * stored and carries over to the next opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mallState } from '../../../../sandbox/api/mall';
import type { FaultRule } from '../../../../sandbox/api/store';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { MallPayHelper } from '../../../mall/mall_pay_helper';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { StorageVehicleList } from '../../../servers/vehicle_list_storage';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { FlowActivationStatusModel } from '../model/flow_activation_status_model';
import { TrafficServiceController } from '../controllers/traffic_service_controller';
import { PAY_CHECK_TIMES_MS, PAY_CONFIRM_BUDGET_MS } from '../../../mall/mall_order_pay_service';
import { PaymentsInDoubt } from '../../../mall/payments_in_doubt';
import { DWStorage, STORAGE_CONTAINER } from '../../../servers/dw_storage';
import { PAY_CONFIRMING_TEXT, PAY_UNKNOWN_TEXT, TrafficMonitorRechargeType, TrafficRechargeController, TrafficRechargeMainTab } from './traffic_recharge_controller';

/**
 * The names tell the vehicles apart by the communicateType they are stored with below. BLE, with
 * type 1, is the one the controller does not accept for recharging.
 */
const BLE = 'LSBXDEMO0V0000001';
const DUAL = 'LSBXDEMO0V0000002';
const SHARED = 'LSBXDEMO0V0000003';
const MONITOR = 'LSBXDEMO0V0000005';

function vehicle(vin: string, communicateType: number, flowExpireTime: string | null = null): VehicleDetailInfo {
  const v = new VehicleDetailInfo();
  v.vin = vin;
  v.communicateType = communicateType;
  v.flowExpireTime = flowExpireTime;
  return v;
}

let h: HttpHarness;
/**
 * Controllers opened by a test, closed after it so that none keeps reacting to the lifecycle
 * events of the next.
 */
const made: TrafficRechargeController[] = [];

/**
 * Resolves once the first load has ended, whether or not it succeeded. What the controller does
 * beyond that load, such as telling an old payment's result, may still be under way.
 */
async function open(argument: unknown = null): Promise<TrafficRechargeController> {
  const c = new TrafficRechargeController(argument);
  made.push(c);
  c.init();
  await vi.waitFor(() => expect(c.loading).toBe(false));
  return c;
}

const titles = (c: TrafficRechargeController) => c.skuItems.map((s) => s.displayName);

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  await StorageVehicleList.saveVehicleInfoList([vehicle(BLE, 1), vehicle(DUAL, 3), vehicle(SHARED, 2), vehicle(MONITOR, 6)]);
  // The stored VIN is deliberately one that cannot be recharged, so an opening without an argument
  // falls through to the first 4G vehicle, DUAL.
  Storage.vin = BLE;
});

afterEach(() => {
  // splice(0) hands over the list and empties it in one step. Some tests have closed their
  // controller themselves, so close() has to bear a second call.
  for (const c of made.splice(0)) c.close();
  // A payment left in doubt would otherwise be told at the next test's opening and add a dialog
  // there.
  PaymentsInDoubt.clear();
  MallPayHelper.setPayMethodSheet(null);
  vi.restoreAllMocks();
});

describe('the first vehicle', () => {
  // Columns: the argument, the stored VIN, the VIN expected. The argument wins if it names a 4G
  // vehicle, with spaces around the VIN ignored; then the stored VIN; then the first 4G vehicle.
  // So 42 names nothing and the stored SHARED is taken, while null with BLE stored ends at DUAL.
  it.each([
    ['the argument’s 4G vehicle', { vin: ` ${SHARED} ` }, BLE, SHARED],
    ['a record argument', vehicle(MONITOR, 6), BLE, MONITOR],
    ['the stored VIN when the argument is no 4G vehicle', { vin: BLE, nickName: '别的' }, DUAL, DUAL],
    ['the first 4G vehicle', null, BLE, DUAL],
    ['no argument of a known kind', 42, SHARED, SHARED],
  ])('%s', async (_name, argument, stored, shown) => {
    Storage.vin = stored;
    const c = await open(argument);
    expect(c.currentVin).toBe(shown);
    expect(c.rechargeableVehicles.map((v) => v.vin)).toEqual([DUAL, SHARED, MONITOR]);
  });

  it('no 4G vehicle says so', async () => {
    await StorageVehicleList.saveVehicleInfoList([vehicle(BLE, 1)]);
    const c = await open();
    expect(c.errorText).toBe('暂无4G车辆');
  });
});

describe('packages', () => {
  it('a vehicle without a monitor lists the vehicle-control packages whatever the tab; a repeated item is fetched once', async () => {
    const c = await open({ vin: DUAL });
    expect(c.hasMonitor).toBe(false);
    expect(titles(c)).toEqual(['365天 车控流量', '180天 车控流量', '季卡', '30天']);
    expect(h.requestsTo('/api/v1/items/101')).toHaveLength(1);
    // The tab is accepted but changes nothing here: without a monitor the kind stays the
    // vehicle-control one.
    c.onMainTabChanged(TrafficRechargeMainTab.monitor);
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(c.currentKind).toBe('vehicleControlDuration');
  });

  it('the monitor’s tabs list their kinds; a tab change clears the choice and keeps the agreement', async () => {
    const c = await open({ vin: MONITOR });
    expect([c.hasMonitor, c.monitorIccid]).toEqual([true, '8986000000000000005']);
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    c.onMainTabChanged(TrafficRechargeMainTab.monitor);
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(titles(c)).toEqual(['365天 监控时长', '90天 监控时长']);
    expect([c.selectedSku, c.agreed]).toEqual([null, true]);
    c.onMonitorRechargeTypeChanged(TrafficMonitorRechargeType.usage);
    // Waits for the titles themselves, since they are what proves that the new kind's list has
    // replaced the old one.
    await vi.waitFor(() => expect(titles(c)).toEqual(['10G 流量包', '30G 流量包']));
    // Requests without an itemType, such as those for a single item, are mapped to their path, so
    // the search for "3" runs over plain strings.
    expect(h.requestsTo('/api/v1/items').map((r) => r.query?.itemType ?? r.path)).toContain('3');
  });

  it('a switch clears the choice and the agreement and returns to the first tabs', async () => {
    const c = await open({ vin: MONITOR });
    c.onMainTabChanged(TrafficRechargeMainTab.monitor);
    // Both tabs are moved off their defaults first, so that the switch has something to put back.
    c.onMonitorRechargeTypeChanged(TrafficMonitorRechargeType.usage);
    await vi.waitFor(() => expect(c.loading).toBe(false));
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    await c.switchVehicle(vehicle(DUAL, 3));
    expect([c.currentVin, c.mainTab, c.monitorRechargeType, c.selectedSku, c.agreed, c.hasMonitor]).toEqual([
      DUAL,
      TrafficRechargeMainTab.vehicleControl,
      TrafficMonitorRechargeType.duration,
      null,
      false,
      false,
    ]);
  });

  it('a slow load of the tab left behind never shows', async () => {
    const c = await open({ vin: MONITOR });
    // Slows the list of the monitor tab alone. The tab is left at once, so its answer comes in
    // after the one that should stay.
    h.sandbox.store.faults.push({ path: '/api/v1/items', query: { itemType: '2' }, delayMs: 150 });
    c.onMainTabChanged(TrafficRechargeMainTab.monitor);
    c.onMainTabChanged(TrafficRechargeMainTab.vehicleControl);
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // Outlasts the 150 ms delay: the late answer has arrived by now and had its chance to
    // overwrite the list.
    await new Promise((r) => setTimeout(r, 250));
    expect(titles(c)[0]).toBe('365天 车控流量');
  });

  it('a reload left behind by a newer one for the same vehicle never shows', async () => {
    const c = await open({ vin: MONITOR });
    // times: 1 spends the fault on the first reload, so the second one gets a good status while
    // the first is still waiting to fail.
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${MONITOR}/status`, code: 500, delayMs: 150, times: 1 });
    const first = c.refreshProducts();
    // Two requests are the one from opening and the one from the first reload. Waiting for the
    // second makes sure the fault has been taken before the next reload starts.
    await vi.waitFor(() => expect(h.requestsTo(`/api/v1/flowformals/${MONITOR}/status`)).toHaveLength(2));
    await c.refreshProducts();
    await first;
    // The first reload's late failure must not wipe out the newer status.
    expect(c.flowStatus).not.toBeNull();
    expect(c.monitorGeneralUsedText).toBe('1G');
  });

  it('tapping the chosen package again clears it', async () => {
    const c = await open({ vin: DUAL });
    c.onSelectSku(c.skuItems[1]);
    c.onSelectSku(c.skuItems[1]);
    expect(c.selectedSku).toBeNull();
  });
});

describe('the monitor’s figures', () => {
  it('come from the status; a failed status leaves "--" and no bar', async () => {
    const c = await open({ vin: MONITOR });
    // The bar is used over used plus remaining: 1G of 3G gives 1/3, and below 2.5G of 10G gives
    // 0.25.
    expect([c.monitorGeneralUsedText, c.monitorGeneralRemainingText, c.monitorGeneralUsageProgress]).toEqual(['1G', '2G', 1 / 3]);
    expect([c.monitorUsedText, c.monitorRemainingText, c.monitorUsageProgress, c.monitorDaysExpireFormatted]).toEqual(['2.5G', '7.5G', 0.25, '2027-6-30']);
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${MONITOR}/status`, code: 500 });
    await c.refreshProducts();
    expect([c.flowStatus, c.monitorGeneralUsedText, c.monitorGeneralRemainingText, c.monitorGeneralUsageProgress, c.monitorDaysExpireFormatted]).toEqual([null, '--', '--', null, null]);
    await vi.waitFor(() => expect(c.loadingMonitorUsage).toBe(false));
    // The monitor's own usage survives the failed status, so it does not depend on that request;
    // just the general figures and the expiry date fall back.
    expect([c.monitorUsedText, c.monitorUsageProgress]).toEqual(['2.5G', 0.25]);
  });
});

describe('the activation row', () => {
  // Columns: the plan status on the server, the state the service controller holds, and whether
  // the row shows. The two states disagree in both rows, so the result tells which one decides.
  it.each([
    ['the status says not activated, whatever the service holds', 0, 1, true],
    ['the status says activated', 1, 0, false],
  ])('%s', async (_name, planStatus, serviceStatus, shown) => {
    await fetchSandbox('/__sandbox/data-plan', { vin: DUAL, activeStatus: planStatus });
    const service = new TrafficServiceController();
    registry.put(TrafficServiceController, service);
    service.statuses = new Map([[DUAL, new FlowActivationStatusModel(serviceStatus, null)]]);
    const c = await open({ vin: DUAL });
    expect(c.shouldShowBasicFlowActivation).toBe(shown);
  });

  it('without a status: by the service’s state, else its record; without a service not at all', async () => {
    // With the status request failing, the row has to be decided from the service controller,
    // which is not registered until later in the test.
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${DUAL}/status`, code: 500 });
    const c = await open({ vin: DUAL });
    expect(c.shouldShowBasicFlowActivation).toBe(false);
    c.openFlowActivationDialog();
    expect(Overlay.currentSnackbar?.message).toBe('服务未就绪，请稍后重试');
    const service = new TrafficServiceController();
    registry.put(TrafficServiceController, service);
    // No state is held for this vehicle yet, so its record counts, and an end in the past makes
    // the row show. The same open controller is asked again, so the answer is worked out on
    // reading.
    service.vehicles = [vehicle(DUAL, 3, '2000-01-01')];
    expect(c.shouldShowBasicFlowActivation).toBe(true);
    // A state held by the service goes before the record: the row disappears although the end is
    // still in the past.
    service.statuses = new Map([[DUAL, new FlowActivationStatusModel(3, '2000-01-01')]]);
    expect(c.shouldShowBasicFlowActivation).toBe(false);
  });
});

describe('buying', () => {
  it('asks for a package and the agreement first, then orders and pays with the VIN', async () => {
    const c = await open({ vin: DUAL });
    await c.onConfirmRecharge();
    expect(Overlay.currentSnackbar?.message).toBe('请先选择套餐');
    // Cleared so that the next expectation cannot be met by the message of this step.
    Overlay.cancelAllSnackbars();
    c.onSelectSku(c.skuItems[0]);
    await c.onConfirmRecharge();
    expect(Overlay.currentSnackbar?.message).toBe('请先阅读并同意Orvane4G会员协议');
    Overlay.cancelAllSnackbars();
    c.toggleAgreed();
    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    // The order itself is really made in the sandbox; the payment and launch are replaced, and
    // true stands for a successful launch.
    const pay = vi.spyOn(MallPayHelper.instance, 'payAppOrderAndLaunch').mockResolvedValue(true);
    await c.onConfirmRecharge();
    expect(pay).toHaveBeenCalledWith(expect.any(String), expect.any(String), DUAL, 'WX_MP');
    expect(Overlay.currentSnackbar?.message).toBe('已跳转支付');
    expect([c.creatingOrder, c.paying]).toEqual([false, false]);
  });

  it('back from the mini program: a paid order shows the result with the plan’s new end, once; an unpaid one says so after the last check only', async () => {
    await fetchSandbox('/__sandbox/data-plan', { vin: DUAL, serviceExpireTime: '2026-12-31 23:59:59' });
    const c = await open({ vin: DUAL });
    expect(c.basicFlowExpireFormatted).toBe('2026-12-31');

    const paid = await buy(c);
    await fetchSandbox(`/__sandbox/mall/orders/${paid}`, { status: 'paid' });
    h.fake.lifecycle.emit('paused');
    h.fake.lifecycle.emit('resumed');
    // The first package runs 365 days, which takes the end from 2026-12-31 to 2027-12-31. The
    // dialog and the page must both show the new date.
    await vi.waitFor(() => expect(dialogs()).toEqual(['充值成功|车控流量有效期至 2027-12-31']));
    expect([c.basicFlowExpireFormatted, c.selectedSku]).toEqual(['2027-12-31', null]);
    Overlay.closeDialogs();
    // A second return finds no payment waiting. The short real wait gives a wrong second dialog
    // time to show up.
    h.fake.lifecycle.emit('resumed');
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs()).toEqual([]);

    await buy(c);
    // Counted from here, since the paid order above has already caused checks of its own.
    const asked = listChecks();
    await withFakeTimers(async () => {
      h.fake.lifecycle.emit('resumed');
      // Stops 100 ms before the last check is due: still no verdict, just the confirming
      // indicator. The next 200 ms step over that moment.
      await vi.advanceTimersByTimeAsync(PAY_CHECK_TIMES_MS[3] - 100);
      expect([dialogs(), Overlay.loadingText]).toEqual([[], PAY_CONFIRMING_TEXT]);
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(dialogs()).toEqual(['支付未完成|订单尚未支付，可在“我的订单”中继续支付']));
    });
    expect(listChecks() - asked).toBe(PAY_CHECK_TIMES_MS.length);
    expect([c.basicFlowExpireFormatted, Overlay.isLoadingShown]).toEqual(['2027-12-31', false]);
    Overlay.closeDialogs();
  });

  it('a payment the server records 1.5 s after the return: confirming is held, "立即充值" takes no tap, then the paid result', async () => {
    await fetchSandbox('/__sandbox/data-plan', { vin: DUAL, serviceExpireTime: '2026-12-31 23:59:59' });
    const c = await open({ vin: DUAL });
    const orderNo = await buy(c);
    await withFakeTimers(async () => {
      // Sent with the timers already faked, so the 1.5 s pass on the same clock as the checks.
      await fetchSandbox(`/__sandbox/mall/orders/${orderNo}`, { status: 'paid', afterMs: 1_500 });
      h.fake.lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(1_000);
      // any HTTP answer ends a plain loading indicator; the confirmation's is held
      Overlay.hideLoading();
      expect([Overlay.loadingText, c.confirmingPayment]).toEqual([PAY_CONFIRMING_TEXT, true]);
      // The exact path is compared because requestsTo may also return longer paths below it. The
      // count is taken before the tap, as the purchase has already sent one order.
      const orders = h.requestsTo('/api/v1/orders').filter((r) => r.method === 'POST' && r.path === '/api/v1/orders').length;
      await c.onConfirmRecharge();
      expect(h.requestsTo('/api/v1/orders').filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toHaveLength(orders);
      await vi.advanceTimersByTimeAsync(PAY_CHECK_TIMES_MS[1]);
      await vi.waitFor(() => expect(dialogs()).toEqual(['充值成功|车控流量有效期至 2027-12-31']));
    });
    expect([Overlay.isLoadingShown, c.confirmingPayment, c.basicFlowExpireFormatted]).toEqual([false, false, '2027-12-31']);
    Overlay.closeDialogs();
  });

  it('an order list that answers too late: four checks, each sent once, over within 20 s; the page says the result is not known, and tells it on its next opening, after a restart too', async () => {
    await fetchSandbox('/__sandbox/data-plan', { vin: DUAL, serviceExpireTime: '2026-12-31 23:59:59' });
    const c = await open({ vin: DUAL });
    const orderNo = await buy(c);
    await fetchSandbox(`/__sandbox/mall/orders/${orderNo}`, { status: 'paid' });
    const asked = listChecks();
    // 15.5 s is longer than a request waits for its answer, so these checks end in a timeout even
    // though the order is paid.
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'GET', query: { pageSize: '50' }, delayMs: 15_500 });
    await withFakeTimers(async () => {
      h.fake.lifecycle.emit('resumed');
      // Half a second past the whole budget, by which the confirming must have ended however many
      // requests are still out.
      await vi.advanceTimersByTimeAsync(PAY_CONFIRM_BUDGET_MS + 500);
      expect(Overlay.currentSnackbar?.message).toBe(PAY_UNKNOWN_TEXT);
    });
    expect([listChecks() - asked, dialogs(), Overlay.isLoadingShown]).toEqual([PAY_CHECK_TIMES_MS.length, [], false]);
    // The sandbox has to answer normally from here on, or the next opening could not learn the
    // result either.
    h.sandbox.store.faults.length = 0;
    c.close();
    // the app is closed and started again before the next opening
    await h.fake.keyValueStore.flush(STORAGE_CONTAINER);
    expect((await h.fake.keyValueStore.load(STORAGE_CONTAINER)).payments_in_doubt).toEqual([{ orderNo, orderId: expect.any(String), recharge: { vin: DUAL, kind: expect.any(String) } }]);
    // Drops what is held in memory and reads the store again, as a fresh start would, so the
    // payment can be known from the stored entry alone.
    DWStorage._resetForTests();
    await DWStorage.init();
    const again = await open({ vin: DUAL });
    await vi.waitFor(() => expect(dialogs()).toEqual(['充值成功|车控流量有效期至 2027-12-31']));
    Overlay.closeDialogs();
    // told once
    again.close();
    await open({ vin: DUAL });
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs()).toEqual([]);
  });

  it('paid, with a plan read that answers too late: over within about 20 s, and no end from before the payment given as the new one', async () => {
    await fetchSandbox('/__sandbox/data-plan', { vin: DUAL, serviceExpireTime: '2026-12-31 23:59:59' });
    // the vehicle's record has the end from before the payment too
    await StorageVehicleList.saveVehicleInfoList([vehicle(DUAL, 3, '2026-12-31 23:59:59')]);
    const c = await open({ vin: DUAL });
    const orderNo = await buy(c);
    // Fails the first three checks, so the paid order is found at the fourth and little of the
    // budget is left for reading the plan.
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'GET', query: { pageSize: '50' }, status: 500, times: 3 });
    // Queued after the opening, whose own status read must succeed. This delay runs past the
    // budget.
    h.sandbox.store.faults.push({ path: `/api/v1/flowformals/${DUAL}/status`, method: 'GET', delayMs: 15_500 });
    await fetchSandbox(`/__sandbox/mall/orders/${orderNo}`, { status: 'paid' });
    await withFakeTimers(async () => {
      h.fake.lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(PAY_CONFIRM_BUDGET_MS + 500);
      // The record still says 2026-12-31, and showing that as the result would be wrong. With no
      // fresh end in time, the text gives no date.
      expect([dialogs(), Overlay.isLoadingShown]).toEqual([['充值成功|车控流量已充值，稍后可在此查看新的有效期'], false]);
    });
    Overlay.closeDialogs();
  });

  it('a page closed while confirming ends the hold at once, says nothing, and tells the payment on its next opening', async () => {
    const c = await open({ vin: DUAL });
    const orderNo = await buy(c);
    // the first check is still out when the page closes
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'GET', query: { pageSize: '50' }, delayMs: 15_500, times: 1 });
    await withFakeTimers(async () => {
      h.fake.lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(Overlay.loadingText).toBe(PAY_CONFIRMING_TEXT);
      // Closing must release the loading indicator at once, although the delayed check is still
      // unanswered.
      c.close();
      await vi.advanceTimersByTimeAsync(100);
      expect([Overlay.isLoadingShown, dialogs()]).toEqual([false, []]);
    });
    await fetchSandbox(`/__sandbox/mall/orders/${orderNo}`, { status: 'paid' });
    // The closed page left its payment recorded, so a new controller for the vehicle finds it paid
    // and says so.
    await open({ vin: DUAL });
    await vi.waitFor(() => expect(dialogs()).toEqual([expect.stringMatching(/^充值成功\|车控流量有效期至 /)]));
    Overlay.closeDialogs();
  });

  it('one tap, one order: a second confirm while the first orders, or while its pay sheet is up, does nothing', async () => {
    const c = await open({ vin: DUAL });
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    // Holds the resolver of the pay sheet, so the test decides how long the sheet stays up. The
    // "!" is needed because it is assigned inside a callback.
    let answer!: (way: 'WX_MP' | null) => void;
    let sheets = 0;
    MallPayHelper.setPayMethodSheet(() => {
      sheets += 1;
      return new Promise((resolve) => (answer = resolve));
    });
    const ordered = () => h.requestsTo('/api/v1/orders').filter((r) => r.method === 'POST' && r.path === '/api/v1/orders').length;
    const first = c.onConfirmRecharge();
    // Not preceded by a wait, so it falls into the time when the first confirm is still making its
    // order.
    await c.onConfirmRecharge();
    await vi.waitFor(() => expect(sheets).toBe(1));
    // Now the order exists and the sheet is open; this tap too must neither order nor open a
    // second sheet.
    await c.onConfirmRecharge();
    answer(null);
    await first;
    expect([ordered(), sheets]).toEqual([1, 1]);
    // the confirm is over: the next tap orders again
    MallPayHelper.setPayMethodSheet(async () => null);
    // Shows that a dismissed sheet releases the guard. The total of two is the first order plus
    // this one.
    await c.onConfirmRecharge();
    expect(ordered()).toBe(2);
  });

  // Columns: the faults and the message expected, null meaning that payment goes on. answerAfterMs
  // lets the server make the order and answer too late, while hang never answers. In the second
  // row the order list fails as well, so the controller cannot tell whether an order exists and
  // must not claim that it failed.
  it.each<[string, FaultRule[], string | null]>([
    ['made, its answer lost: the order found is paid', [{ path: '/api/v1/orders', method: 'POST', answerAfterMs: 15_500, times: 1 }], null],
    ['made, its answer lost, and the orders cannot be read', [{ path: '/api/v1/orders', method: 'POST', answerAfterMs: 15_500, times: 1 }, { path: '/api/v1/mall/orders', method: 'GET', status: 500, times: 1 }], '网络连接超时，请稍后重试'],
    ['never made', [{ path: '/api/v1/orders', method: 'POST', hang: true, times: 1 }], '下单失败，请重试'],
  ])('an order that times out is sent once and read back: %s', async (_label, faults, said) => {
    const c = await open({ vin: DUAL });
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    const pay = vi.spyOn(MallPayHelper.instance, 'payAppOrderAndLaunch').mockResolvedValue(true);
    // Read straight from the sandbox's state, so the look itself sends no request.
    const unpaid = () => mallState(h.sandbox.store).orders.filter((o) => o.orderStatus === 1);
    h.sandbox.store.faults.push(...faults);
    await withFakeTimers(async () => {
      let done = false;
      const confirmed = c.onConfirmRecharge().then(() => (done = true));
      // Moves on in half-second steps, as timers and answers take turns in the chain, and stops as
      // soon as the confirm has ended. The 20 s limit bounds the loop.
      for (let t = 0; t < 20_000 && !done; t += 500) await vi.advanceTimersByTimeAsync(500);
      await confirmed;
    });
    // The main rule of these cases: a timed-out order is looked up, not sent again, because a
    // second POST could leave the buyer with two orders.
    expect(h.requestsTo('/api/v1/orders').filter((r) => r.method === 'POST' && r.path === '/api/v1/orders')).toHaveLength(1);
    if (said === null) {
      const [order] = unpaid();
      // The order found in the list is the one paid. Its numeric id is passed on as a string.
      expect(pay).toHaveBeenCalledWith(String(order.id), order.orderNo, DUAL, 'WX_MP');
      expect(unpaid()).toHaveLength(1);
    } else {
      expect([pay.mock.calls.length, Overlay.currentSnackbar?.message, c.creatingOrder]).toEqual([0, said, false]);
    }
  });

  it('a dismissed sheet leaves the order unpaid without a message', async () => {
    const c = await open({ vin: DUAL });
    c.onSelectSku(c.skuItems[0]);
    c.toggleAgreed();
    MallPayHelper.setPayMethodSheet(async () => null);
    const pay = vi.spyOn(MallPayHelper.instance, 'payAppOrderAndLaunch');
    await c.onConfirmRecharge();
    expect(pay).not.toHaveBeenCalled();
    expect(Overlay.currentSnackbar).toBeNull();
  });
});

/** Orders the first package with WeChat, as far as the mini program: the order's number. */
async function buy(c: TrafficRechargeController): Promise<string> {
  // Expects the first package not to be chosen already, since selecting it twice would clear the
  // choice.
  c.onSelectSku(c.skuItems[0]);
  // The agreement outlasts a purchase, so toggling it blindly would take it back on a second call.
  if (!c.agreed) c.toggleAgreed();
  MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
  // Replaces just the launch of the mini program, so the steps before it run for real and the
  // payment is left waiting for a return.
  vi.spyOn(MallPayHelper.instance, 'launchWechatMiniProgram').mockResolvedValue(true);
  await c.onConfirmRecharge();
  // Asks the sandbox directly and takes the first entry as the order just made. The page size of 1
  // keeps this request out of listChecks.
  const orders = (await (await h.sandbox.app.request('/api/v1/mall/orders?pageNum=1&pageSize=1', { headers: { 'x-token': Storage.token ?? '' } })).json()) as { body: { list: { orderNo: string }[] } };
  return orders.body.list[0].orderNo;
}

/**
 * Standard dialogs become "title|content", so one comparison covers how many are open and what
 * they say; others appear by their kind.
 */
const dialogs = () => Overlay.openDialogs.map((d) => (d.kind === 'dialog' && d.variant === 'standard' ? `${d.title as string}|${d.content as string}` : d.kind));
/** The payment checks the sandbox received (the recent 50 orders). */
const listChecks = () => h.requestsTo('/api/v1/mall/orders').filter((r) => r.path === '/api/v1/mall/orders' && r.query.pageSize === '50').length;

/**
 * Date is faked along with the timeouts, so code that measures elapsed time agrees with the
 * timers. Real timers return even if an expectation inside fails. While they are faked, vi.waitFor
 * moves the clock on itself as it polls.
 */
async function withFakeTimers(run: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  try {
    await run();
  } finally {
    vi.useRealTimers();
  }
}

/**
 * Goes to the sandbox app directly, past the app's own HTTP layer, to change server data in the
 * middle of a test.
 */
async function fetchSandbox(path: string, data: unknown): Promise<void> {
  await h.sandbox.app.request(path, { method: 'POST', body: JSON.stringify(data), headers: { 'content-type': 'application/json' } });
}
