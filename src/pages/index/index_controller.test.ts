/*
 * Drives the shell controller through the app's routes and a test HTTP harness, on a clock the
 * tests move themselves. Before a test, "/index" is pushed so that its binding registers the
 * controllers, and an attached page controller is bound, which lets tab switches take effect at
 * once. The tests then set state on the car controller, wrap its methods in spies, switch a tab
 * and count the refreshes that were started. The last group binds a page controller without a page
 * view, to follow a switch that has to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../kit/registry';
import { installRoutes, Routes } from '../../routes/routes';
import { eventBus } from '../../servers/event_bus';
import { setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { PreLoadService } from '../../servers/pre_load_service';
import { Storage } from '../../servers/storage';
import { captureLogs, type LogCapture } from '../../utils/log';
import { AliyunPushMessageHandler } from '../../aliyun_push/aliyun_push_message_handler';
import { CarHomeController } from '../home/controllers/car_home_controller';
import { BatteryInfoModel } from '../home/models/battery_info_model';
import { MineHomeController } from '../mine/controllers/mine_home_controller';
import { IndexBinding } from './index_binding';
import { IndexController, TAB_FIND, TAB_HOME, TAB_MINE } from './index_controller';
import { PageController } from './page_controller';

let h: HttpHarness;
let logs: LogCapture;
let index: IndexController;
let pager: PageController;
let car: CarHomeController;

/**
 * The spies count calls and still run the real methods. Calls made before the wrapping are not
 * counted, so tests that check one particular switch call this right before it.
 */
function spyCar() {
  return {
    stopTimer: vi.spyOn(car, 'stopTimer'),
    fetchData: vi.spyOn(car, 'fetchData'),
    recover: vi.spyOn(car, 'recoverFromNetworkOutage'),
    battery: vi.spyOn(car, 'getBatteryInfo'),
    status: vi.spyOn(car, 'requestStatus'),
    address: vi.spyOn(car, 'requestAddress'),
    share: vi.spyOn(car, 'requestShareCarIfStale'),
    birthday: vi.spyOn(car, 'checkBirthdayPopup'),
  };
}

beforeEach(async () => {
  // The clock stands still unless a test moves it, so an age such as 10_900 ms is exact when the
  // controller compares it.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  h = await setUpHttp();
  installRoutes([
    { name: '/index', page: () => null, binding: IndexBinding },
    { name: '/login', page: () => null },
  ]);
  void Routes.push('/index');
  index = registry.find(IndexController);
  car = registry.find(CarHomeController);
  // Starts on the controller's own page and is attached before it is bound, so hasClients is
  // already true and a switch in a test is not put off to a later frame.
  pager = new PageController(index.currentPage);
  pager.attach();
  index.bindPageController(pager);
  // Capturing begins after the start-up work, so the log checks see only what the test itself
  // caused.
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  Routes._resetForTests();
  vi.useRealTimers();
});

/**
 * Both halves are needed: without a VIN or a sign-in, the return to the car home ends after one
 * full load or recovery and reaches none of the age checks.
 */
function signedInWithVin(): void {
  h.signIn();
  Storage.vin = 'LVIN0000000000001';
}

describe('IndexController start', () => {
  it('opens on the car home, marks routing ready and registers the three tab controllers', () => {
    expect(index.currentPage).toBe(TAB_HOME);
    expect(index.tabPageBodies.map((b) => b.kind)).toEqual(['find', 'home', 'mine']);
    expect(AliyunPushMessageHandler.routingReady).toBe(true);
    expect(registry.isBuilt(MineHomeController)).toBe(true);
  });

  it('keeps re-creatable tab controllers after the shell leaves the stack', () => {
    Routes.changeRoot();
    const again = registry.find(CarHomeController);
    expect(again).not.toBe(car);
  });
});

describe('IndexController tab switch', () => {
  it('"发现" stops the car home polling and does nothing else', () => {
    const spies = spyCar();
    index.switchBottomTabBar(TAB_FIND, pager);
    expect(index.currentPage).toBe(TAB_FIND);
    expect(pager.page).toBe(TAB_FIND);
    expect(spies.stopTimer).toHaveBeenCalledTimes(1);
    for (const spy of [spies.fetchData, spies.status, spies.address, spies.share]) expect(spy).not.toHaveBeenCalled();
    expect(Routes.current).toBe('/index');
  });

  it('"我的" while signed out selects the mine tab and pushes "/login" on top', () => {
    index.switchBottomTabBar(TAB_MINE, pager);
    expect(index.currentPage).toBe(TAB_MINE);
    // The login page lies on top of the shell and the mine tab stays selected below it, so the tab
    // switch is not undone for a signed-out user.
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/index', '/login']);
  });

  it('"我的" while signed in emits "MineTabVisible" once per tap, refreshes the tab and loads a stale vehicle list', async () => {
    h.signIn();
    const events: string[] = [];
    const sub = eventBus.stream.subscribe((name) => events.push(name));
    // Without a registered PreLoadService the mine tab skips the vehicle list altogether, and the
    // spy would have nothing to count.
    registry.put(PreLoadService, new PreLoadService());
    const load = vi.spyOn(registry.find(PreLoadService), 'loadVehicleInfo');
    const mine = registry.find(MineHomeController);
    index.switchBottomTabBar(TAB_MINE, pager);
    // The second tap finds the tab already shown, so no page jump happens, yet the refresh and the
    // event run again. That is why both counts below are 2.
    index.switchBottomTabBar(TAB_MINE, pager);
    // Moves no time forward, but lets promise callbacks that are already due run before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e === 'MineTabVisible')).toHaveLength(2);
    expect(mine.refreshCount).toBe(2);
    expect(load).toHaveBeenCalled();
    expect(Routes.current).toBe('/index');
    sub.unsubscribe();
  });

  it('"车况" without a stored VIN runs the full data load (or the outage recovery) and nothing else', () => {
    h.signIn();
    const spies = spyCar();
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.fetchData).toHaveBeenCalledTimes(1);
    // The same missing-VIN branch now chooses the recovery in place of the full load.
    car.isNetworkUnavailable = true;
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.recover).toHaveBeenCalledTimes(1);
    for (const spy of [spies.status, spies.address, spies.share, spies.birthday]) expect(spy).not.toHaveBeenCalled();
  });

  // Ages are cut to whole seconds and must exceed 10: 10_900 ms becomes 10 and counts as fresh,
  // 11_000 ms becomes 11 and is refreshed. Being offline rules the request out even when there was
  // no earlier refresh.
  it.each([
    ['online, never refreshed', true, null, true],
    ['online, refreshed 10.9 s ago', true, 10_900, false],
    ['online, refreshed 11 s ago', true, 11_000, true],
    ['offline, never refreshed', false, null, false],
  ])('"车况" with 4G %s', (_name, online, ago, refreshed) => {
    signedInWithVin();
    car.isOnline = online;
    car.lastStatusRefreshTime = ago === null ? null : Date.now() - ago;
    const spies = spyCar();
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.status).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(spies.share).toHaveBeenCalledTimes(1);
    expect(spies.birthday).toHaveBeenCalledTimes(1);
  });

  // The battery limit is 5 whole seconds, exceeded at 6_000 ms but not at 5_000 ms. A load already
  // under way blocks a second one, however old the record is.
  it.each([
    ['no record', null, false, true],
    ['a record 6 s old', 6_000, false, true],
    ['a record 5 s old', 5_000, false, false],
    ['a stale record while loading', 60_000, true, false],
  ])('"车况" on a 4G vehicle with %s', (_name, age, loading, refreshed) => {
    signedInWithVin();
    car.isHave4G = true;
    car.isBatteryLoading = loading;
    car.batteryInfo = age === null ? null : new BatteryInfoModel({ updateTime: Date.now() - age });
    const spies = spyCar();
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.battery).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('refreshes the position only when the last one is 2 minutes old or more, and the configuration when stale', async () => {
    signedInWithVin();
    car.markCarConfigFetched();
    // 119 s is 1 whole minute, which does not exceed the limit of 1, so the first switch leaves
    // the position alone.
    car.lastLocationRefreshTime = Date.now() - 119_000;
    const spies = spyCar();
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.address).not.toHaveBeenCalled();
    expect(spies.fetchData).not.toHaveBeenCalled();
    expect(logs.has('切换到首页，车辆配置在有效期内，跳过 fetchData')).toBe(true);
    // Moves the clock without running timers. The position is now 119 + 46 = 165 s old, which is 2
    // whole minutes, and the configuration marked as fetched above has gone stale as well.
    vi.setSystemTime(Date.now() + 46_000);
    index.switchBottomTabBar(TAB_HOME, pager);
    expect(spies.address).toHaveBeenCalledTimes(1);
    expect(spies.fetchData).toHaveBeenCalledTimes(1);
  });
});

describe('IndexController pending switches', () => {
  it('a switch before the page view is attached is applied after the next frame', async () => {
    const detached = new PageController(1);
    index.bindPageController(detached);
    index.switchToTab(TAB_FIND);
    expect(index.pendingTabIndex).toBe(TAB_FIND);
    // A frame passes while there is still no page view, so the waiting switch is kept and the old
    // tab stays selected.
    await vi.advanceTimersByTimeAsync(20);
    expect(index.currentPage).toBe(TAB_HOME);
    // Attaching alone does not apply the switch; the controller's retry on a following frame does.
    detached.attach();
    await vi.advanceTimersByTimeAsync(20);
    expect(index.currentPage).toBe(TAB_FIND);
    expect(index.pendingTabIndex).toBeNull();
  });

  it('a pending switch is applied when an attached page controller is bound', () => {
    const detached = new PageController(1);
    index.bindPageController(detached);
    // With no page view this only records the tab as pending and asks for a frame.
    index.switchBottomTabBar(TAB_FIND, detached);
    const attached = new PageController(1);
    attached.attach();
    // Binding flushes the pending tab synchronously, which is why no timers are advanced before
    // the checks.
    index.bindPageController(attached);
    expect(index.currentPage).toBe(TAB_FIND);
    expect(attached.page).toBe(TAB_FIND);
  });
});
