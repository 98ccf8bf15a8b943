/**
 * The colour light page's state and work: what the controls show, the entry
 * prompt or the quiet connect to the saved light, the light's reports applied
 * to the controls, and the confirm that sends the visible tab's setting. The
 * page lends the radio from the vehicle link for as long as it is open; its
 * close disconnects the light and hands the radio back.
 */
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { bleUserText } from '../../servers/ble/ble_errors';
import { Storage } from '../../servers/storage';
import { FeatureBlePromptStorage } from '../../smart_light/home/feature_ble_prompt_storage';
import { log } from '../../utils/log';
import { roundHalfAwayFromZero } from '../../utils/number_format';
import { BleConnectReminderDialog } from '../../widgets/ble_connect_reminder_dialog';
import { ColorLightMyDevicesStorage, type ColorLightSavedDevice } from '../color_light_device_storages';
import { type ColorLightEffectMode, ColorLightEffectModeRepository } from '../color_light_effect_modes';
import { ColorLightCommand, type ColorLightResponse, type Rgb } from '../color_light_protocol';
import type { Observable } from 'rxjs';
import type { BleConnectionState } from '../../platform/ble/port';
import type { ColorLightDevice } from '../link/color_light_device';
import { colorLightManager } from '../link/color_light_manager';
import type { ColorLightCommandOutcome } from '../link/color_light_manager_commands';
import { WHITE, colorToHue } from './color_light_color';
import { appLoadingOverlay, type LoadingOverlay } from './color_light_loading_overlay';

const P = '[ColorLightPage] ';

/** What the page and its connect sheet use of the light's manager. */
export interface ColorLightLink {
  readonly isConnected: boolean;
  readonly currentDevice: ColorLightDevice | null;
  readonly isLiveScanning: boolean;
  readonly isManualSheetActive: boolean;
  readonly connectionStateStream: Observable<BleConnectionState>;
  readonly deviceStream: Observable<ColorLightDevice | null>;
  readonly liveScanStream: Observable<ColorLightDevice[]>;
  readonly responseStream: Observable<ColorLightResponse>;
  setManualSheetActive(active: boolean): void;
  tryAutoConnectLastDevice(): Promise<boolean>;
  syncFromDevice(): Promise<boolean>;
  setColor(red: number, green: number, blue: number): Promise<ColorLightCommandOutcome>;
  setBrightness(value: number): Promise<ColorLightCommandOutcome>;
  setSpeed(value: number): Promise<ColorLightCommandOutcome>;
  setMode(modeId: number): Promise<ColorLightCommandOutcome>;
  /** Stops every connect running or queued; resolves once they have given up. */
  cancelConnects(): Promise<void>;
  disconnect(): Promise<void>;
  checkPermissions(): Promise<boolean>;
  ensureBluetoothAdapterReady(): Promise<boolean>;
  startLiveScan(): Promise<void>;
  stopLiveScan(): Promise<void>;
  connect(light: ColorLightDevice): Promise<void>;
  connectSavedDevice(mac: string, name: string): Promise<void>;
}

export type { LoadingOverlay } from './color_light_loading_overlay';

export interface ColorLightPageDeps {
  manager: () => ColorLightLink;
  vin: () => string | null;
  savedLights: (vin: string | null) => Promise<ColorLightSavedDevice[]>;
  effectModes: () => Promise<readonly ColorLightEffectMode[]>;
  /** A connection prompt; true for "确认". */
  prompt: (title: string, message: string) => Promise<boolean | null>;
  /** Shows the connect sheet; resolves when it closes. The returned function closes it early. */
  openConnectSheet: (manager: ColorLightLink) => { closed: Promise<void>; close: () => void };
  overlay: LoadingOverlay;
  /** Disconnects the light through the callback, then lets the vehicle reconnect. */
  endFeatureSession: (disconnectFeature: () => Promise<void>) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

/** `page` is the colour-light page's (the page whose binding builds the controller). */
export function defaultColorLightPageDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): ColorLightPageDeps {
  return {
    manager: colorLightManager,
    vin: () => Storage.vin,
    savedLights: (vin) => ColorLightMyDevicesStorage.loadList(vin),
    effectModes: () => ColorLightEffectModeRepository.loadModes(),
    prompt: (title, message) => BleConnectReminderDialog.show(title, message, page),
    openConnectSheet: (manager) => {
      let closeSheet: (() => void) | null = null;
      let closeEarly = false;
      const closed = import('./open_connect_sheet').then((m) => {
        const shown = m.openColorLightConnectSheet(manager, page);
        closeSheet = shown.close;
        if (closeEarly) shown.close();
        return shown.closed;
      });
      return {
        closed,
        close: () => {
          closeEarly = true;
          closeSheet?.();
        },
      };
    },
    overlay: appLoadingOverlay,
    endFeatureSession: (disconnectFeature) => bluetoothManager().endFeatureBleSessionAndReconnectVehicle({ disconnectFeature }),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export const ColorLightTab = { color: 0, effect: 1 } as const;

/** The preset row: white, then purple, green, yellow, pink, blue, cyan and orange. */
export const PRESET_COLORS: readonly string[] = ['#FFFFFF', '#9C27B0', '#4CAF50', '#FFEB3B', '#E91E63', '#2196F3', '#00BCD4', '#FF9800'];

export const COLOR_TIP_BODY = '依据相关法规规定，在您办理上牌前，请进入调色模式，将车灯设置为白色。';
export const COLOR_TIP_WORDS: readonly string[] = ['调色模式', '白色'];

/** What the note says when a command of the confirm was not taken. */
export const SEND_OUTCOME_TEXTS: Readonly<Record<Exclude<ColorLightCommandOutcome, 'confirmed'>, string>> = {
  notSent: '发送失败: 设备未连接或写入失败',
  refused: '发送失败: 灯拒绝了该设置',
  spoiled: '发送失败: 灯的应答无效',
  // The frame went out but the light did not say it took it: it may or may not show the setting.
  unconfirmed: '灯未确认，请重试',
};
const STATE_SYNC_ATTEMPTS = 3;
const STATE_SYNC_PAUSE_MS = 400;
const CONFIRM_PAUSE_MS = 200;

const clampByte = (v: number) => Math.min(255, Math.max(0, v));

export class ColorLightPageController extends Controller {
  selectedTab: number = ColorLightTab.color;
  colour: Rgb = WHITE;
  hue = 0;
  brightness = 128;
  speed = 128;
  effectModes: readonly ColorLightEffectMode[] = ColorLightEffectModeRepository.fallbackModes;
  selectedModeId = 1;
  autoConnecting = false;
  /**
   * The page's own spinner text (connecting, reading the state, sending),
   * null when none. It covers the controls but never the title bar, so the
   * back arrow can end the page at any time.
   */
  busyText: string | null = null;
  /** A confirm is being sent; a second tap does nothing meanwhile. */
  sending = false;
  showColorTip = true;
  /** Mirrors of the manager's link, refreshed by its streams. */
  connected = false;
  deviceName: string | null = null;

  private _promptShowing = false;
  private _closeSheet: (() => void) | null = null;
  readonly manager: ColorLightLink;

  constructor(private readonly _deps: ColorLightPageDeps = defaultColorLightPageDeps()) {
    super();
    this.manager = _deps.manager();
    makeObservable<ColorLightPageController, '_refreshLink'>(this, {
      selectedTab: observable,
      colour: observableRef,
      hue: observable,
      brightness: observable,
      speed: observable,
      effectModes: observableRef,
      selectedModeId: observable,
      autoConnecting: observable,
      busyText: observable,
      sending: observable,
      showColorTip: observable,
      connected: observable,
      deviceName: observable,
      selectTab: action,
      setColour: action,
      setBrightness: action,
      setSpeed: action,
      selectMode: action,
      _onDeviceResponse: action,
      _refreshLink: action,
    });
  }

  override onInit(): void {
    this.hue = colorToHue(this.colour);
    void this._loadEffectModes();
    void this._loadColorTipDismissed();
    this._refreshLink();
    this.own(this.manager.connectionStateStream.subscribe(() => this._refreshLink()));
    this.own(this.manager.deviceStream.subscribe(() => this._refreshLink()));
    this.own(this.manager.responseStream.subscribe((r) => this._onDeviceResponse(r)));
  }

  override onReady(): void {
    void this._handleEnterBlePrompt().catch((error: unknown) => log(P, '进入提示失败: ', error));
  }

  override onClose(): void {
    this._closeSheet?.();
    if (this._deps.overlay.isShowing) this._deps.overlay.dismiss();
    const m = this.manager;
    // A connect still running (the page's own or the sheet's) would link the light after the page is gone.
    const connectsEnded = m.cancelConnects();
    const disconnectFeature = async (): Promise<void> => {
      await connectsEnded;
      await m.disconnect();
    };
    void this._deps.endFeatureSession(disconnectFeature).catch((error: unknown) => log(P, '结束彩灯会话失败: ', error));
  }

  private _busy(text: string | null): void {
    if (!this.closed) runInAction(() => (this.busyText = text));
  }

  private _refreshLink(): void {
    this.connected = this.manager.isConnected;
    this.deviceName = this.manager.currentDevice?.name ?? null;
  }

  /** The name under the ring's centre. */
  get deviceLabel(): string {
    if (this.deviceName !== null) return this.deviceName;
    return this.autoConnecting ? '连接中...' : '';
  }

  /** The selected effect, else the first of the list; null for an empty list. */
  get selectedEffectMode(): ColorLightEffectMode | null {
    return this.effectModes.find((m) => m.id === this.selectedModeId) ?? this.effectModes[0] ?? null;
  }

  selectTab(tab: number): void {
    this.selectedTab = tab;
  }

  /** A colour from the ring or the preset row; the thumb goes to the hue of the stored bytes. */
  setColour(colour: Rgb): void {
    this.colour = { red: colour.red, green: colour.green, blue: colour.blue };
    this.hue = colorToHue(this.colour);
  }

  setBrightness(value: number): void {
    this.brightness = value;
  }

  setSpeed(value: number): void {
    this.speed = value;
  }

  selectMode(id: number): void {
    this.selectedModeId = id;
  }

  private _hasMode(id: number): boolean {
    return this.effectModes.some((m) => m.id === id);
  }

  async _loadEffectModes(): Promise<void> {
    const modes = await this._deps.effectModes();
    if (this.closed) return;
    runInAction(() => {
      this.effectModes = modes;
      if (modes.length > 0 && !this._hasMode(this.selectedModeId)) this.selectedModeId = modes[0].id;
    });
  }

  async _loadColorTipDismissed(): Promise<void> {
    const dismissed = await FeatureBlePromptStorage.hasColorModeTipDismissed();
    if (dismissed && !this.closed) runInAction(() => (this.showColorTip = false));
  }

  async onColorTipAcknowledged(): Promise<void> {
    await FeatureBlePromptStorage.markColorModeTipDismissed();
    if (!this.closed) runInAction(() => (this.showColorTip = false));
  }

  async _handleEnterBlePrompt(): Promise<void> {
    if (this.closed || this.manager.isConnected) return;
    const entered = await FeatureBlePromptStorage.hasColorLightEntered(this._deps.vin());
    if (this.closed) return;
    if (entered) await this._tryAutoConnectLastDevice();
    else await this._showFirstEnterPrompt();
  }

  async _showFirstEnterPrompt(): Promise<void> {
    if (this.closed || this._promptShowing) return;
    this._promptShowing = true;
    try {
      const vin = this._deps.vin();
      const answer = await this._deps.prompt('蓝牙连接提醒', '首次使用请连接设备蓝牙，连接过程中确保车辆已启动并开启大灯！');
      // shown once per vehicle, whatever the answer
      await FeatureBlePromptStorage.markColorLightEntered(vin);
      if (this.closed) return;
      if (answer === true) await this.showConnectDialog();
    } finally {
      this._promptShowing = false;
    }
  }

  async _tryAutoConnectLastDevice(): Promise<void> {
    const m = this.manager;
    if (m.isConnected || this.closed || m.isManualSheetActive) return;
    const saved = await this._deps.savedLights(this._deps.vin());
    if (this.closed || saved.length === 0) return;
    runInAction(() => {
      this.autoConnecting = true;
      this.busyText = '连接中...';
    });
    let synced = false;
    try {
      const ok = await m.tryAutoConnectLastDevice();
      if (ok && m.isConnected && !this.closed) {
        this._busy('读取设备状态...');
        synced = await this._awaitDeviceStateSynced();
      }
    } catch (error) {
      log(P, '自动连接失败: ', error instanceof Error ? error.message : String(error));
      synced = false;
    }
    if (this.closed) return;
    runInAction(() => {
      this.autoConnecting = false;
      this.busyText = null;
      this._refreshLink();
    });
    if (!synced && !m.isConnected) await this._showConnectFailedPrompt();
  }

  /** Reads the light's state, up to three times; false when the link goes or every read fails. */
  async _awaitDeviceStateSynced(): Promise<boolean> {
    const m = this.manager;
    for (let attempt = 1; attempt <= STATE_SYNC_ATTEMPTS; attempt += 1) {
      if (m.currentDevice === null || !m.isConnected) return false;
      if (await m.syncFromDevice()) return true;
      log(P, '读取设备状态失败，第 ', attempt, ' 次');
      if (attempt < STATE_SYNC_ATTEMPTS) await this._deps.sleep(STATE_SYNC_PAUSE_MS);
    }
    return false;
  }

  async _showConnectFailedPrompt(): Promise<void> {
    const m = this.manager;
    if (this.closed || this._promptShowing || m.isConnected || m.isManualSheetActive) return;
    this._promptShowing = true;
    try {
      const answer = await this._deps.prompt('蓝牙连接失败', '蓝牙连接失败，请检查车辆及大灯是否开启');
      if (this.closed) return;
      if (answer === true) await this.showConnectDialog();
    } finally {
      this._promptShowing = false;
    }
  }

  /** The connect sheet; while it is open the manager runs no auto-connect. */
  async showConnectDialog(): Promise<void> {
    if (this.closed || this._closeSheet) return;
    const m = this.manager;
    m.setManualSheetActive(true);
    try {
      const sheet = this._deps.openConnectSheet(m);
      this._closeSheet = sheet.close;
      await sheet.closed;
    } finally {
      this._closeSheet = null;
      m.setManualSheetActive(false);
    }
  }

  /** A report of the light: the whole state, or one queried value. */
  _onDeviceResponse(r: ColorLightResponse): void {
    if (this.closed || !r.isSuccess || r.cmd !== ColorLightCommand.query) return;
    const s = r.state;
    if (s) {
      this.selectedTab = s.colorMode ? ColorLightTab.color : ColorLightTab.effect;
      this.setColour({ red: s.red, green: s.green, blue: s.blue });
      this.brightness = clampByte(s.brightness);
      this.speed = clampByte(s.speed);
      if (this._hasMode(s.mode)) this.selectedModeId = s.mode;
      return;
    }
    const colour = r.queriedColor;
    if (colour) {
      this.setColour(colour);
      return;
    }
    const value = r.queriedValue;
    if (value === null) return;
    if (r.queryCmd === 2) this.brightness = clampByte(value);
    else if (r.queryCmd === 3) this.speed = clampByte(value);
    else if (r.queryCmd === 4 && this._hasMode(value)) this.selectedModeId = value;
  }

  /**
   * Sends the visible tab's whole setting, the commands 200 ms apart, each
   * waiting for the light's answer. The first command the light does not
   * take ends the send with a note that says why; what was taken before it
   * stays on the light. A tap while a send runs does nothing.
   */
  async onConfirm(): Promise<void> {
    if (this.sending || this.closed) return;
    const m = this.manager;
    const o = this._deps.overlay;
    const steps: (() => Promise<ColorLightCommandOutcome>)[] =
      this.selectedTab === ColorLightTab.color
        ? [() => m.setColor(this.colour.red, this.colour.green, this.colour.blue), () => m.setBrightness(roundHalfAwayFromZero(this.brightness))]
        : [
            () => m.setMode(this.selectedModeId),
            () => m.setBrightness(roundHalfAwayFromZero(this.brightness)),
            () => m.setSpeed(roundHalfAwayFromZero(this.speed)),
          ];
    runInAction(() => {
      this.sending = true;
      this.busyText = '发送中...';
    });
    let note: { ok: boolean; text: string } = { ok: true, text: '发送成功' };
    try {
      for (let i = 0; i < steps.length; i += 1) {
        if (i > 0) await this._deps.sleep(CONFIRM_PAUSE_MS);
        if (this.closed) return;
        const outcome = await steps[i]();
        if (outcome !== 'confirmed') {
          log(P, '发送未完成，第 ', i + 1, ' 条指令: ', outcome);
          note = { ok: false, text: SEND_OUTCOME_TEXTS[outcome] };
          break;
        }
      }
    } catch (error) {
      log(P, '发送异常: ', error instanceof Error ? error.name : typeof error);
      note = { ok: false, text: `发送失败: ${bleUserText(error)}` };
    } finally {
      if (!this.closed) {
        runInAction(() => {
          this.sending = false;
          this.busyText = null;
        });
      }
    }
    if (this.closed) return;
    if (note.ok) o.showSuccess(note.text);
    else o.showError(note.text);
  }
}
