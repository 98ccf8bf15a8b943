/*
 * Runs the controllers of the smart-light home, the scan page and the device control page against
 * a simulated light, without rendering any page. A fresh rig and fake timers are set up before
 * each test, so waits of up to 90 seconds pass in virtual time. The helpers build a controller
 * from hand-made dependencies that record prompts, snackbars and pops, while the link manager
 * comes from the rig. Tests usually seed storage first, then call init, let virtual time pass,
 * check the outcome and close the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../servers/storage';
import { SmartLightDeviceControlController, type DeviceControlDeps } from '../device_control/smart_light_device_control_controller';
import { BleScanPermVerdict } from '../discovery/ble_scan_permission_checker';
import { normalizeBleMac } from '../discovery/smart_light_device_model';
import { SmartLightMyDevicesStorage, SmartLightSavedDevice } from '../discovery/smart_light_my_devices_storage';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { RetryExhaustedException } from '../protocol/smart_light_retry_manager';
import { LIGHT_MAC, connectLight, lightRig, settleWith, type LightRig } from '../link/smart_light_test_support';
import { SmartLightDeviceScanController, type ScanPageDeps } from '../scan/smart_light_device_scan_controller';
import { SCAN_PAGE_NAME, leaveScanPage } from '../scan/open_scan_page';
import { NavigatorModel } from '../../kit/navigator/navigator_model';
import { runForPage } from '../../kit/navigator/page_handle';
import { Registry } from '../../kit/registry';
import { buildDemoTextProgram } from '../program/demo_program';
import { FeatureBlePromptStorage } from './feature_ble_prompt_storage';
import { SmartLightLanguageController, defaultSmartLightHomeDeps, type SmartLightHomeDeps } from './smart_light_language_controller';

const VIN = 'LSBXDEMO0V0000001';
/**
 * Replaced before each test, which is why the dependencies below reach it through functions such
 * as `() => rig.manager` instead of holding a manager taken earlier.
 */
let rig: LightRig;

beforeEach(async () => {
  // The clock is faked before the rig is built, so timers the rig starts are under the test's
  // control too. Teardown goes the other way: the rig stops first, then real timers return.
  vi.useFakeTimers();
  rig = await lightRig();
  Storage.vin = VIN;
});
afterEach(() => {
  rig.stop();
  vi.useRealTimers();
});

/**
 * The defaults describe the rig's own light, so a list made with them holds a device that can be
 * found. Tests that need an absent light pass another name and address.
 */
const saved = (name = 'OV-DY-EE0F', mac = LIGHT_MAC) => new SmartLightSavedDevice(name, mac);

/**
 * What a test can read about the home: the titles of the prompts shown, how often the scan page
 * was opened and how often the feature session was ended. The dependencies update these fields in
 * place.
 */
interface HomeRig {
  home: SmartLightLanguageController;
  prompts: string[];
  scans: number;
  ended: number;
}

/**
 * Builds and starts a home controller. `answer` is what each prompt returns, and a null `vin`
 * stands for having no vehicle. By default, ending the session only counts the call and runs the
 * disconnect it was given; a test may pass its own function to take over that step.
 */
function openHome(answer: boolean | null = false, vin: string | null = VIN, endFeatureSession?: SmartLightHomeDeps['endFeatureSession']): HomeRig {
  // The record must exist before the controller, because the dependency closures write to it.
  // `home` is therefore cast from undefined here and filled in before init runs.
  const h: HomeRig = { home: undefined as unknown as SmartLightLanguageController, prompts: [], scans: 0, ended: 0 };
  const deps: SmartLightHomeDeps = {
    manager: () => rig.manager,
    vin: () => vin,
    openScanPage: async () => {
      h.scans++;
    },
    prompt: async (title) => {
      h.prompts.push(title);
      return answer;
    },
    endFeatureSession: async (disconnect) => {
      h.ended++;
      await (endFeatureSession ? endFeatureSession(disconnect) : disconnect());
    },
  };
  h.home = new SmartLightLanguageController(deps);
  h.home.init();
  return h;
}

describe('the smart-light home', () => {
  // Nothing marks the vehicle as entered beforehand, so this counts as a first visit even though a
  // light is already saved. The flag read at the end was written by the controller.
  it('first visit: no connect, the reminder prompt after a frame, the vehicle marked entered whatever the answer, "确认" opens the scan page', async () => {
    await SmartLightMyDevicesStorage.saveList(VIN, [saved()]);
    const h = openHome(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.prompts).toEqual(['蓝牙连接提醒']);
    expect(await FeatureBlePromptStorage.hasSmartLightEntered(VIN)).toBe(true);
    expect(h.scans).toBe(1);
    h.home.close();
  });

  it('a later visit connects to the saved light at once; closing the home disconnects it', async () => {
    await FeatureBlePromptStorage.markSmartLightEntered(VIN);
    await SmartLightMyDevicesStorage.saveList(VIN, [saved()]);
    const h = openHome();
    // With fake timers this promise resolves only while something moves the clock, which
    // settleWith does. The 20 virtual seconds leave the entry connect time to finish.
    await settleWith(new Promise<void>((r) => setTimeout(r, 20_000)));
    expect(h.home.connectionState).toBe(SmartLightConnectionState.connected);
    expect(h.home.connectionButton.label).toBe('OV-DY-EE0F');
    expect(h.prompts).toEqual([]);
    h.home.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ended).toBe(1);
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
  });

  // The three delays leave the home at different points of its entry connect. The 30 virtual
  // seconds after the close matter: a connect that completed late would show up as a connected
  // state at the end.
  it.each([10, 400, 1200])('a home left %s ms into its entry connect leaves the light disconnected', async (after) => {
    await FeatureBlePromptStorage.markSmartLightEntered(VIN);
    await SmartLightMyDevicesStorage.saveList(VIN, [saved()]);
    const h = openHome();
    await vi.advanceTimersByTimeAsync(after);
    h.home.close();
    await settleWith(new Promise<void>((r) => setTimeout(r, 30_000)), 40_000);
    expect(h.ended).toBe(1);
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
    expect(h.prompts).toEqual([]);
  });

  // The link is lost right after a successful transfer, and the home closes about 550 ms later (50
  // + 500), inside the 1.6 s window. The test then waits 20 s more, so a reconnect that was still
  // pending would have had time to happen.
  it('a home left within 1.6 s of a link loss after a finished transfer gets no reconnect: the radio stays with the vehicle', async () => {
    await FeatureBlePromptStorage.markSmartLightEntered(VIN);
    await SmartLightMyDevicesStorage.saveList(VIN, [saved()]);
    // the close hands the radio back through the vehicle link, as the app composes it
    const h = openHome(false, VIN, defaultSmartLightHomeDeps().endFeatureSession);
    await settleWith(new Promise<void>((r) => setTimeout(r, 20_000)));
    expect(h.home.connectionState).toBe(SmartLightConnectionState.connected);
    // Set only after the first connect succeeded. The transfer still returns true, because the
    // link drops once the program has been finished.
    rig.light.faults.dropLinkAfterFinish = true;
    expect(await settleWith(rig.manager.sendProgramWithHeader(buildDemoTextProgram().program))).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
    // Taken after the loss and before the close. Finding the same count at the end proves that no
    // new link was made, even one that was brief and already gone again.
    const ups = rig.light.linkUps;
    await vi.advanceTimersByTimeAsync(500);
    h.home.close();
    await settleWith(new Promise<void>((r) => setTimeout(r, 20_000)), 30_000);
    expect([rig.light.linkUps, rig.link.world.find(LIGHT_MAC)?.connected, rig.manager.connectionState]).toEqual([ups, false, SmartLightConnectionState.disconnected]);
    // The vehicle's own link has to survive: only the light is disconnected when the home closes.
    expect(rig.link.peripheral.connected).toBe(true);
  });

  // The saved address is not that of the rig's light, so the connect cannot succeed. Exactly one
  // prompt is expected, for the whole sequence of attempts and not for each of them.
  it('a later visit whose saved light is not around prompts "蓝牙连接失败" after the connect gave up', async () => {
    await FeatureBlePromptStorage.markSmartLightEntered(VIN);
    await SmartLightMyDevicesStorage.saveList(VIN, [saved('OV-DY-0001', 'AA:BB:CC:00:00:01')]);
    const h = openHome();
    // three connect attempts by address, then a scan that does not find it
    await settleWith(new Promise<void>((r) => setTimeout(r, 90_000)), 100_000, 50);
    expect(h.prompts).toEqual(['蓝牙连接失败']);
    h.home.close();
  });

  // Two reasons for staying idle share one body. The list also decides whether the manual page
  // counts as open: an empty list passes false, a list with one light passes true. Closing ends
  // the feature session once in both rows, although no connect was made.
  it.each([
    { name: 'no saved light', list: [] as SmartLightSavedDevice[], label: '添加设备' },
    { name: 'the scan page open', list: [saved()], label: '蓝牙断开' },
  ])('a later visit with $name makes no connect and no prompt; the button reads $label', async ({ list, label }) => {
    await FeatureBlePromptStorage.markSmartLightEntered(VIN);
    await SmartLightMyDevicesStorage.saveList(VIN, list);
    rig.manager.setManualUiActive(list.length > 0);
    const h = openHome();
    await vi.advanceTimersByTimeAsync(200);
    expect([h.prompts, h.home.connectionButton.label]).toEqual([[], label]);
    h.home.close();
    expect(h.ended).toBe(1);
  });

  // The prompt is answered with false here, so this also shows that the entered flag does not
  // depend on a confirming answer. Looking it up with an empty string finds it, while the flag of
  // the real vehicle stays unset.
  it('without a vehicle the entered flag is kept under "default"', async () => {
    const h = openHome(false, null);
    await vi.advanceTimersByTimeAsync(100);
    expect(await FeatureBlePromptStorage.hasSmartLightEntered('')).toBe(true);
    expect(await FeatureBlePromptStorage.hasSmartLightEntered(VIN)).toBe(false);
    h.home.close();
  });
});

/**
 * Only the outcome and the message differ between tests; the other constructor arguments stay
 * empty or false.
 */
function verdict(ok: boolean, message = ''): BleScanPermVerdict {
  return new BleScanPermVerdict(ok, [], [], false, message, false);
}

/**
 * Scan page dependencies that record into the returned object itself, so a test reads `snackbars`
 * and `popped` straight from it. `extra` is spread last and therefore wins; a test that replaces
 * `pop` no longer gets its calls counted.
 */
function scanDeps(extra: Partial<ScanPageDeps> = {}): ScanPageDeps & { snackbars: string[]; popped: number } {
  const d: ScanPageDeps & { snackbars: string[]; popped: number } = {
    snackbars: [] as string[],
    popped: 0,
    manager: () => rig.manager,
    ble: () => rig.link.fake.ble,
    vehicle: () => rig.link.manager,
    vin: () => VIN,
    permissions: { ensure: async () => verdict(true), openSettings: async () => true },
    snackbar: (text: string) => {
      d.snackbars.push(text);
    },
    confirm: async () => true,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    pop: () => {
      d.popped++;
    },
    ...extra,
  };
  return d;
}

describe('the scan page', () => {
  // The stack is home, scan page, then a message page pushed while the connect is still running.
  // When the connect ends, the scan page must leave from the middle and the message page must stay
  // on top.
  it('a manual connect that ends under a page opened meanwhile closes the scan page beneath it', async () => {
    const nav = new NavigatorModel([{ name: '/smartLightLanguage', page: () => null }, { name: '/message', page: () => null }], { notFound: { name: '/notfound', page: () => null }, registry: new Registry() });
    void nav.push('/smartLightLanguage');
    void nav.pushPage({ name: SCAN_PAGE_NAME, page: () => null });
    // runForPage ties the controller to the page on top at this moment, the scan page. Created
    // after the message page was pushed, it would belong to the wrong page.
    const page = runForPage(nav.top, () => new SmartLightDeviceScanController(scanDeps({ pop: leaveScanPage })));
    page.init();
    await settleWith(new Promise<void>((r) => setTimeout(r, 3000)));
    // Deliberately not awaited yet: the next push has to land while the connect is in progress.
    const connecting = page.connectDevice(page.scannedDevices[0]);
    void nav.push('/message'); // a tapped notification
    await settleWith(connecting);
    expect(nav.stack.map((r) => r.name)).toEqual(['/smartLightLanguage', '/message']);
    page.close();
  });

  // The saved entry has an old name and a lower-case address, so matching must ignore letter case.
  // The entry keeps its second place in the list and only its name changes. `popped` stays 0,
  // since an automatic connect does not leave the page.
  it('connects by itself to a saved light it sees, renames its entry in place and stays open', async () => {
    await SmartLightMyDevicesStorage.saveList(VIN, [saved('OV-DY-0001', 'AA:BB:CC:00:00:01'), saved('旧名字', LIGHT_MAC.toLowerCase())]);
    const deps = scanDeps();
    const page = new SmartLightDeviceScanController(deps);
    page.init();
    await settleWith(new Promise<void>((r) => setTimeout(r, 8000)));
    expect(deps.snackbars).toContain('已自动连接');
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.connected);
    const list = await SmartLightMyDevicesStorage.loadList(VIN);
    expect(list.map((d) => d.deviceName)).toEqual(['OV-DY-0001', 'OV-DY-EE0F']);
    expect(deps.popped).toBe(0);
    page.close();
  });

  // Covers the whole cycle of a manual connect: the light is found, connected, saved, and the page
  // popped once. Switching it off must both cut the link and suppress auto-connect for that
  // address, or the next sighting would connect it again.
  it('a manual connect saves the light at the front and goes back after 500 ms; switching it off keeps it from auto-connecting', async () => {
    const deps = scanDeps();
    const page = new SmartLightDeviceScanController(deps);
    page.init();
    await settleWith(new Promise<void>((r) => setTimeout(r, 3000)));
    // Both sides are normalized, so the check does not depend on how the scan writes the address.
    expect(page.scannedDevices.map((d) => normalizeBleMac(d.macAddress))).toContain(normalizeBleMac(LIGHT_MAC));
    await settleWith(page.connectDevice(page.scannedDevices[0]));
    expect(deps.snackbars).toContain('连接成功');
    expect(deps.popped).toBe(1);
    expect(page.myDevices.map((d) => d.deviceName)).toEqual(['OV-DY-EE0F']);
    await settleWith(page.toggleMyDevice(page.myDevices[0], false));
    expect(rig.manager.connectionState).toBe(SmartLightConnectionState.disconnected);
    expect(rig.manager.isAutoConnectSuppressed(LIGHT_MAC)).toBe(true);
    page.close();
  });

  // The failure carries an English system message. Comparing the whole list shows that the user
  // gets one Chinese text and that the raw message is not shown beside it.
  it('a scan the system refuses is told in Chinese', async () => {
    rig.link.fake.ble.fail('startScan', new Error('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED'));
    const deps = scanDeps();
    const page = new SmartLightDeviceScanController(deps);
    page.init();
    await settleWith(new Promise<void>((r) => setTimeout(r, 3000)));
    expect(deps.snackbars).toEqual(['扫描失败: 系统暂不允许扫描，请稍后重试']);
    page.close();
  });

  // The failures are wrapped in functions because this table is evaluated while tests are
  // collected, before beforeEach has assigned `rig`. One row fails below the manager, in the
  // Bluetooth library; the other makes the manager itself reject.
  it.each([
    ['every attempt the library refuses', () => rig.link.fake.ble.fail('connect', new Error('Connection failed: status 8')), '连接失败: 蓝牙通信异常，请重试'],
    ['the connect throwing GATT error 133', () => vi.spyOn(rig.manager, 'connectDevice').mockRejectedValue(new Error('GATT error 133')), '连接失败: 蓝牙通信错误，请靠近设备后重试'],
  ])('a manual connect that fails is told in Chinese: %s', async (_, refuse, text) => {
    const deps = scanDeps();
    const page = new SmartLightDeviceScanController(deps);
    page.init();
    await settleWith(new Promise<void>((r) => setTimeout(r, 3000)));
    // Called only after the scan had its three seconds, so the light is already listed and the
    // failure hits the connect alone.
    refuse();
    await settleWith(page.connectDevice(page.scannedDevices[0]));
    expect(deps.snackbars).toEqual([text]);
    page.close();
  });

  it('removes a saved light for good (asked first)', async () => {
    await SmartLightMyDevicesStorage.saveList(VIN, [saved(), saved('OV-DY-0001', 'AA:BB:CC:00:00:01')]);
    let asked = 0;
    // `++asked > 0` counts the question and answers yes in one expression: the first call gives 1
    // > 0, which is true. The refused permission keeps scanning out of this test, which needs only
    // the saved list.
    const deps = scanDeps({ confirm: async () => ++asked > 0, permissions: { ensure: async () => verdict(false, '请先同意'), openSettings: async () => true } });
    const page = new SmartLightDeviceScanController(deps);
    page.init();
    await vi.advanceTimersByTimeAsync(50);
    await settleWith(page.removeMyDevice(page.myDevices[0]));
    expect(asked).toBe(1);
    expect((await SmartLightMyDevicesStorage.loadList(VIN)).map((d) => d.macAddress)).toEqual(['AA:BB:CC:00:00:01']);
    page.close();
  });
});

describe('the device control page', () => {
  // Starts a device control controller on the rig's manager. The dependency receives the text
  // first and the title second, but snackbars are recorded as [title, text]. `confirmed` is the
  // answer to the question asked before clearing.
  function control(confirmed = false): { c: SmartLightDeviceControlController; snackbars: [string, string][] } {
    const snackbars: [string, string][] = [];
    const deps: DeviceControlDeps = {
      light: () => rig.manager,
      snackbar: (text, title) => snackbars.push([title, text]),
      confirm: async () => confirmed,
      showLoading: () => undefined,
      hideLoading: () => undefined,
    };
    const c = new SmartLightDeviceControlController(deps);
    c.init();
    return { c, snackbars };
  }

  // The slider runs opposite to the light's own scale. A light at 3 opens the slider at 11 − 3 =
  // 8. Moving to 4 changes only the display, so the light still holds 3; releasing at 2 sends 11 −
  // 2 = 9.
  it('opens the slider at 11 − the light\'s brightness and sends 11 − level on release', async () => {
    rig.light.brightness = 3;
    await connectLight(rig);
    const { c } = control();
    await settleWith(new Promise<void>((r) => setTimeout(r, 2000)));
    expect(c.brightnessLevel).toBe(8);
    c.moveSlider(4);
    expect(rig.light.brightness).toBe(3);
    await settleWith(c.setBrightness(2));
    expect(rig.light.brightness).toBe(9);
    await settleWith(c.setScreenState(false));
    expect(rig.light.screenOn).toBe(false);
    expect(c.screenOn).toBe(false);
    c.close();
  });

  // The light holds 3, so the slider opens at 8. It is dragged to 2, the write fails, and it must
  // return to 8 while the light stays at 3. Otherwise the slider would show a level that was never
  // applied.
  it.each([
    ['refuses (result 2)', { resultCodes: { 0x09: 0x02 } }, '亮度设置失败: 设备拒绝(0x02)，可能为校验失败或存储不足'],
    ['never answers', { silentCommands: [0x09] }, '亮度设置失败: 灯语屏无响应，请确认已连接'],
  ])('a brightness the light %s puts the slider back on the level it holds and says why', async (_, faults, text) => {
    rig.light.brightness = 3;
    await connectLight(rig);
    const { c, snackbars } = control();
    await settleWith(new Promise<void>((r) => setTimeout(r, 2000)));
    // The faults are set after the connect and the opening wait, so the starting level is read
    // normally and only the brightness write fails.
    Object.assign(rig.light.faults, faults);
    c.moveSlider(2);
    await settleWith(c.setBrightness(2));
    expect([c.brightnessLevel, rig.light.brightness, snackbars]).toEqual([8, 3, [['失败', text]]]);
    c.close();
  });

  // These calls reject instead of reporting a refusal, and the snackbar title differs accordingly:
  // 错误 here, 失败 for a write that was refused or unanswered. `as const` keeps the method names as
  // literal types, which spyOn and the comparison below rely on.
  it.each([
    ['a screen write the light never answers', 'sendCommandWithRetry', new RetryExhaustedException(4, null), '设置屏幕状态失败: 请重试'],
    ['a clear lost to a GATT error', 'deleteAllPrograms', new Error('GATT error 133'), '清空屏幕失败: 蓝牙通信错误，请靠近设备后重试'],
  ] as const)('%s is told in Chinese', async (_, method, error, text) => {
    vi.spyOn(rig.manager, method).mockRejectedValue(error);
    // Confirmed with true, because a clear that is cancelled would never reach the rejecting
    // deleteAllPrograms.
    const { c, snackbars } = control(true);
    await settleWith(new Promise<void>((r) => setTimeout(r, 2000)));
    await settleWith(method === 'deleteAllPrograms' ? c.clearScreen() : c.setScreenState(false));
    expect(snackbars).toEqual([['错误', text]]);
    c.close();
  });

  // No light is connected, so the page shows its defaults, on and 5, and opening it reports
  // nothing. A failed screen write leaves the switch on.
  it('with no light: the switch shows on, the slider at 5, a screen write fails with its text, a cancelled clear sends nothing', async () => {
    const { c, snackbars } = control();
    await settleWith(new Promise<void>((r) => setTimeout(r, 2000)));
    expect([c.screenOn, c.brightnessLevel, snackbars]).toEqual([true, 5, []]);
    await settleWith(c.setScreenState(false));
    expect(snackbars).toEqual([['失败', '关屏失败']]);
    expect(c.screenOn).toBe(true);
    await c.clearScreen();
    // Still the one snackbar from the failed screen write: the cancelled clear neither succeeded
    // nor failed visibly.
    expect(snackbars).toHaveLength(1);
    c.close();
  });
});
