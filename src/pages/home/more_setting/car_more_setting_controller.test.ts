/*
 * Runs the settings controller against a simulated vehicle on a fake clock, covering the lists it
 * builds, the values it takes from status frames and the commands it sends over BLE. A test sets
 * the vehicle's state, connects the link, hands source items to an unstarted car home and then
 * starts the controller, because init reads the lists and the current source at once. From there,
 * frames, bus events or direct calls drive it, and the checks look at item values, written bytes,
 * messages and fake times. The link and the controller are shared module variables, dropped after
 * each test along with the event bus and the registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Id } from '../../../../sandbox/vehicle/frames';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { Overlay } from '../../../kit/overlay/overlay';
import { linkRig, withRigClock, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { BluetoothManager } from '../../../servers/bluetooth_manager';
import { AppEvents, EventBus, eventBus } from '../../../servers/event_bus';
import { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem, EnumValue } from '../models/car_config';
import { CarMoreSettingController } from './car_more_setting_controller';
import { SPEED_RATIO_OUT_OF_RANGE_TEXT } from './ble_setting_commands';

let rig: LinkRig | undefined;
let controller: CarMoreSettingController | undefined;
// The clock takes a getter because rig is still undefined here; it is assigned inside the tests.
withRigClock(() => rig);

// The controller closes first, so its timers, watches and bus subscription end while the bus and
// registry it started with are still in place. Left open, it could react to events from the next
// test.
afterEach(() => {
  controller?.close();
  controller = undefined;
  rig = undefined;
  EventBus._resetForTests();
  resetRegistry();
});

/**
 * No current value is given, so what a test reads later comes from the controller's defaults or a
 * status frame. extra is spread last and can therefore override a field such as isValid.
 */
const sw = (code: string, weight = 0, extra: Partial<ConstructorParameters<typeof ConfigItem>[0]> = {}) =>
  new ConfigItem({ configCode: code, configName: code, configType: 1, isSwitch: 1, isValid: 1, weight, ...extra });
const en = (code: string, choices: [string, string][] = [], weight = 0) =>
  new ConfigItem({ configCode: code, configName: code, configType: 3, isEnum: 1, isValid: 1, weight, enumValues: choices.map(([k, v]) => new EnumValue(k, v)) });

/** A car home that is not started, holding the given source lists. */
function homeWith(regular: ConfigItem[], personal: ConfigItem[] = [], fields: Partial<CarHomeController> = {}): CarHomeController {
  const home = new CarHomeController();
  // The fields are set before init. MobX reactions run their effect on a change, not on creation,
  // so a home that starts with isBluetoothConnected true does not trigger the 300 ms connected
  // path.
  home._mutate(() => Object.assign(home, fields));
  home.moreSettingItems = regular;
  home.controllerSettingItems = personal;
  return home;
}

function start(home: CarHomeController): CarMoreSettingController {
  // The home goes in through the lookup argument, so it need not be registered. The instance is
  // kept in the shared variable for afterEach to close.
  controller = new CarMoreSettingController(() => home);
  controller.init();
  return controller;
}

/** The link connected to the simulated vehicle, with its state changed first. */
async function connectedVehicle(state: Partial<LinkRig['vehicle']['state']> = {}): Promise<LinkRig> {
  rig = await linkRig();
  // Changed before connecting, so the status received during the connection already has these
  // values when the controller starts.
  Object.assign(rig.vehicle.state, state);
  await connectAutomatically(rig);
  return rig;
}

/** The fake times at which the status was applied, from `t0`. */
function applications(c: CarMoreSettingController, t0: () => number): number[] {
  const at: number[] = [];
  // Bound before the spy replaces the method on the instance; calling c's method from inside the
  // mock would recurse without end.
  const original = c._updateUIFromStatusImmediate.bind(c);
  vi.spyOn(c, '_updateUIFromStatusImmediate').mockImplementation((s) => {
    // t0 is a function so that a test can install the spy first and set its zero point afterwards.
    at.push(Date.now() - t0());
    original(s);
  });
  return at;
}

function emissions(): string[] {
  const seen: string[] = [];
  eventBus.stream.subscribe((name) => {
    if (name === AppEvents.functionStatusUpdated) seen.push(name);
  });
  return seen;
}

describe('the settings lists', () => {
  it('hold the car home\'s own items by weight, share their values, and list a switch soft-start ratio as a copy with two choices', async () => {
    // Even a test of the lists alone needs the link, because init asks the Bluetooth manager which
    // source can answer.
    rig = await linkRig();
    const a = sw('AUTO_DEFENSE', 3);
    const b = sw('SENSOR_UNLOCK', 1);
    const ratio = sw('SOFT_START_RATIO', 2);
    const tcs = sw('TCS_CONTROLL', 0);
    const home = homeWith([a, b, ratio], [tcs]);
    const c = start(home);
    // Weights 3, 1 and 2 were given in the order a, b, ratio; ascending order puts b first, the
    // ratio second and a last.
    expect(c.regularSettings.map((i) => i.configCode)).toEqual(['SENSOR_UNLOCK', 'SOFT_START_RATIO', 'AUTO_DEFENSE']);
    expect(c.regularSettings[0]).toBe(b);
    expect(c.regularSettings[2]).toBe(a);
    expect(c.personalizedSettings[0]).toBe(tcs);
    const copy = c.regularSettings[1];
    // The copy has another type and other choices, so the car home's switch item must stay as it
    // was. Items with other codes are listed as the same objects, which is why a write on either
    // side shows on both.
    expect(copy).not.toBe(ratio);
    expect([copy.configType, copy.enumValues.map((e) => [e.key, e.value]), copy.currentValue]).toEqual([3, [['软启动', '20'], ['硬启动', '100']], '硬启动']);
    expect(home.moreSettingItems[2]).toBe(ratio);
    // defaults, and one value seen from both sides
    expect([a.currentValue, tcs.currentValue]).toEqual([false, false]);
    c._updateConfigItemValue('AUTO_DEFENSE', true, true);
    expect(home.moreSettingItems[0].currentValue).toBe(true);
    b.setCurrentValue(true);
    expect(c.regularSettings[0].currentValue).toBe(true);
  });

  it('an item with isValid 0 is never shown, and an unsupported code only while BLE speaks with a real status', async () => {
    await connectedVehicle({ supportsTcs: false });
    // The three items take the three paths: isValid 0 hides the first before the capability is
    // asked, the missing TCS support hides the second, and the third is supported and shown.
    const c = start(homeWith([sw('AUTO_DEFENSE', 0, { isValid: 0 }), sw('TCS_CONTROLL'), sw('CRUISE_CONTROL')]));
    expect(c.currentDataSource).toBe('bluetooth');
    expect(c.regularSettings.map((i) => c.shouldShowMoreSettingItem(i))).toEqual([false, false, true]);
  });

  it('looks the link up afresh, so a rebuilt link is the one it reads', async () => {
    rig = await linkRig();
    const c = start(homeWith([sw('AUTO_DEFENSE')]));
    const before = c._bluetoothManager;
    // Replaces the link while the controller is alive. A reference kept from init would go on
    // pointing at the old one.
    const rebuilt = BluetoothManager._installFresh();
    expect(before).not.toBe(rebuilt);
    expect(c._bluetoothManager).toBe(rebuilt);
  });
});

describe('values from status frames', () => {
  it('a burst at 0, 10, 20 and 30 ms is applied at 0 ms and once more at 90 ms', async () => {
    const r = await connectedVehicle();
    const c = start(homeWith([sw('ALARM_VOLUME')], [], { isBluetoothConnected: true }));
    r.vehicle.stopBroadcast();
    // Lets applications still due from the last broadcast run out, so the burst begins with an
    // idle throttle.
    await settle(1000);
    let t0 = 0;
    const at = applications(c, () => t0);
    t0 = Date.now();
    for (let i = 0; i < 4; i += 1) {
      // The frames come 10 ms apart. The first is applied at once; the others push the closing
      // application back, so it falls 60 ms after the last frame: 30 + 60 = 90.
      r.vehicle.state.recoveryIntensity = 10 + i;
      r.vehicle.sendStatus(Id.control);
      await settle(10);
    }
    await settle(300);
    expect(at).toEqual([0, 90]);
  });

  it('without a real status at start the short retry checks every 500 ms, five times, and applies the first real one it finds', async () => {
    // Zero voltage together with a zero speed scale makes the status count as not real, while
    // alarmVolume 2 is the value that should reach the item once it does.
    const r = await connectedVehicle({ totalVoltTenths: 0, maxSpeedScale: 0, alarmVolume: 2 });
    r.vehicle.stopBroadcast();
    await settle(100);
    const item = sw('ALARM_VOLUME');
    const c = start(homeWith([item], [], { isBluetoothConnected: true }));
    const t0 = Date.now();
    const checks: number[] = [];
    const original = c._hasValidBluetoothStatus.bind(c);
    vi.spyOn(c, '_hasValidBluetoothStatus').mockImplementation(() => {
      checks.push(Date.now() - t0);
      return original();
    });
    // By 1200 ms the checks at 500 and 1000 have found nothing, so the switch still has its
    // default false; the next check is due at 1500.
    await settle(1200);
    expect(item.currentValue).toBe(false);
    // the vehicle's status becomes real without a new event: only the retry can find it
    r.manager.vehicleStatus.maxSpeedScale = 100;
    await settle(3000);
    // (the application announces the change, and the refresh that follows reads the status once more at 1.8 s)
    expect(checks.filter((t) => t <= 1500)).toEqual([500, 1000, 1500]);
    expect(item.currentValue).toBe(true);
  });

  it('gives up after the fifth check with a log line', async () => {
    const r = await connectedVehicle({ totalVoltTenths: 0, maxSpeedScale: 0 });
    r.vehicle.stopBroadcast();
    await settle(100);
    start(homeWith([sw('ALARM_VOLUME')], [], { isBluetoothConnected: true }));
    // The fifth check falls at 5 × 500 = 2500 ms, so the log line must be absent at 2499 and
    // present one millisecond later.
    await settle(2499);
    expect(r.logs.has('蓝牙状态短重试结束')).toBe(false);
    await settle(1);
    expect(r.logs.has('蓝牙状态短重试结束')).toBe(true);
  });

  it('leaves items alone whose write runs, waits for confirmation or is poll-guarded', async () => {
    const r = await connectedVehicle({ pushAssist: true, cruiseControl: true, pGear: true, tcsEnabled: true });
    const items = [sw('PUSH_ASSIST'), sw('CRUISE_CONTROL'), sw('P_GEAR'), sw('TCS_CONTROLL')];
    const home = homeWith(items, [], { isBluetoothConnected: true });
    const c = start(home);
    expect(items.map((i) => i.currentValue)).toEqual([true, true, true, true]);
    // The vehicle still reports true for all four, so an unprotected item returns to true with the
    // next applied frame.
    for (const i of items) i.setCurrentValue(false);
    // Three items get one kind of protection each. TCS_CONTROLL gets none, and its return to true
    // proves that frames were applied during the wait, so the other three did not stay false for
    // lack of data.
    c._settingCodesInFlight.add('PUSH_ASSIST');
    c._pendingConfirmations.set('CRUISE_CONTROL', { expectedValue: false, generation: 1 });
    home.markFunctionPollGuard('P_GEAR');
    await settle(1500);
    expect(r.vehicle.sent.length).toBeGreaterThan(0);
    expect(items.map((i) => i.currentValue)).toEqual([false, false, false, true]);
  });

  it('an idle controller does no work: over an hour of unchanged frames nothing is announced, and without frames nothing is applied', async () => {
    const r = await connectedVehicle();
    const item = sw('ALARM_VOLUME');
    const c = start(homeWith([item, en('SPEED_MODE')], [], { isBluetoothConnected: true }));
    const seen = emissions();
    const at = applications(c, () => 0);
    // Counts broadcast cycles by their realtime frame, whose id is in byte 3, so the expected
    // applications follow from the cycles that really ran and not from an assumed rate.
    const cycles = () => r.vehicle.sent.filter((s) => s.bytes[3] === Id.realtime).length;
    const before = cycles();
    // someone else announces a change: one refresh 300 ms later, which changes nothing and announces nothing
    eventBus.emit(AppEvents.functionStatusUpdated);
    await settle(3_600_000);
    const frameCycles = cycles() - before;
    expect(frameCycles).toBeGreaterThan(3500);
    // a cycle's frames come at once: one application at once and one 60 ms later
    expect(at.length).toBe(2 * frameCycles);
    expect(seen).toEqual([AppEvents.functionStatusUpdated]);

    r.vehicle.stopBroadcast();
    // The application that trails the last frame must pass before the count is taken, or it would
    // look like work done without frames.
    await settle(1000);
    const quiet = at.length;
    await settle(3_600_000);
    expect(at.length).toBe(quiet);

    // a real change is announced once
    r.vehicle.state.alarmVolume = 0;
    r.vehicle.sendStatus(Id.realtime);
    // The controller hears its own announcement and refreshes 300 ms later. That refresh finds no
    // difference and announces nothing, so the count stops at 2: the test's own event and this
    // change.
    await settle(5000);
    expect([item.currentValue, seen.length]).toEqual([false, 2]);
  });
});

describe('sending a setting over BLE', () => {
  it('writes the table\'s function and value and answers the acknowledgement', async () => {
    const r = await connectedVehicle();
    const c = start(homeWith([en('MOTOR_DIRECTION')], [], { isBluetoothConnected: true }));
    await expect(c._sendBluetoothCommand('MOTOR_DIRECTION', '反转')).resolves.toBe(true);
    // Takes the latest A2 frame, so earlier writes do not matter. Byte 4 is the function and byte
    // 5 the value: 0x14 and 2 for this choice.
    const a2 = r.vehicle.writes.filter((w) => w.bytes[3] === 0xa2).at(-1)!.bytes;
    expect([a2[4], a2[5]]).toEqual([0x14, 2]);
  });

  it.each([
    ['a capability the A4 frame lacks', 'TCS_CONTROLL', 1, '当前车辆不支持该功能'],
    ['a ratio that does not fit one byte', 'SPEED_RATIO', '17.2:1', SPEED_RATIO_OUT_OF_RANGE_TEXT],
  ])('refuses %s with a snackbar and sends nothing', async (_name, code, value, text) => {
    const r = await connectedVehicle({ supportsTcs: false });
    // SPEED_RATIO is not among the listed items, yet its range is still checked: the refusal
    // depends on the code and value passed in, not on the lists.
    const c = start(homeWith([sw('TCS_CONTROLL')], [], { isBluetoothConnected: true }));
    const writes = r.vehicle.writes.length;
    await expect(c._sendBluetoothCommand(code, value)).resolves.toBe(false);
    expect(Overlay.currentSnackbar?.message).toBe(text);
    expect(r.vehicle.writes.length).toBe(writes);
  });

  it('a code outside the table sends nothing and shows nothing', async () => {
    const r = await connectedVehicle();
    // With empty lists, init also starts the page's own configuration read; without a VIN that
    // merely sets the empty face.
    const c = start(homeWith([], [], { isBluetoothConnected: true }));
    const writes = r.vehicle.writes.length;
    await expect(c._sendBluetoothCommand('RECOVERY_INTENSITY', '2%')).resolves.toBe(false);
    expect([r.vehicle.writes.length, Overlay.isSnackbarOpen]).toEqual([writes, false]);
  });

  it('a vehicle that refuses because it is moving: false, the link\'s one toast, and the write flow told to show none', async () => {
    const r = await connectedVehicle();
    const c = start(homeWith([en('MOTOR_DIRECTION')], [], { isBluetoothConnected: true }));
    // The controller lets this command through and the refusal comes back over the link, which
    // shows the toast itself. The flag checked below keeps the write flow from adding a second
    // message.
    r.vehicle.state.speed = 12;
    await expect(c._sendBluetoothCommand('MOTOR_DIRECTION', '正转')).resolves.toBe(false);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['行驶中，禁止操作']);
    expect(c._bleGuardedFailureToastShown).toBe(true);
  });

  it('without a commandable link: the snackbar asks to connect', async () => {
    // The rig is built but not connected, so the session cannot command and the send ends before a
    // write.
    rig = await linkRig();
    const c = start(homeWith([sw('AUTO_DEFENSE')]));
    await expect(c._sendBluetoothCommand('AUTO_DEFENSE', 1)).resolves.toBe(false);
    expect(Overlay.currentSnackbar?.message).toBe('蓝牙未连接，请先连接设备');
  });
});
