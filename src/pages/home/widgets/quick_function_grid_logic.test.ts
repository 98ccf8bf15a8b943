/*
 * Drives `QuickFunctionGridModel` without rendering it, over two kinds of home: a bare controller
 * with a fake link that records BLE writes, and a rig on the sandbox whose cloud commands can be
 * read back. A test taps a tile, moves the fake clock by hand, then compares the commands sent,
 * the state and loading flag of the tile, and the toasts or snackbar shown. Since the home
 * replaces its function items when their state changes, tests look a tile up again after a tap
 * instead of trusting the object they tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import { cloudCommands, cloudKnobsOf } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { Deferred } from '../../../kit/deferred';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { installFakePlatform } from '../../../platform/fake_platform';
import { installBleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { CommandResult } from '../../../servers/ble/command_result';
import { OVConnectionState } from '../../../servers/ble/ov_connection_state';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { CarHomeController } from '../controllers/car_home_controller';
import { carHomeRig, lostCommandCases, type CarHomeRig } from '../controllers/car_home_test_support';
import { ConfigItem, EnumValue } from '../models/car_config';
import { CarMoreSettingController } from '../more_setting/car_more_setting_controller';
import { resolve4gCommandForItem } from '../models/quick_function_registry';
import { VEHICLE_SWITCHING_TEXT } from '../../../servers/command_vin';
import { Storage } from '../../../servers/storage';
import { NO_CHANNEL_TEXT, NO_VIN_TEXT, QuickFunctionGridModel, VEHICLE_OFFLINE_TEXT, type GridLink } from './quick_function_grid_logic';

const FOUR_G_ONLY = SANDBOX_VINS[2];
const BOTH = SANDBOX_VINS[1];
/**
 * A session on which BLE commands go out. The fake link gives it both as its current session and
 * as the first value of its session stream, so the two agree from the start.
 */
const COMMANDABLE = new BleSessionSnapshot(OVConnectionState.connected, true, true, null, false);

let rig: CarHomeRig | null = null;
/**
 * `grid` adds each model it makes here; the clean-up empties the list with `splice(0)`, so a model
 * is disposed once and the next test starts with none.
 */
const models: QuickFunctionGridModel[] = [];

// Models go before the rig, so they let go of a home that still runs. The reconciler, the registry
// and the fake clock are shared by the whole module, and one left in place would reach into the
// next test.
afterEach(async () => {
  for (const m of models.splice(0)) m.dispose();
  installBleConfigReconciler(null);
  if (rig) await rig.stop();
  rig = null;
  resetRegistry();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so it overrides the defaults: `{ isValid: 0 }` gives an invalid
 * function, `{ configType: 2 }` another type of tile.
 */
const item = (configCode: string, configName: string, fields: Partial<ConstructorParameters<typeof ConfigItem>[0]> = {}) =>
  new ConfigItem({ configCode, configName, configType: 1, isSwitch: 1, isValid: 1, ...fields });

/** A link on which every BLE command is acknowledged and recorded; the status frames are the test's. */
function fakeLink(setUp: (s: VehicleStatus) => void = () => undefined) {
  // The link hands out this same object, so a test that changes `status` changes what the model
  // reads through the link at once. The model is told of it only when the test sends a frame on
  // `statuses` or emits an event. `setUp` runs after the speed scale is set and may therefore
  // override it.
  const status = new VehicleStatus();
  status.maxSpeedScale = 3; // an A5 frame arrived: the data is usable
  setUp(status);
  const statuses = new Subject<VehicleStatus>();
  const sent: string[] = [];
  const link: GridLink = {
    currentSession: COMMANDABLE,
    vehicleStatus: status,
    vehicleStatusStream: statuses.asObservable(),
    sessionStream: new BehaviorSubject(COMMANDABLE).asObservable(),
    sendCommandAndWaitStatus: (code, value) => {
      // Code in hex, value as it is: writing 100 to code 0x1d is recorded as `0x1d=100`.
      sent.push(`0x${code.toString(16)}=${value}`);
      return Promise.resolve(CommandResult.ok('设置成功'));
    },
  };
  return { link, status, statuses, sent };
}

/** A car home driven over BLE, with these usual functions. */
function bleHome(items: ConfigItem[]) {
  // The clock is faked before the controller is built, so timers it starts are under the test's
  // control. The home gets no vehicle, hence the null `vin` and `mac` in what the reconciler is
  // handed later. `isBluetoothConnected` is not set here either; tests of the find tile set it
  // themselves.
  vi.useFakeTimers();
  installFakePlatform();
  resetOverlay();
  const home = new CarHomeController();
  home._mutate(() => {
    home.homeFunctions = items;
    home.hasUsualFunctions = true;
    home.dataSource = 'bluetooth';
    home.isHaveBluetooth = true;
  });
  return home;
}

/**
 * Without a `link` the model falls back on its own default, which the tests on the rig rely on.
 * `start` is part of the helper because the model follows frames and events only once started.
 */
function grid(home: CarHomeController, link?: GridLink) {
  const m = new QuickFunctionGridModel(home, link);
  models.push(m);
  m.start();
  return m;
}

/** The sandbox's 4G-only vehicle on the car home as the app composes it, online. */
async function cloudHome() {
  vi.useFakeTimers();
  rig = await carHomeRig({ vin: FOUR_G_ONLY });
  await vi.advanceTimersByTimeAsync(2_000);
  const home = rig.home;
  const find = (code: string) => home.homeFunctions.find((i) => i.configCode === code)!;
  // Counted before the grid exists, so `commands()` lists what was sent from here on and leaves
  // out whatever came before.
  const from = cloudCommands(rig.h.sandbox.store).length;
  return {
    home,
    find,
    m: grid(home),
    // A window command carries `windowState` where the others carry `instruction`, so the fallback
    // gives both the same `word=value` form, for example `find-car=1`.
    commands: () => cloudCommands(rig!.h.sandbox.store).slice(from).map((c) => `${c.word}=${c.query['instruction'] ?? c.query['windowState']}`),
  };
}

/**
 * The overlay keeps its toasts in one growing list; a test notes the length before it acts and
 * passes it as `from`, so earlier toasts do not count.
 */
const toasts = (from: number) => Overlay.shownToasts.slice(from).map((t) => t.text);

describe('which functions show', () => {
  it.each([
    { name: 'five usual functions show the first three', codes: ['A', 'B', 'C', 'D', 'E'], shown: ['A', 'B', 'C'] },
    { name: 'one shows alone', codes: ['A'], shown: ['A'] },
    { name: 'an invalid one is skipped', codes: ['A', '-B', 'C', 'D'], shown: ['A', 'C', 'D'] },
    { name: '"助力推车" is hidden when the vehicle lacks its capability bit', codes: ['A', 'PUSH', 'C', 'D'], shown: ['A', 'C', 'D'] },
  ])('$name', ({ codes, shown }) => {
    // A leading `-` in the table stands for an invalid function and is stripped from the code:
    // `-B` becomes code `B` with `isValid` 0. `PUSH` becomes the push-assist function, which the
    // link below reports as unsupported, so `A, PUSH, C, D` leaves `A, C, D` and the fourth
    // function moves up into the free slot.
    const items = codes.map((c) => (c === 'PUSH' ? item('PUSH_ASSIST', '助力推车') : item(c.replace('-', ''), `功能${c}`, { isValid: c.startsWith('-') ? 0 : 1 })));
    const { link } = fakeLink((s) => (s.supportsPushAssist = false));
    expect(grid(bleHome(items), link).shownItems.map((i) => i.configCode)).toEqual(shown.map((c) => c.replace('-', '')));
  });

  it('without usable status data every function passes the capability test', () => {
    const { link, status } = fakeLink();
    // Takes back the scale `fakeLink` had set, so the status counts as not yet received. Its
    // capability bits then say nothing, and the function is shown, not hidden.
    status.maxSpeedScale = 0;
    const m = grid(bleHome([item('PUSH_ASSIST', '助力推车')]), link);
    expect(m.shownItems.map((i) => i.configName)).toEqual(['助力推车']);
  });
});

describe('the send\'s own check of the roads', () => {
  it.each([
    ['a 4G-only vehicle offline: an alert at the top', { isHaveBluetooth: false, isHave4G: true }, '车辆不在线，请稍后再试', 'error'],
    ['no road at all: an alert at the top', { isHaveBluetooth: false, isHave4G: false }, '无法控制车辆，请检查车辆状态', 'error'],
    ['a BLE vehicle not linked: a plain hint', { isHaveBluetooth: true, isHave4G: false }, '蓝牙未连接，请先连接蓝牙', 'plain'],
  ])('%s', async (_name, roads, message, tone) => {
    const light = item('CAR_LIGHT', '大灯');
    const home = bleHome([light]);
    home._mutate(() => Object.assign(home, roads, { isOnline: false }));
    const { link } = fakeLink();
    // The spread keeps the rest of the link and replaces the session alone, so the BLE road is
    // closed while `roads` decides what else the vehicle has.
    const m = grid(home, { ...link, currentSession: new BleSessionSnapshot(OVConnectionState.disconnected, false, false, null, false) });
    // `send` is called directly, so nothing that `tap` checks beforehand can answer in its place.
    await m.send(light, true);
    expect([Overlay.currentSnackbar?.message, Overlay.currentSnackbar?.tone]).toEqual([message, tone]);
  });
});

describe('the label of the sense-method function', () => {
  it('follows the vehicle\'s own choices while the settings controller lives, the fixed texts otherwise', () => {
    const sense = item('SENSOR_UNLOCK', '感应解锁');
    const home = bleHome([sense]);
    home.moreSettingItems = [
      new ConfigItem({ configCode: 'SENSE_METHOD', configName: '感应方式', configType: 3, isEnum: 1, isValid: 1, enumValues: [new EnumValue('靠近解锁', '0'), new EnumValue('靠近启动', '1')] }),
    ];
    const { link } = fakeLink((s) => (s.senseMethod = 1));
    const m = grid(home, link);
    expect(m.view(sense).label).toBe('感应启动');
    // From `init` to `close` the label comes from the home's `SENSE_METHOD` choices: the status
    // holds `senseMethod` 1, the choice with value `1` is "靠近启动", and that replaces the fixed
    // "感应启动". The `finally` closes the controller even when the expectation fails, so it cannot
    // stay behind for later tests.
    const settings = new CarMoreSettingController(() => home);
    settings.init();
    try {
      expect(m.view(sense).label).toBe('靠近启动');
    } finally {
      settings.close();
    }
    expect(m.view(sense).label).toBe('感应启动');
  });
});

describe('one tap, one action', () => {
  it.each([15, 120])('two taps %i ms apart on the find tile start the find and leave it running; a later tap stops it', async (gap) => {
    const find = item('FIND_CAR', '寻车', { configType: 2 });
    const home = bleHome([find]);
    home._mutate(() => (home.isBluetoothConnected = true));
    // a find over BLE is answered within milliseconds
    const runs = vi.spyOn(home, 'executeFindVehicleChange').mockImplementation((start) => {
      // The flag flips at once, so by the second tap the vehicle already counts as being searched
      // for. Were that tap taken as a fresh one, it would ask for `false` and stop the find just
      // started; the single `[true]` below shows that it is dropped.
      home._mutate(() => (home.isFindingVehicle = start));
      return Promise.resolve(true);
    });
    const m = grid(home, fakeLink().link);
    m.tap(find);
    await vi.advanceTimersByTimeAsync(gap);
    m.tap(find);
    // Puts the third tap 615 ms or 720 ms after the first, late enough to count as a new action,
    // and so it asks for the stop.
    await vi.advanceTimersByTimeAsync(600);
    expect([runs.mock.calls, home.isFindingVehicle]).toEqual([[[true]], true]);
    m.tap(find);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.mock.calls).toEqual([[true], [false]]);
  });
});

describe('a tap over BLE', () => {
  it('energy recovery is written as 100 and confirmed as true; an unconfirmed write shows at once, then falls back silently', async () => {
    const energy = item('ENERGY_RECOVERY', '能量回收');
    const home = bleHome([energy]);
    const { link, sent } = fakeLink();
    const m = grid(home, link);
    const asked: unknown[] = [];
    // Held open so that the state between the write and its confirmation can be looked at: the
    // tile already on, its loading flag and the home's busy flag both up.
    const verdict = new Deferred<boolean>();
    installBleConfigReconciler({
      reconcileBleConfigAfterSend: (code, expected, previous) => {
        asked.push([code, expected, previous]);
        return verdict.promise;
      },
    });
    const from = Overlay.shownToasts.length;
    expect(m.currentStatus(energy)).toBe(false);
    m.tap(energy);
    await vi.advanceTimersByTimeAsync(0);
    // Two forms of one target: the vehicle gets the number 100, while the reconciler compares with
    // `true` and is told the earlier state, `false`, to go back to.
    expect(sent).toEqual(['0x1d=100']);
    expect(asked).toEqual([['ENERGY_RECOVERY', true, false]]);
    expect(m.currentStatus(home.homeFunctions[0])).toBe(true);
    expect([home.isFunctionLoading('ENERGY_RECOVERY'), home.isBleFunctionSettingBusy]).toEqual([true, true]);
    // A plain `false` means the vehicle never showed the value. The tile returns to off, both
    // flags drop, and no toast appears from the grid itself.
    verdict.resolve(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(m.currentStatus(home.homeFunctions[0])).toBe(false);
    expect(home.homeFunctions[0].isFeatureSelect).toBe(false);
    expect([home.isFunctionLoading('ENERGY_RECOVERY'), home.isBleFunctionSettingBusy]).toEqual([false, false]);
    expect(toasts(from)).toEqual([]);
  });

  it.each([
    ['lost on the way: the confirmation decides, by the name its command was found by', CommandResult.timedOut(), [['AUTO_LOCK', 1, false, { configName: '自动设防', vehicle: { vin: null, mac: null } }]], true, []],
    ['a refusal: "设置失败" at once, nothing to confirm', CommandResult.refused(), [], false, ['设置失败']],
  ])('an acknowledgement %s', async (_name, answer, asked, shownOn, said) => {
    const home = bleHome([item('AUTO_LOCK', '自动设防')]);
    const { link } = fakeLink();
    const m = grid(home, { ...link, sendCommandAndWaitStatus: () => Promise.resolve(answer) });
    const seen: unknown[] = [];
    installBleConfigReconciler({
      // Takes the arguments whole, so the options are compared too: the function's name, and the
      // vehicle the write was meant for, which is null on a home without one.
      reconcileBleConfigAfterSend: (...args) => {
        seen.push(args);
        return Promise.resolve(true);
      },
    });
    const from = Overlay.shownToasts.length;
    m.tap(home.homeFunctions[0]);
    await vi.advanceTimersByTimeAsync(100);
    // A timed-out acknowledgement does not count as a failure: the reconciler is asked, answers
    // true, and the tile stays on without a toast. A refusal is final, so the reconciler is never
    // called, the tile is off and the failure is said at once.
    expect([seen, home.homeFunctions[0].isFeatureSelect, toasts(from)]).toEqual([asked, shownOn, said]);
  });

  it('while one BLE setting runs every other non-air-conditioner tile is blocked', async () => {
    const home = bleHome([item('ENERGY_RECOVERY', '能量回收'), item('CAR_LIGHT', '大灯')]);
    const { link, sent } = fakeLink();
    const m = grid(home, link);
    // This promise never settles, so the first setting is still running when the second tile is
    // tapped.
    installBleConfigReconciler({ reconcileBleConfigAfterSend: () => new Promise<boolean>(() => undefined) });
    m.tap(home.homeFunctions[0]);
    await vi.advanceTimersByTimeAsync(0);
    m.tap(home.homeFunctions[1]);
    expect(sent).toEqual(['0x1d=100']);
    expect(Overlay.currentSnackbar?.message).toBe('正在设置中，请稍候');
    expect(m.view(home.homeFunctions[1]).enabled).toBe(false);
  });

  it('a status frame is taken a frame later without asking the browser for an animation frame', async () => {
    const home = bleHome([item('ENERGY_RECOVERY', '能量回收')]);
    // The stub returns a handle and never calls back. A model that waited for an animation frame
    // would thus miss the status altogether, and the first expectation would fail as well as the
    // second.
    const raf = vi.fn(() => 1);
    vi.stubGlobal('requestAnimationFrame', raf);
    try {
      const { link, status, statuses } = fakeLink();
      grid(home, link);
      status.energyRecovery = true;
      statuses.next(status);
      await vi.advanceTimersByTimeAsync(50);
      expect(home.homeFunctions[0].isFeatureSelect).toBe(true);
      // a frame asked for per status frame would keep a covered or idle car home drawing
      expect(raf).not.toHaveBeenCalled();
    } finally {
      // Undone here because the shared clean-up does not restore stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('a burst of status frames is taken once, from its last frame', async () => {
    const home = bleHome([item('ENERGY_RECOVERY', '能量回收')]);
    const { link, status, statuses } = fakeLink();
    const m = grid(home, link);
    // The spy goes on after the grid has started, so what `start` derived is not counted.
    const derive = vi.spyOn(m, 'rederive');
    for (const on of [true, false, true, false, true]) {
      // the link's status follows the frames; each frame is an object of its own
      status.energyRecovery = on;
      // Five frames arrive with no time between them and end on `true`. Had each been taken by
      // itself, there would be at least five calls; the limit of two leaves room for one pass over
      // the burst and one more after the change it announces.
      const frame = new VehicleStatus();
      frame.maxSpeedScale = status.maxSpeedScale;
      frame.energyRecovery = on;
      statuses.next(frame);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(home.homeFunctions[0].isFeatureSelect).toBe(true);
    // the change it made is announced and taken once more, which changes nothing
    expect(derive.mock.calls.length).toBeLessThanOrEqual(2);
    expect(derive.mock.calls[0][0]?.energyRecovery).toBe(true);
  });

  it('each grid follows the frames on its own: closing one leaves the other re-deriving', async () => {
    const home = bleHome([item('ENERGY_RECOVERY', '能量回收')]);
    const { link, status, statuses } = fakeLink();
    // Two grids share one home and one link, so closing one could take the other's subscription
    // with it if they did not each hold their own.
    const tab = grid(home, link);
    const pushed = grid(home, link);
    pushed.dispose();
    expect([tab.isStarted, pushed.isStarted]).toEqual([true, false]);
    status.energyRecovery = true;
    statuses.next(status);
    await vi.advanceTimersByTimeAsync(50);
    expect(home.homeFunctions[0].isFeatureSelect).toBe(true);
    status.energyRecovery = false;
    // No frame is sent this time: the event alone has to make the remaining grid read the link's
    // status again and turn the tile off.
    eventBus.emit(AppEvents.functionStatusUpdated);
    await vi.advanceTimersByTimeAsync(50);
    expect(home.homeFunctions[0].isFeatureSelect).toBe(false);
  });
});

describe('a BLE write on the car home as the app composes it', () => {
  it('a headlight the vehicle acknowledges and ignores shows on at once, then is back to off within 8 s with "设置失败"', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: SANDBOX_VINS[0], bleWorld: true, state: { powerOn: true, headLight: false } });
    // Gives the BLE connection time to come up; the next line makes sure it did, since the tap
    // would otherwise test another road.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.home.isBluetoothConnected).toBe(true);
    const mac = vehiclesState(rig.h.sandbox.store).vehicles.find((v) => v.vin === SANDBOX_VINS[0])!.alarmMac;
    const vehicle = rig.world!.find(mac)!.vehicle!;
    // With `partly` and an empty list the vehicle acknowledges a write and applies none of it,
    // which shows below as `taken: false`.
    vehicle.settingWrites.knobs = { delayMs: 0, takes: 'partly', partlyTakes: [] };
    // The settings chunk fetched, as the app has it after the first use (module loading takes real time, not the fake clock's).
    await import('../more_setting/settings_reconciler_for_quick_functions');
    const home = rig.home;
    const m = grid(home);
    const light = () => home.homeFunctions.find((i) => i.configCode === 'CAR_LIGHT')!;
    expect(m.currentStatus(light())).toBe(false);
    const from = Overlay.shownToasts.length;
    m.tap(light());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vehicle.settingWrites.received.map((w) => [w.fn, w.value, w.taken])).toEqual([[0x40, 1, false]]);
    expect(m.currentStatus(light())).toBe(true);
    // One second after the tap the tile is still on by expectation. This brings the clock to 9 s,
    // when the confirmation has failed: the tile is off again, both flags are down, and the
    // vehicle's headlight was never lit.
    await vi.advanceTimersByTimeAsync(8_000);
    expect([m.currentStatus(light()), home.isFunctionLoading('CAR_LIGHT'), home.isBleFunctionSettingBusy, vehicle.state.headLight]).toEqual([false, false, false, false]);
    expect(toasts(from)).toEqual(['设置失败']);
  });
});

describe('the find-vehicle tile', () => {
  it('runs the find over 4G while the vehicle is online, shows its own icon, and is dimmed with no link to the vehicle', async () => {
    const { home, find, m, commands } = await cloudHome();
    const tile = find('FIND_CAR');
    expect(m.view(tile)).toMatchObject({ enabled: true, status: false, icon: expect.stringContaining('icon_find_car.png') });
    m.tap(tile);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(commands()).toEqual(['find-car=1']);
    expect(home.isFindingVehicle).toBe(true);
    expect(m.view(tile).icon).toContain('icon_find_car_select.png');
    home._mutate(() => (home.isOnline = false));
    // Clears the way, so the message checked below can come only from the tap that follows.
    Overlay.cancelAllSnackbars();
    expect(m.view(tile).enabled).toBe(false);
    m.tap(tile);
    expect(Overlay.currentSnackbar?.message).toBe('请先连接蓝牙或确保4G在线');
  });

  it('over a connected BLE link it asks the vehicle to sound, by code or by name', async () => {
    const home = bleHome([item('SEARCH', '寻车'), item('', '寻车')]);
    const m = grid(home, fakeLink().link);
    const find = vi.spyOn(home, 'executeFindVehicleChange').mockResolvedValue(true);
    // Both tiles are dimmed although the link's session can command: the find tile goes by the
    // home's own `isBluetoothConnected`, which is set on the next line.
    for (const tile of home.homeFunctions) expect(m.view(tile).enabled).toBe(false);
    home._mutate(() => (home.isBluetoothConnected = true));
    for (const tile of home.homeFunctions) {
      expect(m.view(tile).enabled).toBe(true);
      m.tap(tile);
      await vi.advanceTimersByTimeAsync(0);
    }
    // The mocked find leaves `isFindingVehicle` alone, so the second tile also asks for a start.
    // Two different tiles tapped with no time between them both go through.
    expect(find.mock.calls).toEqual([[true], [true]]);
  });
});

describe('a tap over 4G on the sandbox', () => {
  it('an undetermined function sends on; the left and right windows always send on', async () => {
    const { home, m, commands } = await cloudHome();
    const cases = [
      { it: item('CAR_LIGHT', '大灯'), status: null },
      { it: item('CAR_WINDOWS_LEFT', '左车窗'), status: true },
      { it: item('CAR_WINDOWS_RIGHT', '右车窗'), status: true },
    ];
    home._mutate(() => (home.homeFunctions = [...home.homeFunctions, ...cases.map((c) => c.it)]));
    // the cloud knows nothing of the light: its state is undetermined
    home._mutate(() => (home.vehicleControlStatus = home.vehicleControlStatus!.copyWith({ lightStatus: 7 })));
    for (const c of cases) {
      // The light has no known state and gets "on". The windows already show on, yet a tap sends
      // "on" again where another tile would send "off".
      expect(m.currentStatus(c.it)).toBe(c.status);
      m.tap(c.it);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    const windowOn = resolve4gCommandForItem(cases[1].it, true)!;
    // Makes the next check mean something: if on and off had the same value, the recorded commands
    // could not tell which one was sent.
    expect(windowOn.value).not.toBe(resolve4gCommandForItem(cases[1].it, false)!.value);
    expect(commands()).toEqual(['light=1', `window=${windowOn.value}`, `window=${windowOn.value}`]);
    // Both windows use the same command word and value; `windowType` tells them apart, 1 for the
    // left and 2 for the right, in the order tapped.
    expect(cloudCommands(rig!.h.sandbox.store).slice(-2).map((c) => c.query['windowType'])).toEqual(['1', '2']);
  });

  it('a success holds the new state for 20 s, though polls in between still report the old one', async () => {
    const { home, m, find, commands } = await cloudHome();
    const heating = find('HANDLE_HEATING');
    expect(m.currentStatus(heating)).toBe(false);
    const from = Overlay.shownToasts.length;
    m.tap(heating);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(commands()).toHaveLength(1);
    expect(toasts(from)).toContain('设置成功');
    // the vehicle gives the setting up again at once; the polls say so
    rig!.vehicle().handleHeating = false;
    // Ten seconds after the tap, so the poll that follows falls inside the 20 s hold and its "off"
    // is ignored. The 11 s further down end the hold, and the same report is then believed.
    await vi.advanceTimersByTimeAsync(8_000);
    await home.requestCarStatus();
    expect(m.currentStatus(find('HANDLE_HEATING'))).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);
    await home.requestCarStatus(); // 21 s after the success
    expect(m.currentStatus(find('HANDLE_HEATING'))).toBe(false);
  });

  it('cooling on lights the cooling tile, clears heating and holds the cloud status at cooling', async () => {
    const { home, m, find } = await cloudHome();
    // Heating is lit by hand first, so that its going out can be seen as the work of the cooling
    // command.
    home._mutate(() => (home.homeFunctions = home.homeFunctions.map((i) => (i.configCode === 'AIR_CONDITIONER_WARM' ? i.copyWith({ isFeatureSelect: true }) : i))));
    m.tap(find('AIR_CONDITIONER'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(find('AIR_CONDITIONER').isFeatureSelect).toBe(true);
    expect(find('AIR_CONDITIONER_WARM').isFeatureSelect).toBe(false);
    expect(home.vehicleControlStatus?.acStatus).toBe(2);
    expect(m.view(find('AIR_CONDITIONER_WARM')).muted).toBe(true); // heating is greyed while cooling runs
  });

  it('a refusal shows the server\'s message and reverts; an unexpected error shows a plain text and logs the detail', async () => {
    const { home, m, find } = await cloudHome();
    // Refuses one command only. The second tap is therefore not stopped by the server but by the
    // mocked call that throws.
    cloudKnobsOf(rig!.h.sandbox.store, FOUR_G_ONLY).refuse = { msg: '车辆忙，请稍后', times: 1 };
    const from = Overlay.shownToasts.length;
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(toasts(from)).toEqual(['车辆忙，请稍后']);
    expect(m.currentStatus(find('HANDLE_HEATING'))).toBe(false);
    vi.spyOn(CarRemoteControl.prototype, 'remoteControl').mockRejectedValue(new Error('Exception: socket hang up at 10.0.0.7'));
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(toasts(from)).toEqual(['车辆忙，请稍后', '操作失败，请稍后重试']);
    // The log line carries the prefix and the kind of error; the next check makes sure that the
    // host named in the error's message reaches no log line.
    expect(rig!.logs.lines.some((l) => l.startsWith('发送4G命令失败: Error'))).toBe(true);
    expect(rig!.logs.lines.some((l) => l.includes('10.0.0.7'))).toBe(false);
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(false);
  });
});

describe('a 4G command answered after its 35 s time-out: the vehicle\'s status says what happened', () => {
  const commandsPath = `/api/v1/vehicles/${FOUR_G_ONLY}/commands/`;

  /** Taps the tile and runs the fake clock until its command and read-back are over. */
  async function tapThrough(m: QuickFunctionGridModel, home: CarHomeController, tile: ConfigItem): Promise<void> {
    m.tap(tile);
    // The first step runs before the flag is looked at, so a flag that is not up yet cannot end
    // the loop early. The loop then stops within 250 ms of the flag dropping, and its 45 s limit
    // covers the 35 s time-out and the read-back after it.
    await vi.advanceTimersByTimeAsync(250);
    for (let t = 0; t < 45_000 && home.isFunctionLoading('HANDLE_HEATING'); t += 250) await vi.advanceTimersByTimeAsync(250);
  }

  it.each(lostCommandCases(FOUR_G_ONLY, '转把加热未开启'))('%s', async (_name, arrange, on, toast) => {
    const { home, m, find } = await cloudHome();
    arrange(rig!.h.sandbox.store);
    const from = Overlay.shownToasts.length;
    await tapThrough(m, home, find('HANDLE_HEATING'));
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(false);
    expect(toasts(from)).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(100);
    // The tile's state and the poll guard go together: a command found done is held against older
    // polls, while one that was not done leaves no guard, so the next poll counts.
    expect([m.currentStatus(find('HANDLE_HEATING')), home.isFunctionPollGuarded('HANDLE_HEATING')]).toEqual([on, on]);
    // One request in total: the read-back looks at the status and does not send the command again.
    expect(rig!.h.requestsTo(commandsPath)).toHaveLength(1);
  });

  it('the tile stays loading through the read-back, and a second tap meanwhile sends nothing', async () => {
    const { home, m, find } = await cloudHome();
    rig!.h.sandbox.store.faults.push({ path: commandsPath, hang: true });
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(36_000); // timed out, the first read saw nothing, the second is 2 s away
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(true);
    m.tap(find('HANDLE_HEATING'));
    // Brings the clock to 39 s, past the second read, after which the verdict is given and the
    // tile is free.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(false);
    expect(rig!.h.requestsTo(commandsPath)).toHaveLength(1);
  });

  it('a switch to another vehicle during the read-back: no verdict on its home, its tile free', async () => {
    const { home, m, find } = await cloudHome();
    rig!.h.sandbox.store.faults.push({ path: commandsPath, hang: true });
    const from = Overlay.shownToasts.length;
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(35_500); // timed out; the status showed nothing yet, so it is read again shortly
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(true);
    // Server and storage both name the new vehicle before the home is told; `applyVehicleSwitch`
    // is then given the vehicle being left.
    setHomeVehicle(rig!.h.sandbox.store, rig!.h.sandbox.store.demo.userId, BOTH);
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(BOTH))!);
    // Not awaited yet: timers it may wait on fire only when the test moves the clock, which the
    // next line does.
    const run = home.applyVehicleSwitch(FOUR_G_ONLY);
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(home.currentVin).toBe(BOTH);
    // The switch's own toast is filtered out. Anything left would be a verdict on the old
    // vehicle's command, shown on the new vehicle's home.
    expect(toasts(from).filter((t) => t !== '切换成功')).toEqual([]);
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(false);
  });
});

describe('the road a command takes, and the vehicle it goes to', () => {
  it('a write a newer write of the same setting superseded is not given back: the tile keeps the newer state', async () => {
    const energy = item('ENERGY_RECOVERY', '能量回收');
    const home = bleHome([energy]);
    const { link, sent } = fakeLink();
    const m = grid(home, link);
    // The two methods disagree on purpose. `false` alone would give the write back, as in the
    // energy recovery test above; `superseded` says that a newer write owns the setting, so the
    // tile stays on and guarded against polls.
    installBleConfigReconciler({
      reconcileBleConfigAfterSend: () => Promise.resolve(false),
      reconcileBleConfigOutcome: () => Promise.resolve('superseded'),
    });
    m.tap(energy);
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toEqual(['0x1d=100']);
    expect(m.currentStatus(home.homeFunctions[0])).toBe(true);
    expect(home.isFunctionPollGuarded('ENERGY_RECOVERY')).toBe(true);
    expect([home.isFunctionLoading('ENERGY_RECOVERY'), home.isBleFunctionSettingBusy]).toEqual([false, false]);
  });

  it.each([
    { name: 'without 4G nothing can carry it: the user is told so', has4G: false, snackbar: NO_CHANNEL_TEXT, toast: [] as string[] },
    { name: 'with 4G but the vehicle offline: no BLE write stands in for it', has4G: true, snackbar: undefined, toast: [VEHICLE_OFFLINE_TEXT] },
  ])('the alarm volume has no BLE command, though the link can command; $name', async ({ has4G, snackbar, toast }) => {
    const alarm = item('ALARM_VOLUME', '报警提示音');
    const home = bleHome([alarm]);
    home._mutate(() => {
      home.isHave4G = has4G;
      home.isOnline = false;
    });
    const { link, sent } = fakeLink();
    const m = grid(home, link);
    const from = Overlay.shownToasts.length;
    m.tap(alarm);
    await vi.advanceTimersByTimeAsync(50);
    // The link would accept a write, so an empty list shows that the model did not fall back on
    // BLE for a function without a BLE command.
    expect(sent).toEqual([]);
    expect(Overlay.currentSnackbar?.message).toBe(snackbar);
    expect(toasts(from)).toEqual(toast);
    expect(home.isFunctionLoading('ALARM_VOLUME')).toBe(false);
  });

  it('the alarm volume on a vehicle with 4G goes as a cloud command even while the link can command', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const home = rig.home;
    const alarm = item('ALARM_VOLUME', '报警提示音');
    home._mutate(() => {
      home.homeFunctions = [alarm];
      home.isOnline = true;
    });
    const { link, sent } = fakeLink();
    const m = grid(home, link);
    const from = cloudCommands(rig.h.sandbox.store).length;
    m.tap(alarm);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([]);
    // A single command, for the vehicle on screen and applied by the cloud, while the link's
    // record stays empty.
    expect(cloudCommands(rig.h.sandbox.store).slice(from)).toEqual([expect.objectContaining({ vin: BOTH, word: 'alarm-sound', outcome: 'applied' })]);
  });

  it.each([
    { name: 'a vehicle switch under way', set: (home: CarHomeController) => home._mutate(() => (home.isSwitchingVehicle = true)), text: VEHICLE_SWITCHING_TEXT },
    { name: 'the stored VIN already names the next vehicle', set: () => vi.spyOn(Storage, 'vin', 'get').mockReturnValue(BOTH), text: VEHICLE_SWITCHING_TEXT },
    { name: 'no vehicle on screen', set: (home: CarHomeController) => home._mutate(() => (home.currentVin = null)), text: NO_VIN_TEXT },
  ])('a 4G command goes to the vehicle on screen only; $name: refused, nothing sent, the tile as it was', async ({ set, text }) => {
    const { home, m, find, commands } = await cloudHome();
    // Applied after the home has loaded and before the tap, so the check has to notice the change
    // at the moment of sending. In the second case the screen still shows the 4G-only vehicle
    // while storage names another, and that mismatch alone is enough to refuse.
    set(home);
    const from = Overlay.shownToasts.length;
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(commands()).toEqual([]);
    expect(toasts(from)).toEqual([text]);
    expect(m.currentStatus(find('HANDLE_HEATING'))).toBe(false);
    expect(home.isFunctionLoading('HANDLE_HEATING')).toBe(false);
  });

  it('a 4G command names the vehicle on screen', async () => {
    const { m, find } = await cloudHome();
    m.tap(find('HANDLE_HEATING'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(cloudCommands(rig!.h.sandbox.store).at(-1)).toMatchObject({ vin: FOUR_G_ONLY, outcome: 'applied' });
  });
});

