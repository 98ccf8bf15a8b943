/**
 * The binding flow against the sandbox in process: the app's HTTP client on
 * the stand-in service, the BLE link on the simulated world with the current
 * vehicle and the unbound one. Every failure must leave the current vehicle
 * as it was: its stored key, the link's target, and a link that connects to
 * it again by itself once the page is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from '../../../../sandbox/vehicle/ble_vehicle';
import { SimBleWorld, type SimPeripheral } from '../../../../sandbox/vehicle/ble_world';
import { SANDBOX_VINS, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { bindingKnobs, sandboxBindingKeys, UNBOUND_MAC, UNBOUND_VIN } from '../../../../sandbox/api/vehicle_binding';
import type { FaultRule } from '../../../../sandbox/api/store';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { installRoutes, Routes } from '../../../routes/routes';
import { NO_REPORTS } from '../../../servers/ble/ble_link_interface';
import { BleConnectionFailureTips } from '../../../servers/ble/ble_mac_utils';
import { overrideBleSecuritySettings, resetBleSecuritySettings } from '../../../servers/ble/ble_security_settings';
import { keyBytes } from '../../../servers/ble/bluetooth_manager_test_support';
import { SecurityManager } from '../../../servers/ble/security_manager';
import { BluetoothManager } from '../../../servers/bluetooth_manager';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { authorizationSeconds, BindCarController, shellModulesSettled, BOUND_BY_OTHER_TEXT } from './bind_car_controller';
import { INVALID_VIN_TEXT } from './vehicle_data';

const CURRENT_VIN = SANDBOX_VINS[0];
const CURRENT_MAC = 'D4:3E:7A:10:00:01';
/**
 * Written out instead of built with `BleConnectionFailureTips`, so a change of the wording shows
 * up as a failing test.
 */
const TIPS = '1.请确保车辆电门已打开\n\n2.请确保手机蓝牙已开启并靠近车辆\n\n3.如多次失败，请尝试重启手机蓝牙';

/**
 * What `bindRig` builds: tests inject faults through `world`, `target` and `targetVehicle`, then
 * compare storage with `currentKey`.
 */
interface Rig {
  h: HttpHarness;
  world: SimBleWorld;
  current: SimPeripheral;
  target: SimPeripheral;
  targetVehicle: SimBleVehicle;
  /**
   * The seeded key as stored before the binding; `Storage.secretKey` has to equal it again after a
   * failure.
   */
  currentKey: string;
  ctrl: BindCarController;
  /** Titles and texts of every dialog that opened, in order. */
  dialogs: string[];
  toasts(): string[];
  stop(): void;
}

/**
 * Kept outside the tests so that `afterEach` can stop the rig even when an assertion threw.
 */
let rig: Rig | undefined;

/**
 * Moves the fake clock and lets promise callbacks run between timers, so it needs the fake timers
 * of `beforeEach`.
 */
async function settle(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Runs the clock until `done` holds or `limitMs` passed; the fake time it took, or null. */
async function within(limitMs: number, done: () => boolean): Promise<number | null> {
  const start = Date.now();
  // The condition is tested before the limit, so with 6000 ms it is read up to 25 times, the last
  // time at 6000. A condition that holds at once gives 0, which is why callers compare with null
  // and not for truth.
  while (!done()) {
    if (Date.now() - start >= limitMs) return null;
    await settle(250);
  }
  return Date.now() - start;
}

/** The link can command the current vehicle. */
function currentLinked(): boolean {
  // Both halves are needed: a session that can command might belong to the other vehicle, and a
  // bare connection to this MAC may not have finished its handshake.
  const link = BluetoothManager.instance;
  return link.currentSession.canCommand && link.isConnectedToMac(CURRENT_MAC);
}

/** `linked`: the current vehicle is connected when the page opens, as the home leaves it. */
async function bindRig(options: { linked?: boolean } = {}): Promise<Rig> {
  const h = await setUpHttp();
  h.signIn();
  const keys = sandboxBindingKeys();
  overrideBleSecuritySettings({ appPrivateKeyPem: keys.appPrivateKeyPem, serverPublicKeyPem: keys.serverPublicKeyPem });
  SecurityManager._resetForTests();
  await SecurityManager.preload();
  const seeds = vehiclesState(h.sandbox.store).vehicles;
  // The `!` relies on both VINs being in the seed; a missing one fails here rather than later in
  // the flow.
  const currentKey = seeds.find((v) => v.vin === CURRENT_VIN)!.secretKeyHex;
  const targetKey = seeds.find((v) => v.vin === UNBOUND_VIN)!.secretKeyHex;
  // The state of a user who already owns a vehicle. The failure tests check that exactly this VIN,
  // MAC and key survive.
  Storage.vin = CURRENT_VIN;
  Storage.alarmMac = CURRENT_MAC;
  Storage.mobile = h.sandbox.store.demo.mobile;
  Storage.secretKey = currentKey;
  await Storage.setAcceptProtocl(true);
  await Storage.saveVehicleInfoList([VehicleDetailInfo.fromJson({ vin: CURRENT_VIN, alarmMac: CURRENT_MAC, communicateType: 1 })]);
  const world = new SimBleWorld();
  // Each simulated vehicle holds its own seeded key, so a target key left in storage would show
  // when the current vehicle connects again.
  const current = world.add({ mac: CURRENT_MAC, vehicle: new SimBleVehicle({ key: keyBytes(currentKey), statusIntervalMs: 1000 }) });
  const targetVehicle = new SimBleVehicle({ key: keyBytes(targetKey), statusIntervalMs: 1000 });
  const target = world.add({ mac: UNBOUND_MAC, vehicle: targetVehicle });
  h.fake.ble.attach(world);
  const stopChannel = h.fake.ble.serveChannel(h.fake.channels);
  // The link starts afresh with silent reports and alarms, so what the tests see comes from the
  // connection alone.
  BluetoothManager._resetForTests({
    reports: () => NO_REPORTS,
    alarms: () => ({ reportAllActiveAlarmsOnDisconnect: () => undefined, clearInitialAlarms: () => undefined }),
    hasScreen: () => false,
  });
  // The pages render nothing; the tests need just the names, to read `Routes.current` after a back
  // key or a finished binding.
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/carBind', page: () => null },
  ]);
  void Routes.push('/carBind');
  // The controller imports the shell's classes dynamically, and the fake clock does not drive
  // module loading. Waiting here keeps that import from still being open while a test moves the
  // time.
  await shellModulesSettled();
  // Has to come before the controller is opened, because opening it puts the link in binding mode
  // and drops the current connection.
  if (options.linked) {
    void BluetoothManager.instance.connectByMac(CURRENT_MAC);
    // Throws so that a broken setup is not mistaken for a failure of the binding flow.
    if ((await within(30_000, currentLinked)) === null) throw new Error('the current vehicle did not connect');
  }
  const ctrl = new BindCarController();
  ctrl.init();
  // Opening the page disconnects the current vehicle and then waits 300 ms; a second gets past
  // that before the test acts.
  await settle(1000);
  const dialogs: string[] = [];
  return {
    h,
    world,
    current,
    target,
    targetVehicle,
    currentKey,
    ctrl,
    dialogs,
    toasts: () => overlayState().toasts.map((t) => t.text),
    // The controller closes first because its closing still talks to the link, which is reset
    // further down.
    stop() {
      ctrl.close();
      Routes._resetForTests();
      registry.clear();
      BluetoothManager._resetForTests();
      stopChannel();
      world.dispose();
      resetBleSecuritySettings();
      resetHttpSingletons();
    },
  };
}

/**
 * Runs `confirm` to its end, confirming the notice and recording every
 * dialog; other dialogs are answered by `answer` (default: cancel).
 */
async function runConfirm(r: Rig, answer: (title: string) => boolean = () => false, limitMs = 40_000): Promise<void> {
  let done = false;
  // Not awaited: `confirm` waits for the notice to be answered, and the loop below is what answers
  // it.
  void r.ctrl.confirm().finally(() => (done = true));
  const seen = new Set<number>();
  // A settled `confirm` is not enough to stop. It returns while a failure dialog is still open,
  // and after the success dialog `complete` runs on with `isBinding` set. At the limit the loop
  // simply ends and leaves the verdict to the assertions.
  for (let t = 0; t < limitMs && !(done && overlayState().open.length === 0 && !r.ctrl.isBinding); t += 100) {
    // Iterates over a copy, since closing a dialog changes the open list.
    for (const item of [...overlayState().open]) {
      // A dialog can stay open over several rounds; its id makes sure it is recorded and answered
      // once.
      if (seen.has(item.id) || item.variant !== 'standard') continue;
      seen.add(item.id);
      const title = typeof item.title === 'string' ? item.title : '';
      const content = typeof item.content === 'string' ? item.content : '';
      // Dialogs without content are recorded by title alone, so success reads "连接成功" with no
      // colon.
      r.dialogs.push(content === '' ? title : `${title}: ${content}`);
      // The flow closes this dialog itself when the connection attempt ends, so it is recorded but
      // not answered.
      if (title === '车辆连接中，请稍等') continue;
      // The notice must be accepted, or `_prepare` returns false and the flow stops before it
      // connects.
      item.close(title === '蓝牙车辆绑定提示' ? true : answer(title));
    }
    await settle(100);
  }
}

/** The current vehicle still connects with the stored key and completes its handshake. */
async function currentStillConnects(): Promise<boolean> {
  const link = BluetoothManager.instance;
  // An existing link is dropped first, so the result proves a new handshake with the stored key
  // and not a leftover connection.
  if (link.connectedDevice) void link.disconnect();
  await settle(2000);
  // A text of its own, because null already means that the connection failed.
  let outcome: unknown = 'pending';
  void link.connectByMac(CURRENT_MAC).then((d) => (outcome = d));
  for (let t = 0; t < 30_000 && outcome === 'pending'; t += 500) await settle(500);
  await settle(1000);
  // Reaching the device is not enough; the token shows that the handshake went through.
  return outcome !== null && outcome !== 'pending' && link.currentSession.hasToken && link.isConnectedToMac(CURRENT_MAC);
}

beforeEach(() => {
  // Installed before any rig exists, so the timers of the link, the service and the controller all
  // run on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Stops the rig while the fake clock is still in place, the one its timers were created on.
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

describe('a failed binding', () => {
  // `arrange` breaks one thing after the current vehicle has connected; `shows` is the beginning
  // of a recorded dialog, as "title: content".
  it.each([
    {
      name: 'bound to another account',
      arrange: (r: Rig) => {
        // Any id other than the demo user's would do; the test later checks that the demo user did
        // not become the owner.
        vehiclesState(r.h.sandbox.store).vehicles.find((v) => v.vin === UNBOUND_VIN)!.ownerUserId = 'u-30003';
      },
      shows: `提示: ${BOUND_BY_OTHER_TEXT}`,
    },
    { name: 'key mismatch', arrange: (r: Rig) => (r.targetVehicle.faults.forceKeyStatus = 2), shows: `连接失败: ${TIPS}` },
    { name: 'refused bond', arrange: (r: Rig) => (r.target.faults.bonding = 'refuse'), shows: '连接失败' },
    { name: 'adapter off', arrange: (r: Rig) => r.world.setAdapter('off'), shows: '提示: 请先开启系统蓝牙后再进行绑车操作' },
    {
      name: 'target out of range',
      // A connect that returns null with the adapter on gets the "not found" header before the
      // tips, so the expected text is header, blank line, tips.
      arrange: (r: Rig) => r.world.setOutOfRange(UNBOUND_MAC, true),
      shows: `连接失败: ${BleConnectionFailureTips.scanNotFoundHeader(UNBOUND_MAC)}\n\n${TIPS}`,
    },
    { name: 'no token within the poll', arrange: (r: Rig) => (r.targetVehicle.faults.silent = true), shows: `连接失败: ${TIPS}` },
    {
      name: 'server error',
      // The Bluetooth part succeeds here and just the last request fails. The spaces around the
      // message check the trimming: " 服务器繁忙 " has to appear as "服务器繁忙".
      arrange: (r: Rig) => r.h.sandbox.store.faults.push({ path: '/api/v1/vehicles/bind', code: 500, msg: ' 服务器繁忙 ' }),
      shows: '提示: 服务器繁忙',
    },
  ])('$name: shows its text, keeps the current key and link', async ({ arrange, shows }) => {
    rig = await bindRig({ linked: true });
    const r = rig;
    // Follows the linked setup because some faults, such as the adapter being off, would keep the
    // current vehicle from connecting at all.
    arrange(r);
    r.ctrl.inPutVin(UNBOUND_VIN.toLowerCase());
    // The default answer cancels the connection-failed dialog, which ends the run instead of
    // starting another attempt.
    await runConfirm(r);
    // The recorded dialogs are given as the failure message, so a mismatch shows what the user
    // would have seen.
    expect(r.dialogs.some((d) => d.startsWith(shows)), r.dialogs.join(' | ')).toBe(true);
    expect(r.ctrl.isBinding).toBe(false);
    expect(Storage.secretKey).toBe(r.currentKey);
    expect(Storage.vin).toBe(CURRENT_VIN);
    expect(Storage.alarmMac).toBe(CURRENT_MAC);
    expect(vehiclesState(r.h.sandbox.store).vehicles.find((v) => v.vin === UNBOUND_VIN)?.ownerUserId).not.toBe(r.h.sandbox.store.demo.userId);
    // while the page stays open, the link looks for the current vehicle again and no binding is pending
    expect(BluetoothManager.instance._targetMac).toBe(CURRENT_MAC);
    // `confirm` persists the target's MAC once the lookup supplies it; a leftover would outlive
    // the failed binding.
    expect(await BluetoothManager.getPendingBindingMac()).toBeNull();
    // the page closes; the link leaves binding mode and the current vehicle is back in a few seconds by itself
    r.world.setAdapter('on');
    // Closing restores key and target once more and asks for an immediate reconnect; the test
    // itself makes no connect call before the next check.
    r.ctrl.close();
    expect(await within(6000, currentLinked)).not.toBeNull();
    // The automatic return could rest on an earlier state, so a connection is also made from
    // scratch.
    expect(await currentStillConnects()).toBe(true);
  }, 60_000);

  it('a page left while the target is looked for stops there and the current vehicle comes back by itself', async () => {
    rig = await bindRig({ linked: true });
    const r = rig;
    r.world.setOutOfRange(UNBOUND_MAC, true);
    r.ctrl.inPutVin(UNBOUND_VIN);
    const dialogs = () => overlayState().open.flatMap((d) => (d.variant === 'standard' ? [d] : []));
    // Titles are gathered at each poll after the page closes, so a failure dialog that opens and
    // goes again is noticed too.
    const titles = new Set<unknown>();
    const seeing = () => dialogs().forEach((d) => titles.add(d.title));
    // Driven by hand instead of through `runConfirm`, because the page has to be left halfway.
    void r.ctrl.confirm();
    const notice = () => dialogs().find((d) => d.title === '蓝牙车辆绑定提示');
    expect(await within(10_000, () => notice() !== undefined)).not.toBeNull();
    notice()!.close(true);
    // The key request comes just before the connect, so it marks the moment from which the search
    // can be running.
    expect(await within(20_000, () => r.h.requestsTo(`/api/v1/bluetooth/${UNBOUND_VIN}/secret-key`).length > 0)).not.toBeNull();
    await settle(2000);
    // Secures the premise: without a connect in flight, leaving the page would prove nothing about
    // stopping one.
    expect(BluetoothManager.instance.isConnectInFlight).toBe(true);
    // Once closed, the flow returns without touching dialogs, so the connecting dialog is removed
    // here.
    Overlay.closeDialogs();
    r.ctrl.close();
    // The comma expression records the open titles at each poll and then yields the link's state.
    expect(await within(6000, () => (seeing(), currentLinked()))).not.toBeNull();
    expect(Storage.secretKey).toBe(r.currentKey);
    // Null is the good result here: in 30 s of polling the current vehicle was not seen to drop,
    // so the abandoned attempt did not take the link away.
    expect(await within(30_000, () => (seeing(), !currentLinked()))).toBeNull();
    expect([...titles]).not.toContain('连接失败');
  }, 60_000);

  it('the back key closes neither the connecting dialog nor the failed one; the failed one closes by its buttons', async () => {
    rig = await bindRig();
    const r = rig;
    r.world.setOutOfRange(UNBOUND_MAC, true);
    r.ctrl.inPutVin(UNBOUND_VIN);
    // The last entry is the topmost dialog; anything but a standard one counts as none.
    const top = () => {
      const item = overlayState().open.at(-1);
      return item?.variant === 'standard' ? item : undefined;
    };
    const showing = (title: string) => () => top()?.title === title;
    void r.ctrl.confirm();
    expect(await within(10_000, showing('蓝牙车辆绑定提示'))).not.toBeNull();
    top()!.close(true);
    expect(await within(10_000, showing('车辆连接中，请稍等'))).not.toBeNull();
    // True means the key press was handled, yet the dialog stays and the route does not change.
    expect(Routes.navigator.handleBack()).toBe(true);
    expect([top()?.title, Routes.current]).toEqual(['车辆连接中，请稍等', '/carBind']);
    expect(await within(40_000, showing('连接失败'))).not.toBeNull();
    // Pressed twice, so a dialog that merely swallows the first press would not pass.
    for (let i = 0; i < 2; i++) expect(Routes.navigator.handleBack()).toBe(true);
    expect([top()?.title, Routes.current]).toEqual(['连接失败', '/carBind']);
    // Answers "取消", after which the controller resets its binding flag in a promise callback; the
    // short wait lets that run.
    top()!.close(false);
    await settle(100);
    expect([overlayState().open.length, r.ctrl.isBinding]).toEqual([0, false]);
  }, 60_000);

  // Expected for a typed VIN the service answers with its own code 404; a scanned VIN or another
  // kind of failure gets the text below.
  const NOT_FOUND = '未找到车辆: 未找到该车架号对应的车辆，请核对输入的17位车架号';
  const LOOKUP_FAILED = '识别失败: 请扫描或输入Orvane车辆上的二维码';
  // Typing clears the controller's scanned mark and `applyScanResult` sets it. Both give the same
  // 17 characters, so the source alone decides the dialog.
  const typed = (r: Rig) => r.ctrl.inPutVin('LSBXNOSUCHVIN0001');
  const scanned = (r: Rig) => r.ctrl.applyScanResult('https://qr.example/v?vin=LSBXNOSUCHVIN0001');
  // The fault is bound to this VIN's lookup path and leaves other requests alone.
  const lookupFault = (fault: Partial<FaultRule>) => (r: Rig) => r.h.sandbox.store.faults.push({ path: '/api/v1/vehicles/LSBXNOSUCHVIN0001/public', ...fault });
  // The columns are the name, how the VIN is entered, what is broken, and the one dialog expected.
  it.each<[string, (r: Rig) => void, (r: Rig) => void, string]>([
    ['a typed VIN the service does not know', typed, () => undefined, NOT_FOUND],
    ['a scanned VIN the service does not know', scanned, () => undefined, LOOKUP_FAILED],
    // a lookup that failed says nothing about the number typed
    ['a typed VIN whose lookup answers code 500', typed, lookupFault({ code: 500, msg: '服务器繁忙' }), LOOKUP_FAILED],
    ['a typed VIN whose lookup answers HTTP 503', typed, lookupFault({ status: 503 }), LOOKUP_FAILED],
    ['a typed VIN without a network', typed, (r) => (r.h.adapter.offline = true), LOOKUP_FAILED],
  ])('%s: the dialog names what happened', async (_name, give, arrange, shows) => {
    rig = await bindRig();
    give(rig);
    arrange(rig);
    await runConfirm(rig);
    // An exact list: the flow ends at the lookup, so neither the notice nor the connecting dialog
    // may appear.
    expect(rig.dialogs).toEqual([shows]);
    expect(rig.ctrl.isBinding).toBe(false);
  }, 30_000);

  it('refuses a VIN that is not letters and digits before any request', async () => {
    rig = await bindRig();
    // Path characters, query characters, one character more than the 17 of a VIN, and non-Latin
    // text. The VIN becomes part of request paths, so these must stop before one is built.
    for (const vin of ['LSBX/../0001', 'LSBX?x=1', 'A'.repeat(18), '车架号']) {
      rig.ctrl.inPutVin(vin);
      // Can be awaited directly, because a refused VIN returns before any dialog needs an answer.
      await rig.ctrl.confirm();
    }
    // The clock does not move between the four tries, so no toast has timed out when they are
    // counted.
    expect(rig.toasts().filter((t) => t === INVALID_VIN_TEXT)).toHaveLength(4);
    expect(rig.h.requestsTo('/api/v1/vehicles/')).toHaveLength(0);
    expect(rig.ctrl.isBinding).toBe(false);
  });
});

describe('a successful binding', () => {
  it('connects the unbound vehicle, binds it with the re-encrypted key and reopens the shell on it', async () => {
    rig = await bindRig();
    const r = rig;
    // `complete` uses the registered service and would otherwise put in one of its own.
    registry.put(PreLoadService, new PreLoadService(), { permanent: true });
    r.ctrl.inPutVin(` ${UNBOUND_VIN.toLowerCase()}\t`);
    // The field loses the blank and the tab but keeps the case; upper case appears when the
    // request VIN is formed, as the recorded bind shows.
    expect(r.ctrl.vinText).toBe(UNBOUND_VIN.toLowerCase());
    await runConfirm(r, (title) => title === '连接成功');
    // The exact order also proves that no failure dialog came in between.
    expect(r.dialogs.map((d) => d.split(':')[0])).toEqual(['蓝牙车辆绑定提示', '车辆连接中，请稍等', '连接成功']);
    const binds = bindingKnobs(r.h.sandbox.store).binds;
    expect(binds).toHaveLength(1);
    expect(binds[0]).toMatchObject({ vin: UNBOUND_VIN, carModel: '轻骑 S1 蓝牙版' });
    expect(vehiclesState(r.h.sandbox.store).vehicles.find((v) => v.vin === UNBOUND_VIN)?.ownerUserId).toBe(r.h.sandbox.store.demo.userId);
    // Gives the work after the success dialog time to finish before route and storage are read.
    await settle(1000);
    expect(Routes.current).toBe('/index');
    expect(Storage.vin).toBe(UNBOUND_VIN);
    expect(Storage.alarmMac).toBe(UNBOUND_MAC);
    expect(Storage.secretKey).not.toBe(r.currentKey);
    expect(BluetoothManager.instance.isConnectedToMac(UNBOUND_MAC)).toBe(true);
    // `complete` marks this VIN just before it changes the root, for the home page to pick up.
    expect(BluetoothManager.instance.takePendingBindHomeVin()).toBe(UNBOUND_VIN);
    expect(r.ctrl.isBinding).toBe(false);
  }, 30_000);

  it('abandons a hanging home request after 8 s without a retry and still opens the success dialog', async () => {
    rig = await bindRig();
    const r = rig;
    // Far longer than both the 8 s limit and the 5 s second wait, so the answer cannot arrive in
    // time for either.
    bindingKnobs(r.h.sandbox.store).homeDelayMs = 30_000;
    r.ctrl.inPutVin(UNBOUND_VIN);
    let successAt = 0;
    let started = 0;
    // The flow goes on to `complete` whichever way the success dialog closes; the callback serves
    // to note when it opened.
    await runConfirm(r, (title) => {
      if (title !== '连接成功') return false;
      successAt = Date.now();
      return false;
    });
    const homeRequests = () => r.h.requestsTo(`/api/v1/vehicles/${UNBOUND_VIN}/home`).length;
    expect(successAt).toBeGreaterThan(0);
    expect(homeRequests()).toBe(1);
    const firstHome = r.h.requestsTo(`/api/v1/vehicles/${UNBOUND_VIN}/home`)[0].at;
    // Dialogs are looked for every 100 ms, so the time seen lies a little past 8000. Staying below
    // 9000 rules out a second wait for the request.
    expect(successAt - firstHome).toBeGreaterThanOrEqual(8000);
    expect(successAt - firstHome).toBeLessThan(9000);
    // the abandoned step has ended, so "确定" goes on at once without sending it again
    started = Date.now();
    // The home step catches its own time-out and so ends normally; `complete` finds it settled and
    // sends nothing more.
    void r.ctrl.complete(UNBOUND_VIN, r.ctrl.vehicleData!);
    await settle(1000);
    expect(Routes.current).toBe('/index');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(homeRequests()).toBe(1);
  }, 30_000);

  // The last column is the failure dialog, or null where the binding stands although its answer
  // came too late.
  it.each<[string, FaultRule[], string | null]>([
    ['made, answered after the time-out', [{ path: '/api/v1/vehicles/bind', answerAfterMs: 15_500 }], null],
    ['never made', [{ path: '/api/v1/vehicles/bind', hang: true }], '提示: 绑定失败，请稍后重试'],
    [
      'unknown, the list failing too',
      [
        { path: '/api/v1/vehicles/bind', hang: true },
        { path: '/api/v1/vehicles/my', status: 500 },
      ],
      '提示: 网络连接超时，请稍后重试',
    ],
  ])('a bind whose answer is lost is sent once; the vehicle list tells: %s', async (_name, faults, failure) => {
    rig = await bindRig();
    const r = rig;
    registry.put(PreLoadService, new PreLoadService(), { permanent: true });
    r.h.sandbox.store.faults.push(...faults);
    r.ctrl.inPutVin(UNBOUND_VIN);
    // Allows 80 s, because the bind request first has to time out and the vehicle list is read
    // after that.
    await runConfirm(r, (title) => title === '连接成功', 80_000);
    // Sending it again could bind twice or be refused as already bound, so the list is asked
    // instead. A list without the vehicle gives the bind-failed text; an unreadable list leaves
    // the time-out's own message.
    expect(r.h.requestsTo('/api/v1/vehicles/bind')).toHaveLength(1);
    expect(r.h.requestsTo('/api/v1/vehicles/my').length).toBeGreaterThan(0);
    await settle(1000);
    if (failure === null) {
      expect(r.dialogs.at(-1)).toBe('连接成功');
      expect(Routes.current).toBe('/index');
      expect(Storage.vin).toBe(UNBOUND_VIN);
    } else {
      expect(r.dialogs.at(-1)).toBe(failure);
      expect(Storage.vin).toBe(CURRENT_VIN);
      expect(Storage.secretKey).toBe(r.currentKey);
    }
  }, 60_000);

  it('ignores a second confirm while one runs', async () => {
    rig = await bindRig();

    rig.ctrl.inPutVin(UNBOUND_VIN);
    void rig.ctrl.confirm();
    // The first call sets `isBinding` before its first await, so this one returns at once without
    // a lookup.
    await rig.ctrl.confirm();
    await settle(3000);
    expect(rig.h.requestsTo(`/api/v1/vehicles/${UNBOUND_VIN}/public`)).toHaveLength(1);
  });
});

describe('post-bind authorisation', () => {
  // The share times below carry no zone, so the expected seconds hold when they are read as UTC+8
  // like this instant.
  const now = Date.parse('2026-06-01T12:00:00+08:00');
  // The VIN is a filler; `authorizationSeconds` does not read it.
  const record = (fields: Record<string, unknown>) => VehicleDetailInfo.fromJson({ vin: 'V', ...fields });
  it.each([
    ['an owned vehicle', record({ shareVehicle: false }), -1],
    ['an owned vehicle without a share flag', record({}), -1],
    ['a share 7200.4 s ahead', record({ shareVehicle: true, shareExpireTime: '2026-06-01 14:00:00' }), 7200],
    ['a share ending in under a second', record({ shareVehicle: true, shareExpireTime: '2026-06-01 12:00:00' }), null],
    ['a share already over', record({ shareVehicle: true, shareExpireTime: '2026-05-01 12:00:00' }), null],
    ['a share without an expiry', record({ shareVehicle: true, shareExpireTime: '' }), null],
    ['a share with an unparsable expiry', record({ shareVehicle: true, shareExpireTime: 'soon' }), null],
    ['no stored record', null, null],
  ])('%s', (_name, rec, seconds) => {
    // The 400 ms taken off make fractions: 14:00:00 is 7200.4 s ahead and rounds down to 7200,
    // while 12:00:00 is 0.4 s ahead, rounds down to 0 and gives null.
    expect(authorizationSeconds(rec, now - 400)).toBe(seconds);
  });
});
