/*
 * Runs the car home controller against a sandbox server, a fake platform lifecycle and a fake
 * weather service, with fake timers in place of real time. A test builds a rig, takes the
 * controller from it, moves the clock or emits events, and then reads controller fields, routes,
 * logs and the requests that the sandbox recorded. Nothing timed happens until a test advances the
 * clock, so the order of advancing, emitting and reading is part of what is tested. Controllers
 * live in a shared registry: deleting one closes it, and the next lookup through the rig builds a
 * fresh one. The tests therefore keep the old instance in a variable when they compare the two.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOutage } from '../../../../sandbox/api/app_version';
import { removeVehicleFromUser, SANDBOX_VINS, SHARING_OWNER_ID } from '../../../../sandbox/api/vehicles_seed';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import type { FakeLifecycle } from '../../../platform/lifecycle/fake';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { IndexController, TAB_FIND, TAB_HOME } from '../../index/index_controller';
import { CarHomeController } from './car_home_controller';
import { OBSERVABLE_ACCOUNT_FIELDS, PLAIN_ACCOUNT_FIELDS, observableAccountDefaults, plainAccountDefaults } from './car_home_state';
import { carHomeRig, endpointName, type CarHomeRig } from './car_home_test_support';
import { setHomeWeatherServiceFactory, type HomeWeatherServiceLike, type HomeWeatherStatus } from './car_home_weather';

/**
 * Taken by position, so the order of the seed list decides which vehicle each name stands for;
 * reordering the seed would swap them without a type error.
 */
const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

/**
 * Assigned at the start of each test, because the shared teardown stops whatever it holds.
 */
let rig: CarHomeRig;

/** A weather service the test drives; it counts what the car home asks of it. */
class FakeWeather implements HomeWeatherServiceLike {
  /**
   * Instances in the order they were built, so `made[0]` belongs to the first controller of a test
   * and a rebuilt controller adds another entry.
   */
  static made: FakeWeather[] = [];
  snapshot = null as HomeWeatherServiceLike['snapshot'];
  status: HomeWeatherStatus = 'idle';
  fetchedFresh = false;
  refreshes = 0;
  suspended = 0;
  disposed = false;
  listeners = new Set<() => void>();
  constructor() {
    FakeWeather.made.push(this);
  }
  /**
   * The returned function removes the listener again, and the set keeps one entry when the same
   * function is added twice.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Counts the call and changes nothing else: status and snapshot stay as they are until the test
   * calls `publish`.
   */
  async refresh(): Promise<void> {
    this.refreshes += 1;
  }
  suspend(): void {
    this.suspended += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Merges the fields before it notifies, so a listener that reads the service back sees the new
   * values. Listeners run synchronously, which lets a test check the controller on the very next
   * line.
   */
  publish(change: Partial<Pick<FakeWeather, 'snapshot' | 'status' | 'fetchedFresh'>>): void {
    Object.assign(this, change);
    for (const l of this.listeners) l();
  }
}

beforeEach(() => {
  // The clock is faked before any rig exists, so the timers a controller starts are under the
  // test's control. The explicit +08:00 offset makes the starting instant the same on a machine in
  // any time zone.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  // Emptied per test, otherwise `made[0]` would still be the service of an earlier one.
  FakeWeather.made = [];
  setHomeWeatherServiceFactory(() => new FakeWeather());
});

afterEach(async () => {
  // The rig stops while the fake clock and the fake weather factory are still installed; both are
  // put back only afterwards.
  await rig.stop();
  setHomeWeatherServiceFactory(null);
  vi.useRealTimers();
});

/**
 * Looked up on each call instead of being kept, so it follows the platform that is installed at
 * that moment. The cast gives access to `emit` and `stateListenerCount`.
 */
const lifecycle = () => platform().lifecycle as FakeLifecycle;

/** The banners are what a signed-out home shows; everything else belongs to the account. */
const SIGNED_OUT_CONTENT = new Set(['bannerImages', 'bannerList', 'isLoadingBanners']);

/** Every field of the account picture. */
function accountPicture(home: CarHomeController): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Uses the same field lists as the state module, so a field added to those lists is covered by
  // the sign-out tests without a change here.
  for (const name of [...OBSERVABLE_ACCOUNT_FIELDS, ...PLAIN_ACCOUNT_FIELDS]) if (!SIGNED_OUT_CONTENT.has(name)) out[name] = home[name];
  return out;
}

/** What a new controller holds there. */
function freshPicture(): Record<string, unknown> {
  const all: Record<string, unknown> = { ...observableAccountDefaults(), ...plainAccountDefaults() };
  // The same names are skipped in `accountPicture`; both sides must leave them out, or `toEqual`
  // would fail on the extra keys.
  for (const name of SIGNED_OUT_CONTENT) delete all[name];
  return all;
}

describe('the car home lifecycle', () => {
  it('after it is deleted and built again, exactly one set of timers, subscriptions and observers runs', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    // The second controller is measured at the same age of 31 s, so start-up timers that come and
    // go do not disturb the comparison of counts.
    await vi.advanceTimersByTimeAsync(31_000);
    const counts = () => ({ timers: vi.getTimerCount(), events: eventBus.listenerCount, lifecycle: lifecycle().stateListenerCount });
    const running = counts();
    const first = rig.home;

    registry.delete(CarHomeController);
    expect(first.closed).toBe(true);
    expect(first._smartRefreshManager!.timerCount).toBe(0);
    expect(FakeWeather.made[0].disposed).toBe(true);
    const closed = counts();
    // One event subscription and one lifecycle listener fewer: the controller holds exactly one of
    // each. For timers the test asks just for a decrease, without fixing how many the controller
    // owns.
    expect([closed.events, closed.lifecycle]).toEqual([running.events - 1, running.lifecycle - 1]);
    expect(closed.timers).toBeLessThan(running.timers);

    const second = rig.home;
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(counts()).toEqual(running);

    // One poller: ten status polls in 40 s at 4 s, not twenty.
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rig.vehicleRequests().filter((n) => n === 'data')).toHaveLength(10);
    lifecycle().emit('paused');
    // The deleted controller still has its initial null, which shows that its lifecycle listener
    // is gone and the event reached its successor alone.
    expect([first.lastLifecycleState, second.lastLifecycleState]).toEqual([null, 'paused']);
  });

  it('a controller deleted in the middle of a vehicle switch sends nothing more', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(1_000);
    const first = rig.home;
    // Storage names the new vehicle first; the list event emitted below then makes the controller
    // notice the difference and start the switch.
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(FOUR_G_ONLY))!);
    // The shell leaves while the switch reads the new vehicle's record.
    vi.spyOn(first, '_prefillCapabilitiesFromVehicleList').mockImplementation(async () => {
      registry.delete(CarHomeController);
    });
    rig.clearLog();
    eventBus.emit(AppEvents.vehicleListUpdated);
    await vi.advanceTimersByTimeAsync(60_000);
    // Also proves that the mock ran, and with it that the switch had begun. Without this check, an
    // empty request list could simply mean that no switch took place.
    expect(first.closed).toBe(true);
    expect(rig.vehicleRequests()).toEqual([]);
  });

  it('a closed controller ignores events, lifecycle changes and answers that arrive late', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    const first = rig.home;
    // Holds back one position answer for 5 s. The clock later moves 6 s, so the answer lands after
    // the controller has been deleted.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/realtime/position`, delayMs: 5_000, times: 1 });
    // Kept as a promise and not awaited here: under fake timers the delayed answer arrives only
    // once the clock is advanced below.
    const late = first.requestAddress();
    registry.delete(CarHomeController);
    const revision = first.positionRevision;
    await vi.advanceTimersByTimeAsync(6_000);
    await late;
    eventBus.emit(AppEvents.networkDisconnected);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.positionRevision, first.isNetworkUnavailable]).toEqual([revision, false]);
  });

  it('resumes 1 s apart refresh the weather twice but battery, last trip and status once', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    const weather = FakeWeather.made[0];
    const before = weather.refreshes;
    lifecycle().emit('paused');
    expect(weather.suspended).toBe(1);
    rig.clearLog();
    // The first resume triggers the vehicle requests and the second, 1 s later, falls within their
    // throttle. Weather has no such limit at this distance, hence 2 refreshes against one each of
    // `last`, `overview` and `status`.
    lifecycle().emit('resumed');
    await vi.advanceTimersByTimeAsync(1_000);
    lifecycle().emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(weather.refreshes - before).toBe(2);
    // Sorted because the order in which the three requests go out is not part of the rule.
    expect(rig.vehicleRequests().sort()).toEqual(['last', 'overview', 'status']);
  });

  it('a return from the background asks for the vehicle list: a share that ended meanwhile leaves the list and the home', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(2_000);
    lifecycle().emit('paused');
    const { store } = rig.h.sandbox;
    // Changes the server side alone, while the app is paused, so the client can learn of it only
    // by asking for the list after the resume.
    removeVehicleFromUser(store, store.demo.userId, FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(5_000);
    lifecycle().emit('resumed');
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await Storage.getVehicleInfoList()).map((r) => r.vin)).not.toContain(FOUR_G_ONLY);
    expect(Storage.vin).not.toBe(FOUR_G_ONLY);
    // Compared with storage and not with a fixed VIN: what matters is that the home and the stored
    // selection agree on the vehicle that replaces the removed one.
    expect(rig.home.currentVin).toBe(Storage.vin);
  });

  it('the weather card follows the service; a refresh in the background does nothing', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(0);
    const weather = FakeWeather.made[0];
    // Still without a snapshot, so the card falls back to its placeholders and shows the loading
    // text.
    weather.publish({ status: 'loading' });
    expect([rig.home.weatherDistrict, rig.home.weatherTemperature, rig.home.weatherText]).toEqual(['暂无定位信息', '--', '获取中']);
    weather.publish({ status: 'stale', snapshot: { district: '西湖区', temperature: '23', weather: '小雨' } });
    expect([rig.home.weatherDistrict, rig.home.weatherTemperature, rig.home.weatherText, rig.home.isWeatherStale]).toEqual(['西湖区', '23', '小雨', true]);
    lifecycle().emit('paused');
    const count = weather.refreshes;
    // Even `force` does not override the pause, so the count taken just before must stay the same.
    await rig.home.refreshWeather({ force: true });
    expect(weather.refreshes).toBe(count);
  });
});

describe('connectivity', () => {
  it('a failed probe shows the placeholder; "networkConnected" on another tab leaves it, on the car home tab recovers', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    setOutage(rig.h.sandbox.store, true);
    eventBus.emit(AppEvents.networkDisconnected);
    await vi.advanceTimersByTimeAsync(0);
    // The failed probe does two things: it raises the placeholder flag and stops the periodic
    // refresh.
    expect([rig.home.isNetworkUnavailable, rig.home._smartRefreshManager!.isActive]).toEqual([true, false]);

    setOutage(rig.h.sandbox.store, false);
    rig.index.switchBottomTabBar(TAB_FIND, rig.pager);
    eventBus.emit(AppEvents.networkConnected);
    await vi.advanceTimersByTimeAsync(1_000);
    // The service is reachable again, yet the flag stays up: away from the car home tab the event
    // is skipped, and the recovery waits for the tab switch below.
    expect(rig.home.isNetworkUnavailable).toBe(true);
    expect(rig.logs.has('当前不在首页 Tab，跳过自动恢复（切回首页时再刷新）')).toBe(true);

    rig.index.switchBottomTabBar(TAB_HOME, rig.pager);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([rig.home.isNetworkUnavailable, rig.home._smartRefreshManager!.isActive]).toEqual([false, true]);
  });

  it('"networkConnected" while the car home tab is shown recovers at once', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    setOutage(rig.h.sandbox.store, true);
    eventBus.emit(AppEvents.networkDisconnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.home.isNetworkUnavailable).toBe(true);

    setOutage(rig.h.sandbox.store, false);
    eventBus.emit(AppEvents.networkConnected);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([rig.home.isNetworkUnavailable, rig.home._smartRefreshManager!.isActive]).toEqual([false, true]);
  });

  it('a second recovery while one runs returns at once; pull-to-refresh with the placeholder only recovers', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await vi.advanceTimersByTimeAsync(1_000);
    // Limits the outage to the version endpoint, which is enough to make the probe fail.
    setOutage(rig.h.sandbox.store, true, ['/api/v1/app/version']);
    await rig.home.probeNetworkAvailability();
    expect(rig.home.isNetworkUnavailable).toBe(true);

    // Left running on purpose, so the next call meets a recovery in progress. Both calls return
    // false for different reasons, and the two log lines tell them apart: one was skipped, the
    // other probed and failed.
    const first = rig.home.recoverFromNetworkOutage();
    expect(await rig.home.recoverFromNetworkOutage()).toBe(false);
    expect(rig.logs.has('网络恢复刷新进行中，跳过重复调用')).toBe(true);
    expect(await first).toBe(false);
    expect(rig.logs.has('网络探活仍失败，保持无网络占位')).toBe(true);

    setOutage(rig.h.sandbox.store, false);
    rig.clearLog();
    const pulled = rig.home.onPullToRefresh();
    // The clock has to move before `pulled` is awaited, since the work behind it may wait on fake
    // timers.
    await vi.advanceTimersByTimeAsync(1_000);
    await pulled;
    expect(rig.home.isNetworkUnavailable).toBe(false);
    // The recovery's reload only: no vehicle-list refresh of a pull.
    expect(rig.spans().map((s) => endpointName(s.path))).not.toContain('my');
    // The probe goes out ahead of the reload, so data is requested only after the service has
    // answered.
    expect(rig.spans().map((s) => endpointName(s.path))[0]).toBe('version');
  });
});

describe('navigation entries', () => {
  it('"bindCar" without a token opens "/login", with one "/carBind"', async () => {
    rig = await carHomeRig({ signedIn: false });
    rig.home.bindCar();
    expect(Routes.current).toBe('/login');
    Routes.pop();
    // The same controller is used before and after signing in, so `bindCar` must judge the sign-in
    // state at the time of the call.
    rig.h.signIn();
    rig.home.bindCar();
    expect(Routes.current).toBe('/carBind');
  });

  it.each([
    ['an owned vehicle', BOTH, '/carUserCenter', true],
    ['a vehicle shared in (shareState 1)', FOUR_G_ONLY, '/carShareHistory', false],
  ])('"userCenter" for %s opens %s', async (_name, vin, route, owner) => {
    rig = await carHomeRig({ vin });
    await rig.home.userCenter();
    expect([Routes.current, rig.home.isShowUserCenter]).toEqual([route, owner]);
  });

  it('the geofence gate needs an owner and 4G', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.home.userCenter();
    expect(rig.home.shouldShowGeoFence).toBe(true);
    // Changes 4G alone and leaves ownership as it was, so the gate can close for no other reason;
    // the log line confirms `owner=true, 4G=false`.
    runInAction(() => {
      rig.home.isHave4G = false;
    });
    expect(rig.home.shouldShowGeoFence).toBe(false);
    expect(rig.logs.has('📍 [GeoFenceGate] isHave4G → visible=false (owner=true, 4G=false, vin=[redacted])')).toBe(true);
  });
});

describe('sign-out', () => {
  it('clears every field of the account, stops the polling and the 300 s list refresh, and shows the banners', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(31_000);
    const home = rig.home;
    // These checks come before the sign-out to show that the fields were filled; otherwise the
    // later match with the defaults would prove little.
    expect(home.currentVin).toBe(BOTH);
    expect(home.addressText).not.toBe('');

    expect(home.fetchDataVin).toBe(BOTH);

    await AuthStore.instance.forceLogout();
    await vi.advanceTimersByTimeAsync(100);
    expect(accountPicture(home)).toEqual(freshPicture());
    expect(home.fetchDataVin).toBe('');
    expect([home._smartRefreshManager!.isActive, home.vehicleRefreshTimer]).toEqual([false, null]);
    expect(FakeWeather.made[0].suspended).toBeGreaterThan(0);
    expect(VehicleInfoService.to.currentVehicleInfo).toBeNull();
    expect(rig.logs.has('用户登出，已清空车辆状态并请求轮播图')).toBe(true);

    rig.clearLog();
    // Long enough for two rounds of the 300 s list refresh, at 300 s and 600 s, if its timer had
    // survived. The log was cleared first, so the banner requests of the sign-out do not count.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(rig.spans().map((s) => endpointName(s.path))).toEqual([]);
  });

  // A null VIN means the second account has no vehicle and its picture must equal the defaults.
  // With a VIN, the fields must carry that vehicle and no trace of the first.
  it.each([
    ['without vehicles', 'u-30003', null],
    ['that owns another vehicle', SHARING_OWNER_ID, FOUR_G_ONLY],
  ])('after signing in to another account %s, no field holds the first account\'s data', async (_name, userId, otherVin) => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(31_000);
    const first = rig.home;
    await AuthStore.instance.forceLogout();
    await vi.advanceTimersByTimeAsync(100);

    // The other account signs in the way the sign-in completion does it.
    const session = rig.h.sandbox.store.issueSession(userId);
    AuthStore.instance.setTokens(session.refreshToken, session.token);
    // The new account's vehicles are loaded before the root route changes, so the controllers
    // built afterwards start with its list.
    await registry.find(PreLoadService).loadVehicleInfo({ force: true });
    Routes.changeRoot();
    // The shell's page looks its controller up, which builds the tab controllers.
    registry.find(IndexController);
    await vi.advanceTimersByTimeAsync(31_000);
    const second = rig.home;
    expect([first.closed, second.closed]).toEqual([true, false]);

    if (otherVin === null) {
      // The new account's own start-up check for pending shares leaves the throttle's time unset.
      expect(accountPicture(second)).toEqual(freshPicture());
      expect(Storage.vin).toBeNull();
      return;
    }
    // Five separate places hold a VIN, and a switch that missed one of them would show up here as
    // a mismatch.
    const shown = [second.currentVin, second.lastAppliedVin, second.vehicleControlStatus?.vin, second.infoModel?.vin, second.carConfig?.vin];
    expect(shown).toEqual([otherVin, otherVin, otherVin, otherVin, otherVin]);
    // Searching the serialized picture also finds the first account's VIN when it sits deep inside
    // a nested object.
    expect(JSON.stringify(accountPicture(second))).not.toContain(BOTH);
    expect(second.addressText).toBe(rig.vehicle(otherVin).positionName);
  });
});

describe('start-up', () => {
  it('right after a binding, clears the previous vehicle\'s control status and percent before the new data arrives', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.home.vehicleControlStatus).not.toBeNull();
    runInAction(() => {
      // Set by hand so that there is surely a value to clear.
      rig.home.powPercent = '88';
    });
    // Delays the vehicle's answers by 3 s, so the empty fields checked below come from the
    // clearing and not from new data.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/`, delayMs: 3_000 });
    // Must come before the deletion, because the next controller picks up the pending binding as
    // it starts.
    bluetoothManager().markPendingBindHomeVin(BOTH);
    registry.delete(CarHomeController);
    const fresh = rig.home;
    expect([fresh.vehicleControlStatus, fresh.powPercent]).toEqual([null, '']);
    expect(rig.logs.has('绑车进首页：清壳并强制拉齐 4G/GPS/电量 vin=[redacted] pending=true settle=true')).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fresh.vehicleControlStatus?.vin).toBe(BOTH);
  });

  it('right after a binding, the new home shows the bound vehicle from the binding\'s link at once and follows it over BLE', async () => {
    rig = await carHomeRig({ vin: BLE_ONLY, bleWorld: true, state: { powerOn: true, mileageTenths: 4_321 } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    // the binding flow hands the vehicle over and the shell's controllers are built anew
    bluetoothManager().markPendingBindHomeVin(BLE_ONLY);
    registry.delete(CarHomeController);
    const fresh = rig.home;
    // Read without advancing the clock, so the values come from the link that is already open.
    // 4,321 tenths appear as 432.1.
    expect([fresh.isBluetoothConnected, fresh.isOpen, fresh.mileageText, fresh.totalVoltageText]).toEqual([true, true, '432.1', '48.2']);
    await vi.advanceTimersByTimeAsync(3_000);
    // Changes the simulated vehicle itself; within 5 s the home has to follow over BLE, with 4,400
    // tenths shown as 440.0 and the power off.
    Object.assign(rig.vehicle(), { mileageTenths: 4_400, powerOn: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect([fresh.mileageText, fresh.isOpen]).toEqual(['440.0', false]);
  });

  it('without a token shows only the banners (after the probe of the service and the version check)', async () => {
    rig = await carHomeRig({ signedIn: false });
    await vi.advanceTimersByTimeAsync(1_000);
    // The discover tab asks for its own banners and articles; the car home asks for nothing of a vehicle.
    const paths = rig.spans().map((s) => s.path).filter((p) => !p.startsWith('/api/v1/articles'));
    // The version endpoint appears twice because both the service probe and the version check call
    // it.
    expect(paths.filter((p) => p !== '/api/v1/banners/list')).toEqual(['/api/v1/app/version', '/api/v1/app/version']);
    expect(paths).toContain('/api/v1/banners/list');
    expect(rig.home.vehicleRefreshTimer).toBeNull();
  });

  it('a BLE-only vehicle of known type never polls the cloud', async () => {
    rig = await carHomeRig({ vin: BLE_ONLY });
    await vi.advanceTimersByTimeAsync(60_000);
    // Filters for the two status reads alone, so other requests for the vehicle would not fail the
    // test.
    expect(rig.vehicleRequests().filter((n) => ['data', 'status'].includes(n))).toEqual([]);
    expect([rig.home.isHave4G, rig.home._smartRefreshManager!.isActive]).toEqual([false, false]);
  });
});
