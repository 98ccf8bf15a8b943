/*
 * Checks the page controller from entry to close: what it asks of the light, which prompts and
 * spinner texts it shows, and how it applies the light's reports. Most cases use openPage, which
 * wires the controller to a recording FakeLink with scripted answers; the last group uses the
 * app's default dependencies against the simulated light, with the overlay, prompt and sheet
 * replaced. The clock is faked before each case, so a wait inside the controller ends only when
 * the case advances time. A send is therefore started, the clock moved, and only then the promise
 * awaited; awaiting it first would hang.
 */
import { reaction } from 'mobx';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import type { BleConnectionState, BleDeviceHandle } from '../../platform/ble/port';
import { FeatureBlePromptStorage } from '../../smart_light/home/feature_ble_prompt_storage';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice } from '../color_light_device_storages';
import { ColorLightEffectMode } from '../color_light_effect_modes';
import { ColorLightDeviceState, ColorLightResponse } from '../color_light_protocol';
import { ColorLightDevice } from '../link/color_light_device';
import type { ColorLightCommandOutcome } from '../link/color_light_manager_commands';
import type { ColorLightFaults } from '../../../sandbox/accessories/color_light/sim_color_light';
import { VEHICLE_VIN } from '../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically } from '../../servers/ble/bluetooth_manager_watch_test_support';
import { COLOR_LIGHT_MAC, type ColorLightRig, colorLightRig, connectLight, settleWith } from '../link/color_light_test_support';
import { ColorLightConnectSheetController, defaultConnectSheetDeps } from './color_light_connect_sheet_controller';
import {
  ColorLightPageController,
  defaultColorLightPageDeps,
  type ColorLightLink,
  type ColorLightPageDeps,
  type LoadingOverlay,
} from './color_light_page_controller';

const VIN = 'LSBXDEMO0V0000001';
/**
 * The handle is a bare id cast to the full type, enough for a fake link that never calls into it.
 * The name is what the page shows as its label once linked.
 */
const LIGHT = new ColorLightDevice({ id: 'E4:A1:C0:52:3A:7F' } as BleDeviceHandle, 'OV-DX-3A7F', 'E4:A1:C0:52:3A:7F', -50);

/** A manager that records what is asked of it and answers as told. */
class FakeLink implements ColorLightLink {
  isConnected = false;
  currentDevice: ColorLightDevice | null = null;
  isLiveScanning = false;
  isManualSheetActive = false;
  readonly connectionStateStream = new Subject<BleConnectionState>();
  readonly deviceStream = new Subject<ColorLightDevice | null>();
  readonly liveScanStream = new Subject<ColorLightDevice[]>();
  readonly responseStream = new Subject<ColorLightResponse>();
  readonly calls: string[] = [];
  /**
   * A field and not a method, so a case can swap in its own ending: link and return true, return
   * false, reject, or never settle. It is read at the moment of the call, so setting it after
   * openPage has returned still works.
   */
  autoConnect: () => Promise<boolean> = () => Promise.resolve(false);
  /**
   * Answers for syncFromDevice, used up from the front. When the list runs out, each further read
   * answers false.
   */
  syncs: boolean[] = [];
  /**
   * Outcomes by command name. A name without an entry is confirmed, and an Error makes that write
   * reject instead of resolving.
   */
  writes: Record<string, ColorLightCommandOutcome | Error> = {};

  /**
   * The fields are set before the event goes out, so a subscriber that reads them in its handler
   * already finds the light connected. The stream is a plain Subject and replays nothing, so a
   * page created after this call has to learn of the link from the fields.
   */
  link(): void {
    this.isConnected = true;
    this.currentDevice = LIGHT;
    this.deviceStream.next(LIGHT);
  }
  private write(name: string, ...args: number[]): Promise<ColorLightCommandOutcome> {
    // The call is logged before its outcome is chosen, so a refused or rejected write shows up in
    // the list too. Date.now() is the fake clock, which makes the gaps between commands exact.
    this.calls.push(`${name}(${args.join(',')})@${Date.now()}`);
    const outcome = this.writes[name] ?? 'confirmed';
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
  setManualSheetActive(active: boolean): void {
    this.isManualSheetActive = active;
    this.calls.push(`sheet(${active})`);
  }
  async tryAutoConnectLastDevice(): Promise<boolean> {
    this.calls.push('auto');
    return this.autoConnect();
  }
  syncFromDevice(): Promise<boolean> {
    this.calls.push('sync');
    return Promise.resolve(this.syncs.shift() ?? false);
  }
  setColor = (r: number, g: number, b: number) => this.write('color', r, g, b);
  setBrightness = (v: number) => this.write('brightness', v);
  setSpeed = (v: number) => this.write('speed', v);
  setMode = (id: number) => this.write('mode', id);
  async cancelConnects(): Promise<void> {
    this.calls.push('cancel');
  }
  /**
   * Clears the fields without emitting on either stream; a case sees the call through the log and
   * the fields.
   */
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.isConnected = false;
    this.currentDevice = null;
  }
  /**
   * The permission, scan and connect members succeed at once and leave no entry in the log, so the
   * lists the cases compare hold just the logged calls.
   */
  checkPermissions = () => Promise.resolve(true);
  ensureBluetoothAdapterReady = () => Promise.resolve(true);
  startLiveScan = () => Promise.resolve();
  stopLiveScan = () => Promise.resolve();
  connect = () => Promise.resolve();
  connectSavedDevice = () => Promise.resolve();
}

/**
 * All four methods write to one list, with ✓ and ✗ marking the flashes, so a case can check order
 * and kind together. A flash also ends isShowing, as it takes the spinner's place.
 */
class FakeOverlay implements LoadingOverlay {
  readonly shown: string[] = [];
  isShowing = false;
  show(text: string): void {
    this.shown.push(text);
    this.isShowing = true;
  }
  showSuccess(text: string): void {
    this.shown.push(`✓${text}`);
    this.isShowing = false;
  }
  showError(text: string): void {
    this.shown.push(`✗${text}`);
    this.isShowing = false;
  }
  dismiss(): void {
    this.shown.push('dismiss');
    this.isShowing = false;
  }
}

interface PageRig {
  page: ColorLightPageController;
  link: FakeLink;
  overlay: FakeOverlay;
  /** The page's own spinner text each time it changed. */
  busy: (string | null)[];
  prompts: string[];
  sheets: number;
  ended: number;
  closeSheet: () => void;
}

/**
 * Builds the controller, starts it and returns at once, while its entry work is still pending. A
 * case can therefore script the link after this call and before its first settle().
 */
function openPage(opts: { answer?: boolean | null; saved?: boolean; vin?: string | null; link?: FakeLink; modes?: ColorLightEffectMode[] } = {}): PageRig {
  const link = opts.link ?? new FakeLink();
  // The rig's closeSheet looks this variable up when called, so it closes the sheet opened last
  // and does nothing before one has opened.
  let closeSheet: () => void = () => {};
  // The dependencies below write into this record, so it must exist before the controller does.
  // The page is a placeholder until the constructor has run.
  const r: PageRig = { page: undefined as unknown as ColorLightPageController, link, overlay: new FakeOverlay(), busy: [], prompts: [], sheets: 0, ended: 0, closeSheet: () => closeSheet() };
  const deps: ColorLightPageDeps = {
    manager: () => link,
    // Leaving vin out gives the default, while null and an empty string pass through as they are;
    // `??` would have swallowed the null.
    vin: () => (opts.vin === undefined ? VIN : opts.vin),
    savedLights: async () => (opts.saved ? [new ColorLightSavedDevice(LIGHT.mac, LIGHT.name)] : []),
    effectModes: async () => opts.modes ?? [new ColorLightEffectMode(1, '七彩渐变'), new ColorLightEffectMode(5, '红色呼吸'), new ColorLightEffectMode(9, '流星')],
    prompt: async (title) => {
      r.prompts.push(title);
      return opts.answer ?? false;
    },
    // `closed` stays pending until the case or the page calls close. The Promise constructor runs
    // its callback at once, so `done` is set before it is returned.
    openConnectSheet: () => {
      r.sheets += 1;
      let done!: () => void;
      const closed = new Promise<void>((resolve) => (done = resolve));
      closeSheet = done;
      return { closed, close: done };
    },
    overlay: r.overlay,
    // Runs the disconnect it is handed, so the closing case finds "disconnect" in the link's log
    // and can check its place after "cancel".
    endFeatureSession: async (disconnect) => {
      r.ended += 1;
      await disconnect();
    },
    // setTimeout is the faked one here, so the controller's pauses of 200 and 400 ms pass only as
    // the case advances the clock.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  r.page = new ColorLightPageController(deps);
  // A reaction does not run for the starting value, so a visit that never gets busy leaves the
  // list empty. It is set up before init() so that the first change is not missed.
  reaction(
    () => r.page.busyText,
    (text) => r.busy.push(text),
  );
  r.page.init();
  return r;
}

/**
 * Lets pending promises and short timers finish, yet 20 ms stays well below the pauses of 200 and
 * 400 ms, so a settled page has not moved on to a later try or command.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering the page', () => {
  it('first visit: the reminder once, marked entered whatever the answer; no auto-connect; the next visit tries the saved light', async () => {
    const first = openPage({ answer: false, saved: true });
    await settle();
    expect(first.prompts).toEqual(['蓝牙连接提醒']);
    expect(first.link.calls).not.toContain('auto');
    expect(first.sheets).toBe(0);
    expect(await FeatureBlePromptStorage.hasColorLightEntered(VIN)).toBe(true);
    first.page.close();

    // The second page opens on the same fake platform, so it finds the entered flag left by the
    // first one and takes the auto-connect road.
    const second = openPage({ saved: true });
    second.link.autoConnect = async () => {
      second.link.link();
      return true;
    };
    // A single successful read is enough: the log below holds one "sync", so no retry follows a
    // true.
    second.link.syncs = [true];
    await settle();
    expect(second.prompts).toEqual([]);
    expect(second.link.calls).toEqual(['auto', 'sync']);
    expect(second.busy).toEqual(['连接中...', '读取设备状态...', null]);
    expect(second.page.connected).toBe(true);
    expect(second.page.deviceLabel).toBe('OV-DX-3A7F');
  });

  it('"确认" on the first prompt opens the sheet with the manual flag set while it is open', async () => {
    const r = openPage({ answer: true, vin: '' });
    await settle();
    expect(r.sheets).toBe(1);
    expect(r.link.isManualSheetActive).toBe(true);
    r.closeSheet();
    await settle();
    expect(r.link.calls).toEqual(['sheet(true)', 'sheet(false)']);
    // an empty VIN keeps its prompt flag under "default"
    expect(await FeatureBlePromptStorage.hasColorLightEntered(null)).toBe(true);
  });

  it('no saved light: quiet, no dialog, no overlay', async () => {
    await FeatureBlePromptStorage.markColorLightEntered(VIN);
    const r = openPage({ saved: false });
    await settle();
    expect(r.prompts).toEqual([]);
    // No spinner text at all, not even a brief one: any change of busyText would have been
    // recorded.
    expect([r.busy, r.overlay.shown]).toEqual([[], []]);
    expect(r.link.calls).toEqual([]);
  });

  // A false result and a rejection have to end alike: the spinner cleared, one failure prompt, and
  // the sheet opened because the prompt is answered with yes.
  it.each([
    ['fails', async () => false],
    ['throws', async () => Promise.reject(new Error('连接失败'))],
  ])('an auto-connect that %s ends the spinner and offers the sheet', async (_name, auto) => {
    await FeatureBlePromptStorage.markColorLightEntered(VIN);
    const r = openPage({ saved: true, answer: true });
    r.link.autoConnect = auto;
    expect(r.page.deviceLabel).toBe('');
    await settle();
    expect(r.busy).toEqual(['连接中...', null]);
    expect(r.prompts).toEqual(['蓝牙连接失败']);
    expect(r.sheets).toBe(1);
    expect(r.page.autoConnecting).toBe(false);
  });

  it('while auto-connecting the label reads "连接中..."; the sheet opened meanwhile suppresses the failure dialog', async () => {
    await FeatureBlePromptStorage.markColorLightEntered(VIN);
    const r = openPage({ saved: true });
    let fail!: (ok: boolean) => void;
    // The resolver is captured when the page calls autoConnect, so fail() can be used only after
    // the settle() below has let the page get that far.
    r.link.autoConnect = () => new Promise((resolve) => (fail = resolve));
    await settle();
    expect(r.page.deviceLabel).toBe('连接中...');
    void r.page.showConnectDialog();
    fail(false);
    await settle();
    expect(r.prompts).toEqual([]);
    expect(r.page.deviceLabel).toBe('');
  });

  it('linked but the state unread in three tries: no dialog, the controls keep their defaults, 400 ms between tries', async () => {
    await FeatureBlePromptStorage.markColorLightEntered(VIN);
    const r = openPage({ saved: true });
    r.link.autoConnect = async () => {
      r.link.link();
      return true;
    };
    r.link.syncs = [false, false, false];
    // The first read happens on linking, the next ones about 400 and 800 ms later. At 399 ms one
    // is logged; the further 1000 ms take the clock to 1399, past the third, and would reveal a
    // fourth.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.link.calls.filter((c) => c === 'sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.link.calls.filter((c) => c === 'sync')).toHaveLength(3);
    expect(r.prompts).toEqual([]);
    expect(r.page.busyText).toBeNull();
    // White, 128 and 128 are the starting values, and mode 1 is the first in openPage's list.
    // Unread state must leave all of them as they were.
    expect([r.page.colour, r.page.brightness, r.page.speed, r.page.selectedModeId, r.page.selectedTab]).toEqual([{ red: 255, green: 255, blue: 255 }, 128, 128, 1, 0]);
  });

  it('closing cancels the connects, ends the feature session with the light disconnected, dismisses the sheet\'s spinner and closes the sheet', async () => {
    await FeatureBlePromptStorage.markColorLightEntered(VIN);
    const r = openPage({ saved: true });
    // A connect that never settles keeps the page in the middle of its attempt, so close() cannot
    // count on the attempt ending first.
    r.link.autoConnect = () => new Promise(() => {});
    await settle();
    const sheet = r.page.showConnectDialog();
    r.overlay.show('连接中...');
    r.page.close();
    await settle();
    // This promise ends when the sheet is closed, so the await itself proves that close() shut the
    // sheet; otherwise the case would time out.
    await sheet;
    expect(r.ended).toBe(1);
    // The filter keeps the order of the calls: pending connects are cancelled first, then the
    // light is disconnected.
    expect(r.link.calls.filter((c) => c === 'cancel' || c === 'disconnect')).toEqual(['cancel', 'disconnect']);
    expect(r.overlay.shown.at(-1)).toBe('dismiss');
    expect(r.link.isManualSheetActive).toBe(false);
  });
});

const state = (colorMode: boolean, mode: number, red: number, green: number, blue: number, brightness: number, speed: number) =>
  new ColorLightDeviceState(colorMode, mode, red, green, blue, brightness, speed);
/**
 * A report that carries the whole state, with no query command. Result and command default to 0,
 * the pair the page accepts; the two "ignored" rows change one of them each.
 */
const full = (s: ColorLightDeviceState, result = 0, cmd = 0) => new ColorLightResponse(result, cmd, new Uint8Array(8), null, s);
/**
 * An answer to a single query: the command number comes first in the payload and the value bytes
 * follow. short(1, 0, 255, 0) thus answers query 1 with the colour (0, 255, 0).
 */
const short = (queryCmd: number, ...bytes: number[]) => new ColorLightResponse(0, 0, Uint8Array.from([queryCmd, ...bytes]), queryCmd);

describe('the light reports applied to the controls', () => {
  type Seen = { tab: number; colour: [number, number, number]; hue: number; brightness: number; speed: number; mode: number };
  const BEFORE: Seen = { tab: 0, colour: [255, 255, 255], hue: 0, brightness: 128, speed: 128, mode: 1 };
  // Each row names just the fields that change; the rest must equal BEFORE, so {} means the report
  // had no effect. In the first row (255, 128, 0) gives the hue 60 × 128 / 255 ≈ 30.12, and the
  // speed of 300 is held to 255.
  it.each<[string, ColorLightResponse, Partial<Seen>]>([
    ['a whole state in effect mode', full(state(false, 5, 255, 128, 0, 40, 300)), { tab: 1, colour: [255, 128, 0], hue: 30.11764705882353, brightness: 40, speed: 255, mode: 5 }],
    ['an unknown mode id keeps the selection while the rest applies', full(state(true, 77, 0, 0, 255, 10, 20)), { colour: [0, 0, 255], hue: 240, brightness: 10, speed: 20 }],
    ['result 2 is ignored', full(state(false, 5, 0, 0, 255, 10, 20), 2), {}],
    ['a command other than the query is ignored', full(state(false, 5, 0, 0, 255, 10, 20), 0, 2), {}],
    ['a queried colour', short(1, 0, 255, 0), { colour: [0, 255, 0], hue: 120 }],
    ['a queried brightness', short(2, 7), { brightness: 7 }],
    ['a queried speed', short(3, 9), { speed: 9 }],
    ['a queried known mode', short(4, 9), { mode: 9 }],
    ['a queried unknown mode', short(4, 200), {}],
    ['a queried value of another command', short(6, 3), {}],
  ])('%s', async (_name, response, changes) => {
    const r = openPage();
    await settle();
    // The page must have subscribed and loaded its modes by now, hence the settle() above; without
    // the list, id 5 could not be told from an unknown one. A Subject delivers synchronously, so
    // the values can be read on the next line.
    r.link.responseStream.next(response);
    const p = r.page;
    const seen: Seen = { tab: p.selectedTab, colour: [p.colour.red, p.colour.green, p.colour.blue], hue: p.hue, brightness: p.brightness, speed: p.speed, mode: p.selectedModeId };
    expect(seen).toEqual({ ...BEFORE, ...changes });
  });
});

describe('confirm', () => {
  async function linkedPage(): Promise<PageRig> {
    // Linked before the page exists, so the page has to pick up the connection from the link's
    // fields on entry.
    const link = new FakeLink();
    link.link();
    const r = openPage({ link });
    await settle();
    // Empties the log in place, dropping whatever entering the page has logged, so the cases see
    // just the commands of the send.
    link.calls.length = 0;
    return r;
  }
  const sent = (r: PageRig, start: number) => r.link.calls.map((c) => c.replace(/@(\d+)$/, (_m, t: string) => `@${Number(t) - start}`));

  it('untouched colour mode sends white, then brightness 128, 200 ms apart, and reports success', async () => {
    const r = await linkedPage();
    const t0 = Date.now();
    const done = r.page.onConfirm();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(sent(r, t0)).toEqual(['color(255,255,255)@0', 'brightness(128)@200']);
    expect(r.busy).toEqual(['发送中...', null]);
    expect(r.overlay.shown).toEqual(['✓发送成功']);
  });

  it('effect mode sends mode, brightness and speed 200 ms apart, halves rounded away from zero', async () => {
    const r = await linkedPage();
    r.page.selectTab(1);
    r.page.selectMode(9);
    // The controls accept fractions and the rounding shows in what is sent: 127.5 becomes 128 and
    // 0.49 becomes 0.
    r.page.setBrightness(127.5);
    r.page.setSpeed(0.49);
    const t0 = Date.now();
    const done = r.page.onConfirm();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(sent(r, t0)).toEqual(['mode(9)@0', 'brightness(128)@200', 'speed(0)@400']);
  });

  // When brightness fails, the colour has already been taken by the light. The expected calls show
  // that it is not sent again or reset, and that nothing follows the failed command.
  it.each<[string, string, ColorLightCommandOutcome, string[], string]>([
    ['a colour not written', 'color', 'notSent', ['color(255,255,255)'], '发送失败: 设备未连接或写入失败'],
    ['a colour the light refuses', 'color', 'refused', ['color(255,255,255)'], '发送失败: 灯拒绝了该设置'],
    ['a brightness answered with a spoiled frame', 'brightness', 'spoiled', ['color(255,255,255)', 'brightness(128)'], '发送失败: 灯的应答无效'],
    ['a brightness the light never confirms', 'brightness', 'unconfirmed', ['color(255,255,255)', 'brightness(128)'], '灯未确认，请重试'],
  ])('%s stops the send there with its note; nothing taken is undone', async (_name, failing, outcome, calls, note) => {
    const r = await linkedPage();
    r.link.writes[failing] = outcome;
    const done = r.page.onConfirm();
    // Far longer than the 200 ms between commands, so a send that wrongly carried on would show up
    // in the log.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(r.link.calls.map((c) => c.replace(/@\d+$/, ''))).toEqual(calls);
    expect(r.overlay.shown).toEqual([`✗${note}`]);
    expect([r.page.busyText, r.page.sending]).toEqual([null, false]);
  });

  it.each([
    ['a library error', new Error('Connection failed: GATT error 133'), '发送失败: 蓝牙通信错误，请靠近设备后重试'],
    ['an exception no row knows', new TypeError("Cannot read properties of undefined (reading 'uuid')"), '发送失败: 蓝牙通信异常，请重试'],
  ])('%s shows in Chinese words, never its own message', async (_name, error, note) => {
    const r = await linkedPage();
    // The error sits on the second command, so it is thrown after the pause; advancing 200 ms is
    // exactly enough to reach it.
    r.link.writes.brightness = error;
    const done = r.page.onConfirm();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(r.overlay.shown).toEqual([`✗${note}`]);
  });

  it('a second tap 15 ms after the first sends nothing more', async () => {
    const r = await linkedPage();
    const first = r.page.onConfirm();
    // The first send is now inside its 200 ms pause, with the colour written and the brightness
    // still to come. The second call must return without joining in: two commands in the log and
    // not four, and one success flash.
    await vi.advanceTimersByTimeAsync(15);
    expect(r.page.sending).toBe(true);
    const second = r.page.onConfirm();
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(r.link.calls.map((c) => c.replace(/@\d+$/, ''))).toEqual(['color(255,255,255)', 'brightness(128)']);
    expect(r.overlay.shown).toEqual(['✓发送成功']);
  });
});

describe('the page state', () => {
  it('the selected effect falls back to the first mode, or none for an empty list; loading modes moves a missing selection to the first', async () => {
    // The starting selection is id 1, which this list does not contain, so loading moves it to 7.
    // Selecting 99 afterwards shows the other fallback: the effect looked up is still the first in
    // the list.
    const r = openPage({ modes: [new ColorLightEffectMode(7, '跑马')] });
    await settle();
    expect(r.page.selectedModeId).toBe(7);
    r.page.selectMode(99);
    expect(r.page.selectedEffectMode?.id).toBe(7);
    const empty = openPage({ modes: [] });
    await settle();
    expect(empty.page.selectedEffectMode).toBeNull();
  });

  it('the colour tip stays away once acknowledged', async () => {
    const r = openPage();
    await settle();
    expect(r.page.showColorTip).toBe(true);
    await r.page.onColorTipAcknowledged();
    expect(r.page.showColorTip).toBe(false);
    // A new controller on the same fake platform, so the acknowledgement must have been stored and
    // not just kept in the first page's memory.
    const again = openPage();
    await settle();
    expect(again.page.showColorTip).toBe(false);
  });
});

/** The page on the app's manager and vehicle link, speaking to the simulated light; the sheet is the real controller. */
function pageOnLight(): { page: ColorLightPageController; overlay: FakeOverlay; sheet: () => ColorLightConnectSheetController | null } {
  const overlay = new FakeOverlay();
  let sheet: ColorLightConnectSheetController | null = null;
  const page = new ColorLightPageController({
    ...defaultColorLightPageDeps(),
    overlay,
    prompt: async () => false,
    openConnectSheet: (manager) => {
      // The sheet writes to the same overlay record as the page, so notes from either end up in
      // one list. Its own question is answered with yes so that it does not block.
      const shown = new ColorLightConnectSheetController(manager, { ...defaultConnectSheetDeps(), overlay, confirm: async () => true });
      sheet = shown;
      shown.open();
      let done!: () => void;
      const closed = new Promise<void>((resolve) => (done = resolve));
      return {
        closed,
        // The sheet's controller is closed before the promise resolves, so a page waiting on
        // `closed` continues with the sheet already shut down.
        close: () => {
          shown.close();
          done();
        },
      };
    },
  });
  page.init();
  return { page, overlay, sheet: () => sheet };
}

describe('against the simulated light', () => {
  let rig: ColorLightRig | undefined;
  afterEach(() => {
    rig?.stop();
    rig = undefined;
  });

  // A late answer and no answer at all give the same note, because the page hears nothing in time
  // in either case. The note for an unconfirmed command lacks the "发送失败" prefix, since the light
  // may have taken the setting.
  it.each<[string, Partial<ColorLightFaults>, string]>([
    ['takes every command', {}, '✓发送成功'],
    ['refuses', { resultCode: 2 }, '✗发送失败: 灯拒绝了该设置'],
    ['spoils its answer', { badCrc: true }, '✗发送失败: 灯的应答无效'],
    ['answers after 1000 ms', { replyDelayMs: 1000 }, '✗灯未确认，请重试'],
    ['stays silent', { silent: true }, '✗灯未确认，请重试'],
    ['fails the write', { failWrites: 1 }, '✗发送失败: 设备未连接或写入失败'],
  ])('a confirm to a light that %s (%o) says %s', async (_label, faults, note) => {
    rig = await colorLightRig();
    await connectLight(rig);
    const { page, overlay } = pageOnLight();
    await settle();
    page.selectTab(1);
    // The faults are switched on after the link is up and the page has settled, so they strike the
    // confirm and not the connection.
    Object.assign(rig.light.faults, faults);
    await settleWith(page.onConfirm());
    expect(overlay.shown).toEqual([note]);
    page.close();
  });

  it.each(['its own auto-connect', 'a tap in the connect sheet'])('leaving during %s lets the light go and links the vehicle again', async (road) => {
    rig = await colorLightRig();
    // The vehicle is linked first, so there is a connection for the page to give back when it
    // closes.
    await connectAutomatically(rig.link);
    await ColorLightMyDevicesStorage.saveList(VEHICLE_VIN, [new ColorLightSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F')]);
    const sheetRoad = road === 'a tap in the connect sheet';
    // the sheet's road is a first visit: its prompt answered "取消", the sheet opened by the ring's centre
    if (!sheetRoad) await FeatureBlePromptStorage.markColorLightEntered(VEHICLE_VIN);
    // Connecting to the light takes 3 s, which leaves room to close the page while the attempt is
    // still running.
    rig.peripheral.connectDelayMs = 3000;
    const handBacks = vi.spyOn(rig.link.manager, 'endFeatureBleSessionAndReconnectVehicle');
    const lightConnects = () => rig!.peripheral.connectAttempts;
    const { page, sheet } = pageOnLight();
    if (sheetRoad) {
      await settle();
      void page.showConnectDialog();
      await vi.advanceTimersByTimeAsync(6000);
      void sheet()!.connectDiscovered(rig.seen());
    }
    // The two roads reach their connect at different times, so the clock moves in steps of 50 ms
    // until the first attempt starts, for 20 s at most. The check after it fails if none came.
    for (let waited = 0; waited < 20_000 && lightConnects() === 0; waited += 50) await vi.advanceTimersByTimeAsync(50);
    expect(lightConnects()).toBe(1);
    // On the auto-connect road the page's spinner text shows the attempt, on the other the sheet's
    // connectingMac; either proves that it is still under way.
    expect(page.busyText ?? sheet()?.connectingMac).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1000);
    page.close();
    // Long past the end of the 3 s delay, so a connect that survived the closing would have come
    // through by now and left the light connected.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.link.world.find(COLOR_LIGHT_MAC)?.connected).toBe(false);
    expect([rig.manager.isConnected, rig.manager.currentDevice]).toEqual([false, null]);
    expect(rig.link.manager.currentSession).toMatchObject({ canCommand: true, featureSessionActive: false });
    // the closing page hands the radio back; the cancelled connect does not do it a second time
    expect(handBacks).toHaveBeenCalledTimes(1);
  });
});
