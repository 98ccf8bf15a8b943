/*
 * Checks where the settings controller takes its values from: the car home's cloud status, the BLE
 * link's status, or neither. Most tests build a link rig and a car home with chosen items, start a
 * controller on that home, then change the home or the link and read the items back. The items are
 * shared objects, so a test can watch the instance it handed to the home. The later tests cover
 * configuration events, page entry and the cache of enum texts. Time is simulated, so the delays
 * can be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Id } from '../../../../sandbox/vehicle/frames';
import { _resetForTests as resetRegistry, registry } from '../../../kit/registry';
import { linkRig, withRigClock, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { AppEvents, EventBus, eventBus } from '../../../servers/event_bus';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { CarHomeController } from '../controllers/car_home_controller';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { ConfigItem, EnumValue } from '../models/car_config';
import { VehicleControlStatusModel, type VehicleControlStatusFields } from '../models/vehicle_status_model';
import { CarMoreSettingController } from './car_more_setting_controller';

let rig: LinkRig | undefined;
let controller: CarMoreSettingController | undefined;
// Passed as a function because `rig` is still undefined here; each test assigns its own once it
// runs.
withRigClock(() => rig);

let homeRig: CarHomeRig | undefined;

// The controller closes before the event bus and the registry are reset, and the variables are
// cleared so that no test sees the objects of the one before it.
afterEach(async () => {
  await homeRig?.stop();
  homeRig = undefined;
  controller?.close();
  controller = undefined;
  rig = undefined;
  EventBus._resetForTests();
  resetRegistry();
});

const sw = (code: string, weight = 0) => new ConfigItem({ configCode: code, configName: code, configType: 1, isSwitch: 1, isValid: 1, weight });
const model = (fields: Partial<VehicleControlStatusFields>) => new VehicleControlStatusModel(fields);

/**
 * The home counts as online over 4G, so without a commandable link the controller's source is the
 * network. A null `status` stands for a home that has not yet received a control status.
 */
function onlineHome(regular: ConfigItem[], personal: ConfigItem[], status: VehicleControlStatusModel | null): CarHomeController {
  const home = new CarHomeController();
  home._mutate(() => Object.assign(home, { isHave4G: true, isOnline: true, vehicleControlStatus: status }));
  home.moreSettingItems = regular;
  home.controllerSettingItems = personal;
  // the home's own reaction to the link is not under test here
  vi.spyOn(home, 'reconcileBluetoothUiFromManager').mockImplementation(() => undefined);
  return home;
}

/**
 * The home is handed over directly instead of through the registry, and the controller is kept in
 * the shared variable so that `afterEach` closes it even when an expectation fails.
 */
function start(home: CarHomeController): CarMoreSettingController {
  controller = new CarMoreSettingController(() => home);
  controller.init();
  return controller;
}

describe('values from the cloud state', () => {
  it('online over 4G the lists take the control status at once, TCS in the personalised list as in the regular one', async () => {
    rig = await linkRig();
    const tcsRegular = sw('TCS_CONTROLL');
    const tcsPersonal = sw('TCS_CONTROLL');
    const home = onlineHome([tcsRegular, sw('CRUISE_CONTROL')], [tcsPersonal], model({ tcs: 1, cruiseStatus: 1 }));
    // A refresh time of now keeps page entry from fetching, so the values can only come from the
    // status given above.
    home.lastStatusRefreshTime = Date.now();
    const c = start(home);
    expect(c.currentDataSource).toBe('network');
    await c.refreshOnPageEnter();
    expect([tcsRegular.currentValue, c.regularSettings[1].currentValue, tcsPersonal.currentValue]).toEqual([true, true, true]);
  });

  it('a new control status sets the items at once and refreshes the lists once, 300 ms after the last of a burst', async () => {
    rig = await linkRig();
    const item = sw('CRUISE_CONTROL');
    const home = onlineHome([item], [], model({ cruiseStatus: 2 }));
    const c = start(home);
    const revisions: number[] = [];
    const t0 = Date.now();
    const notify = vi.spyOn(c, '_notify');
    for (const cruise of [1, 2, 1]) {
      home._mutate(() => (home.vehicleControlStatus = model({ cruiseStatus: cruise })));
      // Read before any time passes: the value has to follow the status synchronously, with only
      // the list refresh left to the debounce.
      revisions.push(item.currentValue === true ? 1 : 0);
      await settle(100);
    }
    notify.mockClear();
    const times: number[] = [];
    notify.mockImplementation(() => times.push(Date.now() - t0));
    await settle(1000);
    expect(revisions).toEqual([1, 0, 1]);
    // The statuses arrive at 0, 100 and 200 ms. Each one restarts the 300 ms debounce, so the
    // single refresh falls at 200 + 300 = 500 ms after `t0`.
    expect(times).toEqual([500]);
  });

  it('a poll-guarded code keeps the value the user just set', async () => {
    rig = await linkRig();
    const item = sw('CRUISE_CONTROL');
    const home = onlineHome([item], [], null);
    start(home);
    item.setCurrentValue(true);
    // The guard has to be in place before the status arrives. Without it a `cruiseStatus` of 2
    // would take the value off `true`, as it does in the burst test.
    home.markFunctionPollGuard('CRUISE_CONTROL');
    home._mutate(() => (home.vehicleControlStatus = model({ cruiseStatus: 2 })));
    expect(item.currentValue).toBe(true);
  });

  // The limit is inclusive: a status exactly 8000 ms old is still used, one of 8100 ms is fetched
  // again. The last row has a recent refresh time but no status, which alone is enough to fetch.
  it.each([
    ['a control status refreshed 8 s ago', 8000, true, 0],
    ['one refreshed 8.1 s ago', 8100, true, 1],
    ['no refresh time', null, true, 1],
    ['no control status', 1000, false, 1],
  ])('page entry with %s', async (_name, age, hasStatus, fetches) => {
    rig = await linkRig();
    const home = onlineHome([sw('CRUISE_CONTROL')], [], hasStatus ? model({}) : null);
    const fetch = vi.spyOn(home, 'requestCarStatus').mockResolvedValue(undefined);
    const c = start(home);
    home.lastStatusRefreshTime = age === null ? null : Date.now() - age;
    await c.refreshOnPageEnter();
    expect(fetch).toHaveBeenCalledTimes(fetches);
  });

  it('one background fetch at a time, and its new status leads to the full update, not the smart one', async () => {
    rig = await linkRig();
    const item = sw('CRUISE_CONTROL');
    const home = onlineHome([item], [], null);
    // Holds the request open until the test calls it, so that the second page entry finds the
    // first fetch still running.
    let answer: () => void = () => undefined;
    const fetch = vi.spyOn(home, 'requestCarStatus').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          answer = () => {
            // The status changes before the promise resolves, while the fetch still counts as
            // running; that is the moment at which the smart update must stay out.
            home._mutate(() => (home.vehicleControlStatus = model({ cruiseStatus: 1 })));
            resolve();
          };
        }),
    );
    const c = start(home);
    const smart = vi.spyOn(c, '_smartUpdateUIFrom4GSource');
    const first = c.refreshOnPageEnter();
    void c.refreshOnPageEnter();
    // Works only because page entry starts the request synchronously; otherwise `answer` would
    // still be the empty function and the request would stay pending.
    answer();
    await first;
    expect([fetch.mock.calls.length, smart.mock.calls.length, item.currentValue]).toEqual([1, 0, true]);
  });
});

describe('the choice of source', () => {
  it('4G capable but offline and no commandable link: no source, every code counts as supported, values left as they are', async () => {
    rig = await linkRig();
    const item = sw('TCS_CONTROLL');
    const home = onlineHome([item], [], model({ tcs: 1 }));
    home._mutate(() => (home.isOnline = false));
    const c = start(home);
    c.initializeDataFromCurrentSource();
    // A `tcs` of 1 would have made the value `true`, as in the first test, so `false` shows that
    // the status of an offline vehicle was not applied.
    expect([c.currentDataSource, c.isBluetoothConfigSupported('TCS_CONTROLL'), c.isBluetoothConfigSupported('MAX_SPEED'), item.currentValue]).toEqual([
      'none',
      true,
      true,
      false,
    ]);
  });

  it('with a commandable link but no real frame yet the cloud values show first, then the frames\' once the retry finds them', async () => {
    rig = await linkRig();
    // With these fields at zero the link's status does not count as real data, although the
    // session can command.
    Object.assign(rig.vehicle.state, { totalVoltTenths: 0, maxSpeedScale: 0, cruiseControl: false });
    await connectAutomatically(rig);
    // Further broadcasts could bring status updates of their own, and the test would no longer
    // depend on the retry.
    rig.vehicle.stopBroadcast();
    const item = sw('CRUISE_CONTROL');
    const home = onlineHome([item], [], model({ cruiseStatus: 1 }));
    home._mutate(() => (home.isBluetoothConnected = true));
    start(home).initializeDataFromCurrentSource();
    expect(item.currentValue).toBe(true);
    // Written straight into the status object, without a frame, so the stream announces nothing
    // and only the retry can notice it. Its checks are 500 ms apart, so 600 ms covers the first
    // one.
    rig.manager.vehicleStatus.maxSpeedScale = 100;
    await settle(600);
    expect(item.currentValue).toBe(false);
  });

  it('losing the link empties the values, and the cloud fills them again while online', async () => {
    const r = await linkRig();
    rig = r;
    await connectAutomatically(r);
    const item = sw('CRUISE_CONTROL');
    // A code for which the cloud has no value: once emptied it stays null, which shows that the
    // values really were cleared and not just overwritten.
    const other = sw('NOT_A_FUNCTION');
    const home = onlineHome([item, other], [], model({ cruiseStatus: 1 }));
    home._mutate(() => (home.isBluetoothConnected = true));
    start(home);
    r.vehicle.sendStatus(Id.control);
    await settle(200);
    expect(item.currentValue).toBe(false);
    r.world.dropLink(r.peripheral.id);
    await settle(100);
    // The home's own handling of the link is mocked, so the test has to report the lost connection
    // itself.
    home._mutate(() => (home.isBluetoothConnected = false));
    expect([item.currentValue, other.currentValue]).toEqual([true, null]);
  });
});

describe('configuration changes and page entry', () => {
  it('a "CarHomeConfigModulesApplied" during a write waits and runs once when the write is over', async () => {
    rig = await linkRig();
    const home = onlineHome([sw('CRUISE_CONTROL')], [], null);
    const c = start(home);
    const reload = vi.spyOn(c, 'reloadSettingsFromHome');
    const light = vi.spyOn(c, '_lightSync');
    c._mutate(() => (c._isSettingInProgress = true));
    eventBus.emit(AppEvents.carHomeConfigModulesApplied);
    eventBus.emit(AppEvents.carHomeConfigModulesApplied);
    await settle(0);
    // A flush during the write must do nothing and must keep the sync waiting for the later one.
    c._flushDeferredModulesAppliedSyncIfNeeded();
    expect(reload.mock.calls.length + light.mock.calls.length).toBe(0);
    c._mutate(() => (c._isSettingInProgress = false));
    c._flushDeferredModulesAppliedSyncIfNeeded();
    // The first flush uses up the waiting sync, so this one finds nothing; the two events together
    // lead to one run.
    c._flushDeferredModulesAppliedSyncIfNeeded();
    // The calls are added up because either way of syncing will do here; only the number of runs
    // matters.
    expect(reload.mock.calls.length + light.mock.calls.length).toBe(1);
  });

  it('for the vehicle it loaded, a configuration change re-reads the values without rebuilding the lists', async () => {
    rig = await linkRig();
    const home = onlineHome([sw('CRUISE_CONTROL')], [], null);
    // Set before the start, so that the controller loads its lists for this vehicle and the first
    // event finds the same VIN.
    home._mutate(() => (home.currentVin = 'LSBXDEMO0V0000001'));
    const c = start(home);
    const reload = vi.spyOn(c, 'reloadSettingsFromHome');
    const init = vi.spyOn(c, 'initializeDataFromCurrentSource');
    eventBus.emit(AppEvents.carHomeConfigModulesApplied);
    await settle(0);
    expect([reload.mock.calls.length, init.mock.calls.length]).toEqual([0, 1]);
    home._mutate(() => (home.currentVin = 'LSBXDEMO0V0000002'));
    eventBus.emit(AppEvents.carHomeConfigModulesApplied);
    await settle(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a page that read the configuration itself takes the car home\'s own items once they arrive', async () => {
    homeRig = await carHomeRig({ vin: SANDBOX_VINS[1] });
    await vi.advanceTimersByTimeAsync(2_000);
    const home = homeRig.home;
    // the car home's configuration request failed: it has no settings to hand over
    home.moreSettingItems = [];
    home.controllerSettingItems = [];
    const c = start(home);
    await vi.advanceTimersByTimeAsync(1_000);
    // A copy, because the controller's own list gets new contents later and the old items are
    // needed for the comparison.
    const own = [...c.regularSettings];
    expect(own.map((i) => i.configCode)).toContain('CRUISE_CONTROL');
    const config = home.requestCarConfig();
    // The clock has to move before the request is awaited, since its answer depends on simulated
    // time.
    await vi.advanceTimersByTimeAsync(1_000);
    await config;
    expect(home.moreSettingItems.length).toBeGreaterThan(0);
    expect(c.regularSettings.every((i) => home.moreSettingItems.includes(i))).toBe(true);
    // Compares objects, not codes: both sets may hold the same codes, but the controller must now
    // share the home's instances.
    expect(c.regularSettings.some((i) => own.includes(i))).toBe(false);
  });

  it('a permanently registered controller refreshes on the first page build only', async () => {
    rig = await linkRig();
    const home = onlineHome([sw('CRUISE_CONTROL')], [], model({}));
    vi.spyOn(home, 'requestCarStatus').mockResolvedValue(undefined);
    // `start` is not used because permanence is given at registration; the assignment still lets
    // `afterEach` close the controller.
    controller = registry.put(CarMoreSettingController, new CarMoreSettingController(() => home), { permanent: true });
    const refresh = vi.spyOn(controller, 'refreshOnPageEnter');
    for (let visit = 0; visit < 3; visit += 1) {
      controller.schedulePageEnterRefreshOnce();
      await settle(50);
    }
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('enum texts by code', () => {
  // Each pair is the display text first, then its number as a string.
  const en = (code: string, choices: [string, string][]) =>
    new ConfigItem({ configCode: code, configName: code, configType: 3, isEnum: 1, isValid: 1, enumValues: choices.map(([k, v]) => new EnumValue(k, v)) });

  it('come from the personalised list when only it has the code, are kept until a rebuild, and are computed anew after one', async () => {
    rig = await linkRig();
    const home = onlineHome([], [en('SPEED_MODE', [['慢', '1'], ['快', '3']])], null);
    const c = start(home);
    // No item has the code `SENSE_METHOD`, so the fixed texts answer, and they depend on the
    // source: 2 from the network and 1 over Bluetooth give the same text.
    expect([c._findEnumValueByConfigCode('SPEED_MODE', 3), c.getSenseMethodDisplayText(2, 'network'), c.getSenseMethodDisplayText(1, 'bluetooth')]).toEqual([
      '快',
      '感应启动',
      '感应启动',
    ]);
    home.controllerSettingItems = [en('SPEED_MODE', [['低', '1'], ['高', '3']])];
    // Replaces the list without a rebuild, so the cached text for number 3 survives although the
    // new item says otherwise.
    c._mutate(() => c.personalizedSettings.replace([...home.controllerSettingItems]));
    expect(c._findEnumValueByConfigCode('SPEED_MODE', 3)).toBe('快');
    // The rebuild empties the cache, so the next lookup reads the text from the new item.
    c.reloadSettingsFromHome();
    expect(c._findEnumValueByConfigCode('SPEED_MODE', 3)).toBe('高');
  });
});
