/*
 * Checks what the all-functions page does when a tile is switched, over the cloud and over BLE:
 * the command sent, the tile, its loading mark, its poll guard and the toast. Cloud tests open the
 * page over a sandbox car home. BLE tests use either a simulated link with a replaceable
 * reconciler, or the whole car home with a simulated BLE world. The rig and the page sit in module
 * variables that the clean-up closes, so a test has to store there what it opens. Time is fake: a
 * send is started first, then the clock is moved, then the send is awaited.
 */
import { reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudCommands } from '../../../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS, setHomeVehicle, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { installBleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { VEHICLE_SWITCHING_TEXT } from '../../../servers/command_vin';
import { Storage } from '../../../servers/storage';
import { CarHomeController } from '../controllers/car_home_controller';
import { carHomeRig, lostCommandCases, type CarHomeRig } from '../controllers/car_home_test_support';
import { ConfigItem } from '../models/car_config';
import { functionOperationKeyFromItem } from '../models/quick_function_registry';
import {
  BLE_BUSY_TEXT,
  CarHomeFunctionController,
  NO_4G_COMMAND_TEXT,
  NO_CHANNEL_TEXT,
  NO_VIN_TEXT,
  VEHICLE_OFFLINE_TEXT,
} from './car_home_function_controller';

const [BLE_ONLY, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

/**
 * A null means that the test has not opened this one, so the clean-up skips it.
 */
let cloud: CarHomeRig | null = null;
let ble: LinkRig | null = null;
let page: CarHomeFunctionController | null = null;

afterEach(async () => {
  page?.close();
  page = null;
  installBleConfigReconciler(null);
  if (cloud) await cloud.stop();
  cloud = null;
  ble?.stop();
  ble = null;
  resetRegistry();
  vi.useRealTimers();
});

const item = (configCode: string, configName: string, weight = 9, isFeatureSelect = false) =>
  new ConfigItem({ configCode, configName, weight, isFeatureSelect, configType: 1, isSwitch: 1, isValid: 1 });
/**
 * Joined anew at each call: a change puts new items into the lists, so an item found earlier keeps
 * its old state.
 */
const all = (p: CarHomeFunctionController) => [...p.usualFunctions, ...p.otherFunctions];
const find = (list: readonly ConfigItem[], code: string) => list.find((i) => i.configCode === code);
const toastTexts = (from: number) => Overlay.shownToasts.slice(from).map((t) => t.text);

/** The page over the car home of a sandbox vehicle, with its grid and any extra items. */
async function cloudPage(vin: string, extra: ConfigItem[] = []): Promise<CarHomeFunctionController> {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  cloud = await carHomeRig({ vin });
  // The home has to have its functions before the page is built, because the page is handed a list
  // made from them at that moment.
  await vi.advanceTimersByTimeAsync(3_000);
  const home = cloud.home;
  // A new array, apart from the home's own. A switch has to reach both, which is why several tests
  // check the page and the home grid.
  page = new CarHomeFunctionController([...home.homeFunctions, ...extra], () => home);
  page.init();
  await vi.advanceTimersByTimeAsync(200);
  return page;
}

describe('switching over 4G', () => {
  it('cooling on: the cloud command, acStatus 2, cooling selected and heating cleared on the page and the home grid', async () => {
    const p = await cloudPage(FOUR_G_ONLY);
    const home = cloud!.home;
    runInAction(() => {
      // Heating is marked on the home grid by hand, so that its clearing can be seen there. The
      // list is replaced, not edited in place.
      home.homeFunctions = home.homeFunctions.map((i) => (i.configCode === 'AIR_CONDITIONER_WARM' ? i.copyWith({ isFeatureSelect: true }) : i));
    });
    const cooling = find(all(p), 'AIR_CONDITIONER')!;
    const toasts = Overlay.shownToasts.length;
    const run = p.sendFunctionBy4G(cooling, true);
    // Checked without moving the clock: the mark has to be set before the send first waits, or a
    // quick second tap would find the tile free.
    expect(p.isFunctionLoading(functionOperationKeyFromItem(cooling))).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(cloudCommands(cloud!.h.sandbox.store).at(-1)).toMatchObject({ vin: FOUR_G_ONLY, outcome: 'applied' });
    // The sandbox vehicle and the home's copy of its status are checked apart: the first shows
    // that the command worked, the second that the page passed the result on to the home.
    expect(cloud!.vehicle().acStatus).toBe(2);
    expect(home.vehicleControlStatus?.acStatus).toBe(2);
    for (const list of [all(p), home.homeFunctions]) {
      expect([find(list, 'AIR_CONDITIONER')?.isFeatureSelect, find(list, 'AIR_CONDITIONER_WARM')?.isFeatureSelect]).toEqual([true, false]);
    }
    expect(toastTexts(toasts)).toContain('设置成功');
    expect([p.isFunctionLoading('AIR_CONDITIONER'), home.isFunctionLoading('AIR_CONDITIONER')]).toEqual([false, false]);
    // The cloud status is read again 2 s later.
    cloud!.clearLog();
    // With the log emptied just before, a status request found now was made after the command, and
    // 2_100 ms just covers the 2 s.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(cloud!.vehicleRequests()).toContain('status');
  });

  it('the alarm volume, which the BLE protocol cannot set, goes over 4G even while the link can command', async () => {
    const alarm = item('ALARM_VOLUME', '报警提示音');
    const p = await cloudPage(BOTH, [alarm]);
    const home = cloud!.home;
    runInAction(() => {
      home.isBluetoothConnected = true;
      home.isOnline = true;
    });
    // This rig has no BLE vehicle, so the link is faked as able to command. That makes BLE look
    // available, and the choice of 4G then rests on the setting itself.
    vi.spyOn(bluetoothManager(), 'currentSession', 'get').mockReturnValue({ canCommand: true } as never);
    const bleWrite = vi.spyOn(bluetoothManager(), 'sendCommandAndWaitStatus');
    const run = p.sendFunctionBy4G(find(all(p), 'ALARM_VOLUME')!, true);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(bleWrite).not.toHaveBeenCalled();
    // `objectContaining({})` accepts whatever query object was sent; the volume itself is checked
    // on the vehicle, where on means 10.
    expect(cloudCommands(cloud!.h.sandbox.store).at(-1)).toMatchObject({ word: 'alarm-sound', query: expect.objectContaining({}) as never, outcome: 'applied' });
    expect(cloud!.vehicle().alarmVolume).toBe(10);
    expect(find(all(p), 'ALARM_VOLUME')?.isFeatureSelect).toBe(true);
  });

  // The fifth column selects how the send is blocked, the last one the text expected for it. Each
  // setup is applied after the page has loaded normally.
  it.each([
    ['a BLE-only vehicle: nothing can carry the alarm volume', BLE_ONLY, 'ALARM_VOLUME', '报警提示音', 'ble', NO_CHANNEL_TEXT],
    ['the vehicle offline', FOUR_G_ONLY, 'AIR_CONDITIONER', '空调制冷', 'offline', VEHICLE_OFFLINE_TEXT],
    ['no vehicle on screen', FOUR_G_ONLY, 'AIR_CONDITIONER', '空调制冷', 'novin', NO_VIN_TEXT],
    ['a vehicle switch under way', FOUR_G_ONLY, 'AIR_CONDITIONER', '空调制冷', 'switching', VEHICLE_SWITCHING_TEXT],
    ['the stored VIN already names the next vehicle', FOUR_G_ONLY, 'AIR_CONDITIONER', '空调制冷', 'stored-next', VEHICLE_SWITCHING_TEXT],
    ['the high beam has no 4G command', BOTH, 'EXT_HIGHBEAM', '远光', '4g', `${NO_4G_COMMAND_TEXT}远光`],
  ])('%s: a snackbar, no command, no loading mark left', async (_name, vin, code, name, mode, text) => {
    const p = await cloudPage(vin, [item(code, name)]);
    const home = cloud!.home;
    if (mode === 'offline') runInAction(() => (home.isOnline = false));
    if (mode === 'novin') runInAction(() => (home.currentVin = null));
    if (mode === 'switching') runInAction(() => (home.isSwitchingVehicle = true));
    // The moment inside a switch when storage already names BOTH while the home still shows
    // FOUR_G_ONLY. A command sent now could reach the wrong vehicle, so it is refused like one
    // during the switch.
    if (mode === 'stored-next') vi.spyOn(Storage, 'vin', 'get').mockReturnValue(BOTH);
    const before = cloudCommands(cloud!.h.sandbox.store).length;
    const target = find(all(p), code)!;
    // The BLE-only row enters by the BLE road and the others by the 4G road; a refusal has to
    // leave no loading mark on either.
    if (mode === 'ble') await p.updateFunctionStatus(target, true, false);
    else await p.sendFunctionBy4G(target, true);
    expect(overlayState().snackbar?.message).toBe(text);
    // Compared with the count from before the tap, so commands already in the store do not matter.
    expect(cloudCommands(cloud!.h.sandbox.store)).toHaveLength(before);
    expect([p.isFunctionLoading(code), home.isFunctionLoading(code)]).toEqual([false, false]);
  });

  it('a refused command shows the service\'s message and leaves the tile as it was', async () => {
    const p = await cloudPage(FOUR_G_ONLY);
    cloud!.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/commands/`, method: 'POST', code: 500, msg: '车辆繁忙' });
    const toasts = Overlay.shownToasts.length;
    // The send and the clock have to run side by side: awaiting the send alone would wait on a
    // clock that nobody moves.
    await Promise.all([p.sendFunctionBy4G(find(all(p), 'HANDLE_HEATING')!, true), vi.advanceTimersByTimeAsync(500)]);
    expect(toastTexts(toasts)).toEqual(['车辆繁忙']);
    expect(find(all(p), 'HANDLE_HEATING')?.isFeatureSelect).toBe(false);
  });

  it("a send that throws is told in Chinese, never with the exception's words", async () => {
    const p = await cloudPage(FOUR_G_ONLY);
    // Mocked on the prototype, so it also holds for an instance the page creates itself.
    vi.spyOn(CarRemoteControl.prototype, 'remoteControl').mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'code')"));
    const toasts = Overlay.shownToasts.length;
    await Promise.all([p.sendFunctionBy4G(find(all(p), 'HANDLE_HEATING')!, true), vi.advanceTimersByTimeAsync(500)]);
    // The whole list is compared, so a second toast carrying the exception's English text would
    // fail here.
    expect(toastTexts(toasts)).toEqual(['4G下发失败']);
    expect(p.isFunctionLoading('HANDLE_HEATING')).toBe(false);
  });
});

describe('a 4G command answered after its 35 s time-out: the vehicle\'s status says what happened', () => {
  const commandsPath = `/api/v1/vehicles/${FOUR_G_ONLY}/commands/`;

  /** Runs the fake clock until `run` ends (the command, its time-out and the read-back). */
  async function through(run: Promise<void>): Promise<void> {
    let done = false;
    void run.then(() => (done = true));
    // Up to 45 s leaves about 10 s after the time-out for reading the status again. The small
    // steps stop soon after the end, so little of the later polling gets into the checks.
    for (let t = 0; t < 45_000 && !done; t += 250) await vi.advanceTimersByTimeAsync(250);
    await run;
  }

  // The shared cases supply how the command gets lost, whether the tile ends up on, and the one
  // toast expected. Handlebar heating is off at the start, so the read-back can tell the outcomes
  // apart.
  it.each(lostCommandCases(FOUR_G_ONLY, '转把加热未开启'))('%s', async (_name, arrange, on, toast) => {
    const p = await cloudPage(FOUR_G_ONLY);
    const home = cloud!.home;
    arrange(cloud!.h.sandbox.store);
    const from = Overlay.shownToasts.length;
    const run = p.sendFunctionBy4G(find(all(p), 'HANDLE_HEATING')!, true);
    await vi.advanceTimersByTimeAsync(35_500);
    // past the time-out, while the status is read again, the tile still waits
    if (toast.endsWith('未开启')) expect([p.isFunctionLoading('HANDLE_HEATING'), home.isFunctionLoading('HANDLE_HEATING')]).toEqual([true, true]);
    await through(run);
    expect(toastTexts(from)).toEqual([toast]);
    // Tile and guard end alike: a command found to have worked leaves both on, and one that did
    // not leaves the tile off and no guard behind.
    expect([find(all(p), 'HANDLE_HEATING')?.isFeatureSelect, home.isFunctionPollGuarded('HANDLE_HEATING')]).toEqual([on, on]);
    expect([p.isFunctionLoading('HANDLE_HEATING'), home.isFunctionLoading('HANDLE_HEATING')]).toEqual([false, false]);
    // A second request would mean that the lost command had been sent again; the outcome has to
    // come from reading the status.
    expect(cloud!.h.requestsTo(commandsPath)).toHaveLength(1);
  });

  it('a switch to another vehicle during the read-back: no verdict on its page, its tile free', async () => {
    const p = await cloudPage(FOUR_G_ONLY);
    const home = cloud!.home;
    const store = cloud!.h.sandbox.store;
    // The request is never answered, so the send can end only through its own time-out.
    store.faults.push({ path: commandsPath, hang: true });
    const from = Overlay.shownToasts.length;
    const run = p.sendFunctionBy4G(find(all(p), 'HANDLE_HEATING')!, true);
    await vi.advanceTimersByTimeAsync(35_500); // timed out; the status showed nothing yet, so it is read again shortly
    expect(p.isFunctionLoading('HANDLE_HEATING')).toBe(true);
    // The switch is made in three places, in this order: the sandbox's account, the stored
    // vehicle, then the home, which is given the VIN it leaves.
    setHomeVehicle(store, store.demo.userId, BOTH);
    await Storage.updateCurrentVehicleInfo((await Storage.getVehicleInfoByVin(BOTH))!);
    const switching = home.applyVehicleSwitch(FOUR_G_ONLY);
    await through(run);
    await vi.advanceTimersByTimeAsync(30_000);
    await switching;
    expect(home.currentVin).toBe(BOTH);
    // The toast of the switch itself is allowed; anything else would be the first vehicle's
    // verdict shown on the second one's page.
    expect(toastTexts(from).filter((t) => t !== '切换成功')).toEqual([]);
    expect([p.isFunctionLoading('HANDLE_HEATING'), home.isFunctionLoading('HANDLE_HEATING')]).toEqual([false, false]);
  });
});

/** Runs fake time in small steps until `run` ends, so the next status frame has not come yet. */
async function untilDone(run: Promise<void>): Promise<void> {
  let done = false;
  void run.then(() => (done = true));
  // At most 100 steps of 20 ms, so 2 s. Stopping within one step of the end matters because a
  // later frame could move the tile and hide what the write itself left.
  for (let i = 0; i < 100 && !done; i++) await settle(20);
  await run;
}

/** The page over a car home linked to the simulated BLE vehicle. */
async function blePage(): Promise<{ p: CarHomeFunctionController; home: CarHomeController }> {
  vi.useFakeTimers();
  resetRegistry();
  ble = await linkRig();
  await connectAutomatically(ble);
  // The vehicle starts with the setting off, and the 1.1 s that follow let a status frame carry
  // this to the manager before the home reads from it.
  ble.vehicle.state.autoDefense = false;
  await settle(1_100);
  const home = new CarHomeController();
  // This home is built bare, without the rig's start, so the state of the link is pulled in from
  // the manager by hand.
  home.reconcileBluetoothUiFromManager('test');
  runInAction(() => (home.dataSource = 'bluetooth'));
  page = new CarHomeFunctionController([item('AUTO_DEFENSE', '自动设防', 1), item('CAR_LIGHT', '大灯', 2), item('ALARM_VOLUME', '报警提示音', 3)], () => home);
  page.init();
  await settle(200);
  return { p: page, home };
}

describe('a BLE write on the car home as the app composes it', () => {
  it('a headlight the vehicle acknowledges and ignores is back to off within 8 s with "设置失败"', async () => {
    vi.useFakeTimers();
    cloud = await carHomeRig({ vin: BLE_ONLY, bleWorld: true, state: { powerOn: true, headLight: false } });
    await vi.advanceTimersByTimeAsync(20_000);
    const home = cloud.home;
    expect(home.isBluetoothConnected).toBe(true);
    const mac = vehiclesState(cloud.h.sandbox.store).vehicles.find((v) => v.vin === BLE_ONLY)!.alarmMac;
    const vehicle = cloud.world!.find(mac)!.vehicle!;
    // 'partly' with an empty list means that the vehicle acknowledges the write but takes nothing
    // from it; `taken` is false below.
    vehicle.settingWrites.knobs = { delayMs: 0, takes: 'partly', partlyTakes: [] };
    // The settings chunk fetched, as the app has it after the first use (module loading takes real time, not the fake clock's).
    await import('../more_setting/settings_reconciler_for_quick_functions');
    page = new CarHomeFunctionController(home.homeFunctions, () => home);
    page.init();
    await vi.advanceTimersByTimeAsync(200);
    // A function and not a constant, since the item is replaced each time its state changes.
    const light = () => find(all(page!), 'CAR_LIGHT')!;
    const isUsual = page.usualFunctions.includes(light());
    // what a tile finds when it re-derives on the list's change: the target to show meanwhile
    const seen: (boolean | null)[] = [];
    // A reaction does not run for the starting lists, so `seen[0]` belongs to the first change. It
    // has to be true already: had the lists changed before the target was stored, a tile would
    // briefly read the old value.
    const stop = reaction(() => [page!.usualFunctions, page!.otherFunctions], () => seen.push(home.readFunctionOptimistic('CAR_LIGHT')));
    const from = Overlay.shownToasts.length;
    const run = page.updateFunctionStatus(light(), true, isUsual);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen[0]).toBe(true);
    expect(vehicle.settingWrites.received.map((w) => [w.fn, w.value, w.taken])).toEqual([[0x40, 1, false]]);
    // One second in, the tile still shows the target although the vehicle ignored it. It falls
    // back during the 8 s that follow, once the write counts as failed.
    expect(light().isFeatureSelect).toBe(true);
    await vi.advanceTimersByTimeAsync(8_000);
    await run;
    expect([light().isFeatureSelect, page.isFunctionLoading('CAR_LIGHT'), home.isBleFunctionSettingBusy]).toEqual([false, false, false]);
    expect(toastTexts(from)).toEqual(['设置失败']);
    stop();
  });
});

describe('a BLE write confirmed by the vehicle\'s status, on the car home as the app composes it', () => {
  it.each([
    ['acknowledged', 0],
    ['its acknowledgement lost on the way', 1],
  ])('自动设防, which the service names AUTO_LOCK, %s: the frames confirm it by its name, "设置成功", the tile stays on', async (_name, dropAcks) => {
    vi.useFakeTimers();
    cloud = await carHomeRig({ vin: BLE_ONLY, bleWorld: true, state: { powerOn: true, autoDefense: false } });
    await vi.advanceTimersByTimeAsync(20_000);
    const home = cloud.home;
    const mac = vehiclesState(cloud.h.sandbox.store).vehicles.find((v) => v.vin === BLE_ONLY)!.alarmMac;
    const vehicle = cloud.world!.find(mac)!.vehicle!;
    // With 1, the acknowledgement of the write is lost, so the status frames alone can show that
    // the vehicle took it.
    vehicle.faults.dropAcks = dropAcks;
    await import('../more_setting/settings_reconciler_for_quick_functions');
    page = new CarHomeFunctionController(home.homeFunctions, () => home);
    page.init();
    await vi.advanceTimersByTimeAsync(200);
    const tile = () => find(all(page!), 'AUTO_LOCK')!;
    expect(tile().configName).toBe('自动设防');
    const from = Overlay.shownToasts.length;
    const run = page.updateFunctionStatus(tile(), true, page.usualFunctions.includes(tile()));
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    // Vehicle, tile and toasts are compared in one go. The single 设置成功 also shows that a lost
    // acknowledgement is not reported as a failure first.
    expect([vehicle.state.autoDefense, tile().isFeatureSelect, toastTexts(from)]).toEqual([true, true, ['设置成功']]);
  });
});

describe('switching over BLE', () => {
  it.each([
    ['confirmed: the vehicle holds it and the tile stays on', 'confirmed', true, true],
    ['not confirmed: the tile goes back and the poll guard is cleared', 'failed', false, false],
    ['superseded by a newer write of the same setting: nothing is restored, the newer write owns the tile', 'superseded', true, true],
  ] as const)('%s', async (_name, outcome, tileAfter, guardAfter) => {
    const { p, home } = await blePage();
    const calls: unknown[][] = [];
    installBleConfigReconciler({
      reconcileBleConfigAfterSend: async () => outcome === 'confirmed',
      reconcileBleConfigOutcome: async (...args) => {
        calls.push(args);
        return outcome;
      },
    });
    const run = p.updateFunctionStatus(find(p.usualFunctions, 'AUTO_DEFENSE')!, true, true);
    // The count goes up before the write first waits, which lets a second tap be refused at once.
    expect(home.bleFunctionSettingCount).toBe(1);
    await untilDone(run);
    // True in all three rows, also for 'failed': the simulated vehicle does take the write, and
    // the tile goes back on the reconciler's word alone.
    expect(ble!.vehicle.state.autoDefense).toBe(true);
    // The vehicle is passed along with the setting, so the confirmation is tied to the one that
    // was written to.
    expect(calls).toEqual([['AUTO_DEFENSE', 1, false, { configName: '自动设防', vehicle: expect.objectContaining({ mac: 'D43E7A100001' }) }]]);
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(tileAfter);
    expect(home.isFunctionPollGuarded('AUTO_DEFENSE')).toBe(guardAfter);
    expect([home.bleFunctionSettingCount, p.isFunctionLoading('AUTO_DEFENSE')]).toEqual([0, false]);
  });

  it('a tap handed to the 4G road while the link can command goes over BLE, to the list holding the item (a copy of it will do)', async () => {
    const { p, home } = await blePage();
    runInAction(() => (home.isBluetoothConnected = true));
    // Equal in content but another object: a search by identity would not find it in the page's
    // lists, so the item has to be matched by its key.
    const copy = find(p.usualFunctions, 'AUTO_DEFENSE')!.copyWith({});
    await p.sendFunctionBy4G(copy, true);
    // The send may return before the BLE write has ended, so the test looks at the home's count
    // every 10 ms. Those timers are fake too and move through `untilDone`.
    await untilDone(new Promise<void>((resolve) => {
      const wait = () => (home.bleFunctionSettingCount === 0 ? resolve() : setTimeout(wait, 10));
      wait();
    }));
    expect(ble!.vehicle.state.autoDefense).toBe(true);
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(true);
  });

  it('a second tap while one BLE setting runs is refused without a write', async () => {
    const { p, home } = await blePage();
    // Set by hand, as if another setting were still being written. The count belongs to the home,
    // so it blocks a different tile as well.
    runInAction(() => (home.bleFunctionSettingCount = 1));
    const writes = ble!.vehicle.writes.length;
    await p.updateFunctionStatus(find(p.usualFunctions, 'CAR_LIGHT')!, true, true);
    expect(overlayState().snackbar?.message).toBe(BLE_BUSY_TEXT);
    expect(ble!.vehicle.writes).toHaveLength(writes);
  });

  it.each([
    ['moving: the link has said why, the page adds nothing', 2, []],
    ['refused', 3, ['设置失败']],
  ])('a write the vehicle does not take (%s)', async (_name, ack, toasts) => {
    const { p } = await blePage();
    // The vehicle answers with this result and does not take the write, so the tile has to return
    // to off in both rows.
    ble!.vehicle.faults.forceAckResult = ack;
    const from = Overlay.shownToasts.length;
    await untilDone(p.updateFunctionStatus(find(p.usualFunctions, 'AUTO_DEFENSE')!, true, true));
    // Filtered to the page's own words, because the link may show a toast of its own for the same
    // refusal.
    expect(toastTexts(from).filter((t) => t === '设置失败')).toEqual(toasts);
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(false);
  });

  it('status frames move the tiles, except while editing', async () => {
    const { p } = await blePage();
    // the order is stored, so leaving edit mode goes on
    vi.spyOn(Storage, 'vin', 'get').mockReturnValue(BLE_ONLY);
    // Leaving edit mode saves the order. The stub lets that succeed without a server, which this
    // rig does not have.
    vi.spyOn(p, '_saveFunctionOrderToServer').mockResolvedValue();
    await p.toggleEditing();
    ble!.vehicle.state.autoDefense = true;
    await settle(1_100);
    // A frame has come by now, but the tile stays off: moving tiles during editing would disturb
    // the order being arranged.
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(false);
    expect(ble!.logs.has('已暂停蓝牙状态监听')).toBe(true);
    await p.toggleEditing();
    expect(ble!.logs.has('退出编辑模式，同步蓝牙实时状态')).toBe(true);
    // No time passes between leaving edit mode and this check, so the page has to take the latest
    // known status at once instead of waiting for the next frame.
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(true);
    ble!.vehicle.state.autoDefense = false;
    await settle(1_100);
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(false);
  });

  it('closed, the page follows nothing', async () => {
    const { p } = await blePage();
    // The clean-up closes the same page again afterwards, so `close` has to stand being called
    // twice.
    p.close();
    ble!.vehicle.state.autoDefense = true;
    await settle(1_100);
    // The vehicle has reported the setting as on in the meantime; a tile that moved now would mean
    // that a listener had outlived the page.
    expect(find(p.usualFunctions, 'AUTO_DEFENSE')?.isFeatureSelect).toBe(false);
  });
});
