/*
 * Drives the real settings controller over a simulated BLE link and vehicle, and checks what was
 * sent, what the item shows and which toasts appear. A write goes through a guard, is sent, shows
 * its value at once and then waits for status frames to confirm it; if they do not, it fails at 8
 * s. Tests move time with settle and choose when frames arrive, through frames or by restarting
 * the broadcast, so the checks land just before and just after a deadline. The rig and the
 * controller are shared at module level and cleared after each test. The last block covers the
 * drive-scene presets, which send several of these writes in a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Id } from '../../../../sandbox/vehicle/frames';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { Overlay, _resetForTests as resetOverlay, overlayState } from '../../../kit/overlay/overlay';
import { CommandResult } from '../../../servers/ble/command_result';
import { linkRig, withRigClock, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { EventBus } from '../../../servers/event_bus';
import { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem, EnumValue } from '../models/car_config';
import { CarMoreSettingController, DriveSceneMode } from './car_more_setting_controller';

/**
 * Kept outside the tests so that the clock helper and the cleanup can reach whatever the current
 * test created, even when it failed halfway.
 */
let rig: LinkRig | undefined;
let controller: CarMoreSettingController | undefined;
// Takes a getter because the rig does not exist yet at this point; each test assigns it inside
// vehicle().
withRigClock(() => rig);

afterEach(() => {
  // The controller is closed first, while the event bus, registry and overlay it ran with are
  // still in place. Resetting them afterwards keeps toasts and listeners from reaching the next
  // test.
  controller?.close();
  controller = undefined;
  rig = undefined;
  EventBus._resetForTests();
  resetRegistry();
  resetOverlay();
});

const sw = (code: string) => new ConfigItem({ configCode: code, configName: code, configType: 1, isSwitch: 1, isValid: 1 });
/**
 * The choice values 1 to 3 are not what goes over the link: picking "三档" sends 100 and "二档"
 * corresponds to 80. The labels match the texts the frame resolver gives, so a confirmed reading
 * is also a valid choice.
 */
const gears = () =>
  new ConfigItem({
    configCode: 'MAX_SPEED', configName: '最高车速', configType: 3, isEnum: 1, isValid: 1,
    enumValues: [new EnumValue('一档', '1'), new EnumValue('二档', '2'), new EnumValue('三档', '3')],
  });
/**
 * The labels equal the resolver's own soft and hard texts. In the presets below, byte 20 reads as
 * "软启动" and byte 100 as "硬启动".
 */
const starts = () =>
  new ConfigItem({
    configCode: 'SOFT_START', configName: '软硬启动', configType: 3, isEnum: 1, isValid: 1,
    enumValues: [new EnumValue('软启动', '1'), new EnumValue('硬启动', '0')],
  });

/** The simulated vehicle over the link, powered on, its broadcast stopped so the test sends each status frame. */
async function vehicle(state: Partial<LinkRig['vehicle']['state']> = {}): Promise<LinkRig> {
  // Stored in the module variable as well as returned, since the clock helper looks it up there.
  rig = await linkRig();
  // The given state is spread after powerOn, so a test can pass powerOn: false to get a vehicle
  // that is off. It is applied before connecting, so the link meets the vehicle already in that
  // state.
  Object.assign(rig.vehicle.state, { powerOn: true, ...state });
  await connectAutomatically(rig);
  rig.vehicle.stopBroadcast();
  // a mounted overlay host, so "设置中..." shows and its watchdog runs
  overlayState()._setHost(true, null, null);
  return rig;
}

function start(items: ConfigItem[], personal: ConfigItem[] = []): { c: CarMoreSettingController; home: CarHomeController } {
  const home = new CarHomeController();
  // The connected flag is set by hand because this home controller is built separately and does
  // not take part in the rig's connection.
  home._mutate(() => Object.assign(home, { isBluetoothConnected: true }));
  // Both lists are filled before the settings controller is created and initialised. General items
  // go in the first, the personal driving items in the second.
  home.moreSettingItems = items;
  home.controllerSettingItems = personal;
  controller = new CarMoreSettingController(() => home);
  controller.init();
  return { c: controller, home };
}

/** Sends the vehicle's status frames now (A4 realtime, A5 control, AB switches). */
function frames(r: LinkRig): void {
  // Each frame carries the vehicle's state at the moment of the call, so a test changes the state
  // first and calls this afterwards. Callers then let some time pass before reading the result.
  for (const id of [Id.realtime, Id.control, Id.switches]) r.vehicle.sendStatus(id);
}

/**
 * Holds the texts of all toasts since the last reset, so comparing with a list of one entry also
 * proves that nothing was said twice.
 */
const toasts = () => Overlay.shownToasts.map((t) => t.text);
/** The A2 commands the vehicle received (function byte and value), with their times. */
const a2 = (r: LinkRig) => r.vehicle.writes.filter((w) => w.bytes[3] === 0xa2).map((w) => [w.bytes[4], w.bytes[5]]);

describe('the confirmation of a BLE write against the simulated vehicle', () => {
  // The frames come at 500 ms and already show the new value, yet 499 ms later, at 999 ms, the
  // write is still pending. The next millisecond reaches the 1 s check, which clears the pending
  // entry, the indicator and the wait in one go.
  it('shows the value at once; a status showing it 0.5 s later confirms only at the 1 s check', async () => {
    const r = await vehicle({ autoDefense: false });
    const item = sw('AUTO_DEFENSE');
    const { c } = start([item]);
    await settle(1000);
    await c.setConfigValue('AUTO_DEFENSE', 1);
    expect(a2(r).at(-1)).toEqual([0x05, 1]);
    // No status has been sent since the write, so the true shown here is the written value and not
    // a reading.
    expect([item.currentValue, c._pendingConfirmations.has('AUTO_DEFENSE'), c._isSettingLoadingShown]).toEqual([true, true, true]);
    await settle(500);
    frames(r);
    await settle(499);
    expect([toasts(), c._pendingConfirmations.size]).toEqual([[], 1]);
    await settle(1);
    expect([toasts(), c._pendingConfirmations.size, c._isSettingLoadingShown, item.currentValue]).toEqual([['设置成功'], 0, false, true]);
  });

  it('a value the vehicle did not take is restored after 8 s with one "设置失败"', async () => {
    const r = await vehicle({ autoDefense: false });
    const item = sw('AUTO_DEFENSE');
    const { c, home } = start([item]);
    await settle(1000);
    await c.setConfigValue('AUTO_DEFENSE', 1);
    // The vehicle accepted the command, so its state is put back by hand to play one that did not
    // keep the value. The broadcast then reports false until the deadline.
    r.vehicle.state.autoDefense = false;
    r.vehicle.startBroadcast();
    // 7.9 s is just inside the 8 s limit and the next 200 ms cross it, which brackets the moment
    // of failure.
    await settle(7900);
    expect([item.currentValue, toasts()]).toEqual([true, []]);
    await settle(200);
    expect([item.currentValue, toasts(), c._isSettingLoadingShown, home.isFunctionPollGuarded('AUTO_DEFENSE')]).toEqual([false, ['设置失败'], false, false]);
    // A long extra wait shows that no later timer adds a second failure toast.
    await settle(20_000);
    expect(toasts()).toEqual(['设置失败']);
  });

  // Columns are the name, whether the vehicle applies the command, the expected toasts and the
  // value finally shown. A missing acknowledgement alone must not count as failure; the frames
  // decide.
  it.each<[string, boolean, string[], boolean]>([
    ['took it: its frames confirm it', true, ['设置成功'], true],
    ['did not take it: one "设置失败", the old value back', false, ['设置失败'], false],
  ])('an acknowledgement lost on the way, the vehicle %s', async (_name, takes, said, shown) => {
    const r = await vehicle({ cruiseControl: false });
    const item = sw('CRUISE_CONTROL');
    const { c } = start([item]);
    await settle(1000);
    r.vehicle.faults.dropAcks = 1;
    if (!takes) r.vehicle.settingWrites.knobs.takes = 'never';
    r.vehicle.startBroadcast();
    // Held instead of awaited, because with its acknowledgement lost the write needs time to pass
    // before it can end, and settle is what moves the time.
    const write = c.setConfigValue('CRUISE_CONTROL', true);
    await settle(20_000);
    await write;
    expect([r.vehicle.state.cruiseControl, item.currentValue, toasts(), c._pendingConfirmations.size]).toEqual([takes, shown, said, 0]);
  });

  it('a switch the table does not name ("延时灯光", DELAYED_LIGHTING) is sent as the quick functions send it and confirmed from its frame', async () => {
    const r = await vehicle({ delayLight: false });
    // The code is absent from the AB alias table, so its reading comes through the fallback rules
    // for functions, which are given the whole item.
    const item = new ConfigItem({ configCode: 'DELAYED_LIGHTING', configName: '延时灯光', configType: 1, isSwitch: 1, isValid: 1 });
    const { c } = start([item]);
    r.vehicle.startBroadcast();
    await settle(1000);
    await c.setConfigValue('DELAYED_LIGHTING', true);
    await settle(3_000);
    expect([a2(r).at(-1), r.vehicle.state.delayLight, item.currentValue, toasts()]).toEqual([[0x38, 1], true, true, ['设置成功']]);
  });

  it('an on/off offered as the choices "关" / "开" is confirmed as the choice it was set to, both ways', async () => {
    const r = await vehicle({ pushAssist: false, supportsPushAssist: true });
    const item = new ConfigItem({
      configCode: 'PUSH_ASSIST', configName: '助力推车', configType: 3, isEnum: 1, isValid: 1,
      enumValues: [new EnumValue('关', '0'), new EnumValue('开', '1')],
    });
    const { c } = start([item]);
    r.vehicle.startBroadcast();
    await settle(1000);
    // Runs in both directions on the same item. The second write starts from the state the first
    // one left, so neither can be confirmed by a reading that was already right.
    for (const [choice, on] of [['开', true], ['关', false]] as const) {
      await c.setConfigValue('PUSH_ASSIST', choice);
      await settle(3_000);
      // The item holds the label, not a bool, because an on/off offered as choices is turned back
      // into its choice when the frames are read.
      expect([r.vehicle.state.pushAssist, item.currentValue]).toEqual([on, choice]);
    }
    expect(toasts()).toEqual(['设置成功', '设置成功']);
  });

  it('a second write of the code supersedes the first: only the second is confirmed, with one toast', async () => {
    const r = await vehicle({ cruiseControl: false });
    const item = sw('CRUISE_CONTROL');
    const { c } = start([item]);
    await settle(1000);
    await c.setConfigValue('CRUISE_CONTROL', 1);
    // 200 ms falls before the first write's 1 s check, so that write is still waiting when the
    // second replaces it.
    await settle(200);
    await c.setConfigValue('CRUISE_CONTROL', 0);
    expect(a2(r).slice(-2)).toEqual([[0x19, 1], [0x19, 0]]);
    // Started after both sends, so the frames show just the final 0. A surviving wait for the
    // first write's 1 would end in a failure toast.
    r.vehicle.startBroadcast();
    await settle(10_000);
    expect([item.currentValue, toasts()]).toEqual([false, ['设置成功']]);
  });

  it('a quick function\'s waiter hears "superseded" when a newer write of its code takes over, and the newer one decides', async () => {
    const r = await vehicle({ pGear: false });
    const { c } = start([sw('P_GEAR')]);
    await settle(1000);
    // The two calls report differently: this one resolves to a word such as "superseded", the next
    // one to a bool. Neither is awaited here, since both have to be pending at the same time.
    const first = c.reconcileBleConfigOutcome('P_GEAR', 1, false);
    const second = c.reconcileBleConfigAfterSend('P_GEAR', 0, true);
    await expect(first).resolves.toBe('superseded');
    // the vehicle shows 1: the value of the first, not of the second
    r.vehicle.state.pGear = true;
    r.vehicle.startBroadcast();
    // The reading contradicts the second write for the full 8 s, so its waiter gets false even
    // though the same reading matches the first write.
    await settle(8000);
    await expect(second).resolves.toBe(false);
  });

  it('a code the status does not report is never confirmed by the value the write put into the item: it fails at 8 s', async () => {
    const r = await vehicle();
    const item = sw('REAR_RACK_LIGHT');
    const { c } = start([item]);
    frames(r);
    await settle(100);
    // Puts the written value into the item and registers the wait by hand, without a send. If the
    // check looked at the item instead of the status, it would find true and confirm by mistake.
    item.setCurrentValue(true);
    c._registerPendingConfirmation('REAR_RACK_LIGHT', true, false, true);
    r.vehicle.startBroadcast();
    await settle(7_900);
    expect([c._pendingConfirmations.size, toasts()]).toEqual([1, []]);
    await settle(200);
    // The item falls back to false, the old value handed over at registration.
    expect([c._pendingConfirmations.size, toasts(), item.currentValue]).toEqual([0, ['设置失败'], false]);
  });

  it('ENERGY_RECOVERY is confirmed by A5 byte 10 = 100 with the energy-recovery bit clear', async () => {
    const r = await vehicle({ energyRecovery: false, recoveryIntensity: 0, supportsEnergyRecovery: true });
    const item = sw('ENERGY_RECOVERY');
    const { c } = start([], [item]);
    frames(r);
    await settle(1000);
    // The value is a strength and not 0 or 1. The resolver counts an intensity of 100 or more as
    // on, so the reading matches even with the switch bit clear.
    await c.setConfigValue('ENERGY_RECOVERY', 100);
    expect(a2(r).at(-1)).toEqual([0x1d, 100]);
    // the vehicle reports the strength byte at 100 and leaves the switch bit clear
    Object.assign(r.vehicle.state, { energyRecovery: false, recoveryIntensity: 100 });
    await settle(1000);
    frames(r);
    await settle(100);
    expect([item.currentValue, toasts(), c._pendingConfirmations.size]).toEqual([true, ['设置成功'], 0]);
  });

  it('a silent vehicle: the watchdog, started before the send, ends the driving write with a single "设置失败"', async () => {
    const r = await vehicle({ maxSpeedGear: 60, supportsMaxSpeed: true });
    const item = gears();
    const { c } = start([], [item]);
    frames(r);
    await settle(100);
    expect(item.currentValue).toBe('一档');
    // Taken before the write, because the watchdog starts ahead of the send and the time spent
    // sending counts towards its 8 s.
    const t0 = Date.now();
    await c.setConfigValue('MAX_SPEED', '三档');
    expect(a2(r).at(-1)).toEqual([0x1c, 100]);
    r.vehicle.state.maxSpeedGear = 60;
    // Waits out what is left of the 8 s less one millisecond. If the send took 100 ms, this is
    // 7899 ms, and the single millisecond after it fires the watchdog.
    await settle(8000 - (Date.now() - t0) - 1);
    expect([c._isSettingLoadingShown, toasts()]).toEqual([true, []]);
    await settle(1);
    expect([c._isSettingLoadingShown, toasts(), c._pendingConfirmations.size]).toEqual([false, ['设置失败'], 0]);
    // the confirmation's own 8 s check finds nothing left to fail
    await settle(20_000);
    expect(toasts()).toEqual(['设置失败']);
    // the item keeps the written value until a status brings the vehicle's own back
    expect(item.currentValue).toBe('三档');
  });
});

describe('the guarded write', () => {
  // The second code is not a driving setting and could be sent to a vehicle that is off; it is
  // turned away because the first write still holds the guard. The first is then refused for the
  // power state, so neither 0x1A nor 0x05 goes out.
  it('refuses a second tap while a write runs, and a driving write of a vehicle that is off', async () => {
    const r = await vehicle({ powerOn: false, supportsTcs: true });
    frames(r);
    const { c } = start([sw('TCS_CONTROLL'), sw('AUTO_DEFENSE')]);
    await settle(100);
    const tcs = c.setConfigValue('TCS_CONTROLL', 1);
    await c.setConfigValue('AUTO_DEFENSE', 1);
    expect(Overlay.currentSnackbar?.message).toBe('正在设置中，请稍候');
    await tcs;
    Overlay.cancelAllSnackbars();
    await settle(10);
    expect(a2(r).filter(([fn]) => fn === 0x1a || fn === 0x05)).toEqual([]);
  });

  it('waits up to 2 s for a fresh A5 frame, holding the BLE count from the start, then judges the power flag', async () => {
    const r = await vehicle({ powerOn: false, supportsTcs: true });
    frames(r);
    const { c, home } = start([sw('TCS_CONTROLL')]);
    // Ten seconds without frames make the last A5 too old to judge by. It still says the vehicle
    // is off, while the vehicle itself is switched on in the next step.
    await settle(10_000);
    r.vehicle.state.powerOn = true;
    const t0 = Date.now();
    const write = c.setConfigValue('TCS_CONTROLL', 1);
    await settle(50);
    // a quick function cannot slip in while the guard waits
    expect(home.isBleFunctionSettingBusy).toBe(true);
    expect(a2(r).filter(([fn]) => fn === 0x1a)).toEqual([]);
    await settle(650);
    // Arrives about 700 ms into the wait, within the 2 s limit. The write should go out on the
    // next step, so the total stays under a second.
    frames(r);
    await settle(200);
    await write;
    expect(a2(r).at(-1)).toEqual([0x1a, 1]);
    // sent on the first 100 ms step after the fresh frame
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(home.isBleFunctionSettingBusy).toBe(false);
  });

  it.each<[string, Partial<LinkRig['vehicle']['state']>, string]>([
    ['a vehicle that is off', { powerOn: false }, '车辆未启动，请启动后重试'],
  ])('refuses a driving write of %s after the wait', async (_name, state, text) => {
    const r = await vehicle({ supportsTcs: true, ...state });
    frames(r);
    const { c } = start([sw('TCS_CONTROLL')]);
    await settle(100);
    await c.setConfigValue('TCS_CONTROLL', 1);
    expect(Overlay.currentSnackbar?.message).toBe(text);
    // A refusal has to release the in-progress flag, or every later tap would be told to wait.
    expect(c.isSettingInProgress).toBe(false);
  });

  it('a window code is done on the acknowledgement, with "设置成功" and no indicator left', async () => {
    const r = await vehicle();
    const item = sw('LEFT_WINDOW_UP');
    const { c } = start([item]);
    await settle(100);
    await c.setConfigValue('LEFT_WINDOW_UP', 1);
    expect(a2(r).at(-1)).toEqual([0x46, 1]);
    // No frame is sent and no time passes after the write, so success here rests on the
    // acknowledgement alone and nothing is left to confirm.
    expect([toasts(), c._isSettingLoadingShown, c._pendingConfirmations.size, item.currentValue]).toEqual([['设置成功'], false, 0, true]);
  });

  it('the alarm volume chosen "开启" sounds on the vehicle (0x0C 10), and the cell keeps the label, before and after the frames', async () => {
    const r = await vehicle({ alarmVolume: 0 });
    const item = new ConfigItem({
      configCode: 'ALARM_VOLUME', configName: '报警提示音', configType: 3, isEnum: 1, isValid: 1,
      enumValues: [new EnumValue('关闭', '0'), new EnumValue('开启', '10')],
    });
    const { c, home } = start([item]);
    frames(r);
    await settle(100);
    // A reading of 0 is off, which the choice lookup turns into the label of the off choice.
    expect(item.currentValue).toBe('关闭');
    await c.setConfigValue('ALARM_VOLUME', '开启');
    expect(a2(r).at(-1)).toEqual([0x0c, 10]);
    // The byte written is 10, and the frame resolver takes any alarm volume of at least 1 as on.
    // The item in the home list is checked too, since the page reads it from there.
    expect([r.vehicle.state.alarmVolume, item.currentValue, home.moreSettingItems[0].currentValue, toasts()]).toEqual([10, '开启', '开启', ['设置成功']]);
    // The resolver yields a bare true when no choice matches, so this guards against the label
    // being replaced by a bool once frames arrive.
    frames(r);
    await settle(1000);
    expect(item.currentValue).toBe('开启');
  });

  it('a BLE drop while the guard waits for a fresh A5 frame, without 4G, ends the write: the tile is freed, the count given back', async () => {
    const r = await vehicle({ supportsTcs: true });
    frames(r);
    const { c, home } = start([sw('TCS_CONTROLL')]);
    // The wait makes the last A5 stale, so the write has to pause in the guard and the drop at 300
    // ms falls inside that pause.
    await settle(10_000);
    const write = c.setConfigValue('TCS_CONTROLL', 1);
    await settle(300);
    r.world.dropLink(r.peripheral.id);
    await settle(2_000);
    await write;
    expect(a2(r).filter(([fn]) => fn === 0x1a)).toEqual([]);
    // All four markers have to be cleared on this early exit; one left set would block the tile or
    // later writes.
    expect([home.isFunctionLoading('TCS_CONTROLL'), home.isBleFunctionSettingBusy, c.isSettingInProgress, c._isSettingLoadingShown]).toEqual([false, false, false, false]);
  });

  it('an acknowledgement at 9 s, after the 8 s watchdog, gives one verdict: the vehicle took it and it is confirmed', async () => {
    const r = await vehicle({ maxSpeedGear: 60, supportsMaxSpeed: true });
    const item = gears();
    const { c } = start([], [item]);
    frames(r);
    await settle(100);
    // Bound before the spy replaces the method. Calling it through the manager afterwards would
    // re-enter the mock without end.
    const send = r.manager.sendCommandAndWaitStatus.bind(r.manager);
    vi.spyOn(r.manager, 'sendCommandAndWaitStatus').mockImplementation(async (code, value) => {
      // The real send runs first, so the vehicle takes the value at once and just the answer is
      // held back for 9 s.
      const answer = await send(code, value);
      await new Promise((resolve) => setTimeout(resolve, 9_000));
      return answer;
    });
    const write = c.setConfigValue('MAX_SPEED', '三档');
    // At 8.5 s the watchdog's limit has passed and the answer has not come, yet no failure may
    // show: a verdict now would contradict the confirmation that follows.
    await settle(8_500);
    expect(toasts()).toEqual([]);
    await settle(1_000);
    await write;
    r.vehicle.startBroadcast();
    await settle(20_000);
    expect([toasts(), item.currentValue, r.vehicle.state.maxSpeedGear, c._isSettingLoadingShown]).toEqual([['设置成功'], '三档', 100, false]);
  });

  it('a refusal because the vehicle moves shows only the link\'s toast and the old value', async () => {
    const r = await vehicle({ autoDefense: false });
    const item = sw('AUTO_DEFENSE');
    const { c } = start([item]);
    frames(r);
    await settle(100);
    r.vehicle.faults.forceAckResult = 2;
    await c.setConfigValue('AUTO_DEFENSE', 1);
    // The link has already explained the refusal, so a general "设置失败" on top would be a second
    // message for the same tap.
    expect([toasts(), item.currentValue]).toEqual([['行驶中，禁止操作'], false]);
  });
});

describe('drive-scene presets over BLE', () => {
  async function presetRig() {
    // The starting values differ from what eco and sport send: no recovery, gear 60 and a hard
    // start at 100. The frames sent below bring them into the items.
    const r = await vehicle({ supportsEnergyRecovery: true, supportsMaxSpeed: true, supportsSoftStart: true, energyRecovery: false, recoveryIntensity: 0, maxSpeedGear: 60, softStart: 100 });
    // The order matters to the tests, which read the gear item as items[1] and compare all three
    // values as a list.
    const items = [sw('ENERGY_RECOVERY'), gears(), starts()];
    const s = start([], items);
    frames(r);
    await settle(100);
    return { r, items, ...s };
  }

  it('eco sends 0x1D 100, 0x1C 80 and 0x1B 20 in order, 180 ms apart, and toasts once when all three are confirmed', async () => {
    const { r, c, home, items } = await presetRig();
    // The starting readings fit no preset, so the scene begins as custom.
    expect(c.driveSceneMode).toBe(DriveSceneMode.custom);
    const t0 = Date.now();
    const times: number[] = [];
    // A reading taken before the preset starts, despite its name. It shows that the busy state
    // seen inside the mock comes from the preset itself.
    const send = home.isBleFunctionSettingBusy;
    const original = r.manager.sendCommandAndWaitStatus.bind(r.manager);
    vi.spyOn(r.manager, 'sendCommandAndWaitStatus').mockImplementation((fn, value) => {
      times.push(Date.now() - t0);
      // the preset counts as a BLE setting in flight while it sends
      expect(home.isBleFunctionSettingBusy).toBe(true);
      return original(fn, value);
    });
    const preset = c.selectDriveSceneMode(DriveSceneMode.eco);
    await settle(1000);
    await preset;
    expect(send).toBe(false);
    expect(a2(r).slice(-3)).toEqual([[0x1d, 100], [0x1c, 80], [0x1b, 20]]);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(180);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(180);
    // The scene switches and the BLE count is given back as soon as the sends are done, while
    // three confirmations are still open.
    expect([c.driveSceneMode, c._pendingConfirmations.size, home.isBleFunctionSettingBusy]).toEqual([DriveSceneMode.eco, 3, false]);
    await settle(600);
    frames(r);
    await settle(100);
    // Three confirmations share one toast. The readings trace back to the bytes sent: strength 100
    // is true, 80 is "二档" and 20 is "软启动".
    expect([toasts(), c._pendingConfirmations.size, items.map((i) => i.currentValue)]).toEqual([['设置成功'], 0, [true, '二档', '软启动']]);
    expect(c.driveSceneMode).toBe(DriveSceneMode.eco);
  });

  it('a vehicle with the start setting alone shows the scene it was set to', async () => {
    const r = await vehicle({ supportsSoftStart: true, softStart: 100 });
    // The labels here are shorter than the texts expected below. For an enum item the frame
    // resolver gives its own fixed soft or hard text for this code, not the key of a choice.
    const ratio = new ConfigItem({
      configCode: 'SOFT_START_RATIO', configName: '软硬起', configType: 3, isEnum: 1, isValid: 1,
      enumValues: [new EnumValue('软', '20'), new EnumValue('硬', '100')],
    });
    const { c } = start([ratio]);
    frames(r);
    await settle(100);
    const shown: string[] = [];
    // Eco and comfort both end in a soft start, so the start reading alone cannot tell them apart
    // and the chosen scene has to be remembered.
    for (const mode of [DriveSceneMode.eco, DriveSceneMode.sport, DriveSceneMode.comfort]) {
      void c.selectDriveSceneMode(mode);
      await settle(600);
      frames(r);
      await settle(1_500);
      shown.push(`${toasts().at(-1)} ${c.driveSceneMode} ${String(ratio.currentValue)}`);
    }
    expect(shown).toEqual(['设置成功 eco 软启动', '设置成功 sport 硬启动', '设置成功 comfort 软启动']);
  });

  it('when the second of three sends fails the third is still sent, "设置未完全生效" shows and nothing waits for confirmation', async () => {
    const { r, c } = await presetRig();
    const original = r.manager.sendCommandAndWaitStatus.bind(r.manager);
    // The refused command is answered inside the mock and does not reach the vehicle, so the
    // vehicle's last two writes are the first and the third of the preset.
    vi.spyOn(r.manager, 'sendCommandAndWaitStatus').mockImplementation((fn, value) =>
      fn === 0x1c ? Promise.resolve(CommandResult.refused()) : original(fn, value),
    );
    const preset = c.selectDriveSceneMode(DriveSceneMode.sport);
    await settle(1000);
    await preset;
    expect(a2(r).slice(-2)).toEqual([[0x1d, 100], [0x1b, 100]]);
    // The two sends that succeeded are not left pending either; otherwise their confirmations
    // would add a success toast after the message of partial success.
    expect([toasts(), c._pendingConfirmations.size, c._isSettingLoadingShown, c._settingCodesInFlight.size]).toEqual([['设置未完全生效'], 0, false, 0]);
    await settle(20_000);
    expect(toasts()).toEqual(['设置未完全生效']);
  });

  it('a preset chosen while a page write runs is refused', async () => {
    const { c } = await presetRig();
    // Left running on purpose, so the preset meets a guard that is already held. It is awaited at
    // the end so that it finishes before the cleanup.
    const write = c.setConfigValue('ENERGY_RECOVERY', 100);
    await c.selectDriveSceneMode(DriveSceneMode.comfort);
    expect(Overlay.currentSnackbar?.message).toBe('正在设置中，请稍候');
    await write;
  });

  it('a hand edit of a mode setting pins the custom scene for this vehicle', async () => {
    const { r, c, items } = await presetRig();
    void c.selectDriveSceneMode(DriveSceneMode.eco);
    await settle(600);
    frames(r);
    await settle(1000);
    expect(c.driveSceneMode).toBe(DriveSceneMode.eco);
    // Eco has already set the gear to "二档", so this edit changes no value. The scene still turns
    // custom, which shows that the edit itself pins it and not a difference in the readings.
    void c.setConfigValue('MAX_SPEED', '二档');
    await settle(1200);
    frames(r);
    await settle(1000);
    expect([c.driveSceneMode, items[1].currentValue]).toEqual([DriveSceneMode.custom, '二档']);
    expect(['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START'].map((code) => c.canEditModeSubSetting(code))).toEqual([true, true, true]);
  });
});
