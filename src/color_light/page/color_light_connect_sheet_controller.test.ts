/*
 * Drives the connect sheet's controller against a fake link, a recording overlay and fake timers.
 * openSheet wires these together and opens the sheet, which starts the scan at once, so anything
 * that must influence the first scan has to be set on the link beforehand. Tests then push lists
 * into the link's streams or call the controller as a tap would, and read back the notes, the
 * questions and the link's call log. Time moves only when a test advances it, which makes the 10 s
 * scan limit and the 400 ms pause exact.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleAdapterOffError, type BleConnectionState, type BleDeviceHandle } from '../../platform/ble/port';
import { BleException } from '../../servers/ble/ble_errors';
import { ColorLightSavedDevice } from '../color_light_device_storages';
import type { ColorLightResponse } from '../color_light_protocol';
import { ColorLightDevice } from '../link/color_light_device';
import { ColorLightConnectSheetController, SCAN_TIMEOUT_MS, connectErrorText } from './color_light_connect_sheet_controller';
import type { ColorLightLink, LoadingOverlay } from './color_light_page_controller';

/**
 * The tail must have four characters: "3A7F" gives the name OV-DX-3A7F and the address
 * E4:A1:C0:52:3A:7F.
 */
const light = (tail: string) => new ColorLightDevice({ id: tail } as BleDeviceHandle, `OV-DX-${tail}`, `E4:A1:C0:52:${tail.slice(0, 2)}:${tail.slice(2)}`, -50);
const A = light('3A7F');
const B = light('1B2C');

/**
 * A link without Bluetooth: it logs the calls that matter in order and keeps just enough state for
 * the controller to read back. Tests steer it through permissions, adapter, scanError,
 * connectResult and syncs.
 */
class FakeLink implements ColorLightLink {
  isConnected = false;
  currentDevice: ColorLightDevice | null = null;
  isLiveScanning = false;
  isManualSheetActive = true;
  readonly connectionStateStream = new Subject<BleConnectionState>();
  readonly deviceStream = new Subject<ColorLightDevice | null>();
  /**
   * A plain Subject replays nothing, so a list reaches the controller only while it is subscribed,
   * between open and close.
   */
  readonly liveScanStream = new Subject<ColorLightDevice[]>();
  readonly responseStream = new Subject<ColorLightResponse>();
  readonly calls: string[] = [];
  permissions = true;
  adapter = true;
  scanError: Error | null = null;
  /**
   * Replaced by tests to make a connect fail or to hold it open until they resolve it.
   */
  connectResult: () => Promise<void> = () => Promise.resolve();
  /**
   * Answers for the coming state reads, taken from the front; once the queue is empty each read
   * succeeds.
   */
  syncs: boolean[] = [];

  /**
   * Sets the fields without emitting on a stream, so a test can start with a light already linked.
   */
  linkTo(d: ColorLightDevice): void {
    this.isConnected = true;
    this.currentDevice = d;
  }
  setManualSheetActive = () => {};
  tryAutoConnectLastDevice = () => Promise.resolve(false);
  syncFromDevice = () => {
    // The time goes into the log so a test can measure the pause between two reads.
    this.calls.push(`sync@${Date.now()}`);
    return Promise.resolve(this.syncs.shift() ?? true);
  };
  setColor = () => Promise.resolve('confirmed' as const);
  setBrightness = () => Promise.resolve('confirmed' as const);
  setSpeed = () => Promise.resolve('confirmed' as const);
  setMode = () => Promise.resolve('confirmed' as const);
  cancelConnects = () => Promise.resolve();
  disconnect = async () => {
    this.calls.push('disconnect');
    this.isConnected = false;
    this.currentDevice = null;
  };
  checkPermissions = async () => this.permissions;
  ensureBluetoothAdapterReady = async () => this.adapter;
  startLiveScan = async () => {
    this.calls.push('scan');
    // Thrown before isLiveScanning is set, so a failed start leaves the fake not scanning.
    if (this.scanError) throw this.scanError;
    this.isLiveScanning = true;
  };
  stopLiveScan = async () => {
    this.calls.push('stopScan');
    this.isLiveScanning = false;
  };
  /**
   * Logged before anything can fail, and the link is set only after connectResult resolves. A
   * rejected connect therefore leaves its log entry and a stopped scan, but no linked light.
   */
  connect = async (d: ColorLightDevice) => {
    this.calls.push(`connect ${d.name}`);
    // a connect stops the live scan
    this.isLiveScanning = false;
    await this.connectResult();
    this.linkTo(d);
  };
  connectSavedDevice = async (_mac: string, name: string) => {
    this.calls.push(`saved ${name}`);
    // a connect stops the live scan
    this.isLiveScanning = false;
    await this.connectResult();
    // The name alone picks the light here: A's name links A and any other name links B.
    this.linkTo(name === A.name ? A : B);
  };
}

interface SheetRig {
  sheet: ColorLightConnectSheetController;
  link: FakeLink;
  notes: string[];
  questions: string[];
  saved: ColorLightSavedDevice[];
}

/**
 * Builds an opened sheet. `answer` is what the switch question returns, and `saved` is the first
 * list of saved lights.
 */
function openSheet(link = new FakeLink(), answer = true, saved: ColorLightSavedDevice[] = []): SheetRig {
  const notes: string[] = [];
  // The mapped type strips readonly, so the fake can flip isShowing itself; the controller reads
  // that flag to decide whether a spinner is left to dismiss.
  const overlay: { -readonly [K in keyof LoadingOverlay]: LoadingOverlay[K] } = {
    isShowing: false,
    show(text) {
      notes.push(text);
      this.isShowing = true;
    },
    showSuccess(text) {
      // The ✓ and ✗ marks let one list of notes show the kind of each message as well as its
      // order.
      notes.push(`✓${text}`);
      this.isShowing = false;
    },
    showError(text) {
      notes.push(`✗${text}`);
      this.isShowing = false;
    },
    dismiss() {
      notes.push('dismiss');
      this.isShowing = false;
    },
  };
  // The record exists before its controller because the dependencies below read from it; the cast
  // covers the moment until the next statement fills sheet in.
  const r: SheetRig = { sheet: undefined as unknown as ColorLightConnectSheetController, link, notes, questions: [], saved };
  r.sheet = new ColorLightConnectSheetController(link, {
    vin: () => 'VIN1',
    // Read from the record at each call, so a test can replace r.saved after opening and see the
    // reload pick it up.
    savedLights: async () => r.saved,
    overlay,
    confirm: async (_title, message) => {
      r.questions.push(message);
      return answer;
    },
    // Uses the faked setTimeout, so the pause ends only when a test advances the clock.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  r.sheet.open();
  return r;
}

/**
 * Lets the promise steps of opening finish: saved lights, permission, adapter and scan start. Its
 * 5 ms are far from the 10 s limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(5);

// Installed before each test opens a sheet, so the scan timer and Date.now both run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connectErrorText', () => {
  it.each([
    [new Error('蓝牙未开启'), '请先开启系统蓝牙'],
    [new Error('已取消'), '已取消连接'],
    [new BleAdapterOffError(), '蓝牙状态异常，请关闭再开启系统蓝牙后重试'],
    // the text rules come first, whatever the error's type
    [new BleAdapterOffError('蓝牙未开启'), '请先开启系统蓝牙'],
    [new BleException('未找到设备: OV-DX-3A7F'), '连接失败: 未找到设备: OV-DX-3A7F'],
    // the library's words and any other exception never reach the user
    [new Error('Connection failed: GATT error 133'), '连接失败: 蓝牙通信错误，请靠近设备后重试'],
    [new Error('Connection timeout'), '连接失败: 连接超时，请确认设备已开启并在手机附近'],
    [new TypeError("Cannot read properties of null (reading 'id')"), '连接失败: 蓝牙通信异常，请重试'],
    ['连接超时', '连接失败: 连接超时，请确认设备已开启并在手机附近'],
  ])('%s → %s', (error, text) => {
    expect(connectErrorText(error)).toBe(text);
  });
});

describe('the scan', () => {
  it('searching, then the lights; 10 s without any shows the nothing-found state', async () => {
    const r = openSheet();
    await settle();
    expect([r.sheet.scanning, r.sheet.scanTimedOut]).toEqual([true, false]);
    // The timer was started in open, 5 ms before this point, so advancing by the full limit is
    // sure to pass it.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(r.sheet.scanTimedOut).toBe(true);
    // The timeout changes only what is shown; the subscription stays, and a late list still
    // replaces the nothing-found state.
    r.link.liveScanStream.next([A, B]);
    expect(r.sheet.discovered).toEqual([A, B]);
    expect(r.sheet.scanTimedOut).toBe(false);
  });

  it('a light found in time cancels the timer', async () => {
    const r = openSheet();
    await settle();
    r.link.liveScanStream.next([A]);
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(r.sheet.scanTimedOut).toBe(false);
  });

  it.each([
    ['permission refused', (l: FakeLink) => (l.permissions = false), '✗请开启附近设备权限'],
    ['adapter off at the check', (l: FakeLink) => (l.adapter = false), '✗请先开启系统蓝牙'],
    ['adapter off at the scan start', (l: FakeLink) => (l.scanError = new Error('蓝牙未开启')), '✗请先开启系统蓝牙'],
    ['a failure of the link', (l: FakeLink) => (l.scanError = new BleException('扫描过于频繁')), '✗扫描失败: 扫描过于频繁'],
    ['a failure of the library', (l: FakeLink) => (l.scanError = new Error('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED')), '✗扫描失败: 系统暂不允许扫描，请稍后重试'],
  ])('%s: the note, and scanning cleared', async (_name, arrange, note) => {
    const link = new FakeLink();
    // Must come before openSheet, which starts the scan immediately.
    arrange(link);
    const r = openSheet(link);
    await settle();
    // Exactly one note: each failure ends the scan start, so no later step adds a second message.
    expect(r.notes).toEqual([note]);
    expect(r.sheet.scanning).toBe(false);
  });

  it('a rescan during a running scan clears the list; closing stops the scan and ignores later batches', async () => {
    const r = openSheet();
    await settle();
    r.link.liveScanStream.next([A]);
    // The list is cleared before the first await of the new scan, so the check below needs no
    // settling.
    r.sheet.rescan();
    expect(r.sheet.discovered).toEqual([]);
    r.sheet.close();
    // By now the subscription is gone, so B must not appear in the list of a closed sheet.
    r.link.liveScanStream.next([B]);
    expect(r.sheet.discovered).toEqual([]);
    expect(r.link.calls.at(-1)).toBe('stopScan');
  });
});

describe('connecting', () => {
  it('a tap connects, reads the state, reloads the saved lights; a failed read is tried again after 400 ms', async () => {
    const r = openSheet();
    await settle();
    // Both reads fail, which still ends in the success note: the second result does not decide the
    // outcome.
    r.link.syncs = [false, false];
    // The list was empty when the sheet opened, so a row for A proves that it was loaded again
    // after the connect.
    r.saved = [new ColorLightSavedDevice(A.mac, A.name)];
    const t0 = Date.now();
    const done = r.sheet.connectDiscovered(A);
    // Set before the first await, as no other light is linked and no question is asked; the colons
    // are gone in the normalised form.
    expect(r.sheet.connectingMac).toBe('E4A1C0523A7F');
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(r.notes).toEqual(['连接中...', '读取设备状态...', '✓连接成功']);
    // The first read comes straight after the connect at 0 ms and the second after the pause at
    // 400 ms.
    expect(r.link.calls.filter((c) => c.startsWith('sync')).map((c) => Number(c.split('@')[1]) - t0)).toEqual([0, 400]);
    expect(r.sheet.myDevices.map((d) => d.name)).toEqual([A.name]);
    expect(r.sheet.isConnectedMac(A.mac)).toBe(true);
    expect([r.sheet.connectingMac, r.sheet.scanning]).toEqual([null, false]);
  });

  it('while one light connects, taps, switches and rescans do nothing', async () => {
    const r = openSheet(new FakeLink(), true, [new ColorLightSavedDevice(B.mac, B.name)]);
    await settle();
    let finish!: () => void;
    // Keeps the first connect pending, so the calls that follow meet a busy controller.
    r.link.connectResult = () => new Promise((resolve) => (finish = resolve));
    const first = r.sheet.connectDiscovered(A);
    await r.sheet.connectDiscovered(B);
    await r.sheet.toggleMyDevice(r.saved[0], true);
    // Counted before the rescan, since opening the sheet has already logged one scan.
    const scans = r.link.calls.filter((c) => c === 'scan').length;
    r.sheet.rescan();
    await settle();
    expect(r.link.calls.filter((c) => c === 'scan')).toHaveLength(scans);
    finish();
    await first;
    // One entry proves that neither the second tap nor the switch reached the link.
    expect(r.link.calls.filter((c) => c.startsWith('connect') || c.startsWith('saved'))).toEqual([`connect ${A.name}`]);
  });

  it.each([
    [true, [`connect ${B.name}`]],
    [false, []],
  ])('tapping another light while one is linked asks first (answer %s)', async (answer, connects) => {
    const link = new FakeLink();
    // Linked before the sheet opens, so the tap on B below finds A as the current light.
    link.linkTo(A);
    const r = openSheet(link, answer);
    await settle();
    await r.sheet.connectDiscovered(B);
    expect(r.questions).toEqual([`当前已连接 ${A.name}，是否切换连接 ${B.name}？`]);
    // A refused question must leave the link alone, so the log then holds no connect at all.
    expect(r.link.calls.filter((c) => c.startsWith('connect'))).toEqual(connects);
  });

  it('tapping the linked light connects it again without asking', async () => {
    const link = new FakeLink();
    link.linkTo(A);
    const r = openSheet(link);
    await settle();
    // The same address on both sides means there is nothing to switch away from, hence no
    // question.
    await r.sheet.connectDiscovered(A);
    expect(r.questions).toEqual([]);
    expect(r.link.calls).toContain(`connect ${A.name}`);
  });

  it('a saved light that cannot be found names it in the error note', async () => {
    const r = openSheet();
    await settle();
    r.link.connectResult = () => Promise.reject(new BleException(`未找到设备: ${A.name}`));
    await r.sheet.toggleMyDevice(new ColorLightSavedDevice(A.mac, A.name), true);
    // The connect rejects before any state is read, so the note about reading is missing between
    // the two.
    expect(r.notes).toEqual(['连接中...', `✗连接失败: 未找到设备: ${A.name}`]);
    expect(r.sheet.connectingMac).toBeNull();
  });

  it.each([
    ['links it', () => Promise.resolve()],
    ['cannot find it', () => Promise.reject(new BleException(`未找到设备: ${A.name}`))],
  ])('a saved light switched on: when the connect %s, the list says the search stopped (not that nothing was found) until a rescan', async (_name, result) => {
    const r = openSheet(new FakeLink(), true, [new ColorLightSavedDevice(A.mac, A.name)]);
    await settle();
    // Confirms that a scan is running first; otherwise the stopped state below would prove
    // nothing.
    expect(r.sheet.scanning).toBe(true);
    r.link.connectResult = result;
    await r.sheet.toggleMyDevice(r.saved[0], true);
    // The list is empty both when a search stops and when it finds nothing, so scanStopped has to
    // tell the two apart, after a failed connect as well as a good one.
    expect([r.sheet.scanning, r.sheet.scanStopped, r.sheet.connectingMac, r.sheet.discovered]).toEqual([false, true, null, []]);
    // the scan's 10 s timer no longer turns it into "nothing found"
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect([r.sheet.scanStopped, r.sheet.scanTimedOut]).toEqual([true, false]);
    // Both flags change in the synchronous part of the scan start, so they can be checked straight
    // away.
    r.sheet.rescan();
    expect([r.sheet.scanning, r.sheet.scanStopped]).toEqual([true, false]);
  });

  it('switching a linked saved light off disconnects it with its spinner; switching off an unlinked one does nothing', async () => {
    const link = new FakeLink();
    link.linkTo(A);
    const r = openSheet(link);
    await settle();
    // A is the linked light, so switching B off must not cut A's connection.
    await r.sheet.toggleMyDevice(new ColorLightSavedDevice(B.mac, B.name), false);
    expect(r.link.calls).not.toContain('disconnect');
    // The lower-case address must still match the linked light, which shows that both sides are
    // normalised.
    const off = r.sheet.toggleMyDevice(new ColorLightSavedDevice(A.mac.toLowerCase(), A.name), false);
    // Checked before the await, while the disconnect is pending and the row shows its spinner.
    expect(r.sheet.connectingMac).toBe('E4A1C0523A7F');
    await off;
    expect(r.link.calls).toContain('disconnect');
    expect(r.sheet.connectingMac).toBeNull();
  });

  it('a connect that ends after the sheet closed changes nothing and leaves no spinner', async () => {
    const r = openSheet();
    await settle();
    let finish!: () => void;
    r.link.connectResult = () => new Promise((resolve) => (finish = resolve));
    const done = r.sheet.connectDiscovered(A);
    // Closes while the connecting overlay is still up and the connect has not ended.
    r.sheet.close();
    finish();
    await done;
    // Closing alone adds no note; the dismiss comes when the connect ends, and neither a state
    // read nor a success note follows it.
    expect(r.notes).toEqual(['连接中...', 'dismiss']);
  });
});
