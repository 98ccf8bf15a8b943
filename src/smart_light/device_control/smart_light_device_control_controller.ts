/**
 * The device control page's state: one parameter read on opening, the screen
 * switch (0x0A), the brightness in ten steps (0x09, level L sent as 11 − L)
 * and deleting every program. The page keeps its own copy of the light's
 * state and changes it only through its own commands.
 */
import { detachedPage, pageBeingBuilt, type PageHandle } from '../../kit/navigator/page_handle';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import { Overlay } from '../../kit/overlay/overlay';
import { bleUserText } from '../../servers/ble/ble_errors';
import { log, typeName } from '../../utils/log';
import { smartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { SmartLightDeviceController } from '../protocol/device_params_parse';
import { parseDeviceResponse } from '../protocol/smart_light_exceptions';
import { DeviceInfo, DeviceParams, DeviceScreenState, DeviceStatus } from '../protocol/device_status';

export const CMD_READ_PARAMS = 0x10;
export const CMD_BRIGHTNESS = 0x09;
export const CMD_SCREEN = 0x0a;

export interface LightCommands {
  sendCommandWithRetry(command: number, data?: ArrayLike<number>): Promise<Uint8Array | null>;
  deleteAllPrograms(): Promise<boolean>;
}

export interface DeviceControlDeps {
  light: () => LightCommands;
  snackbar: (text: string, title: string) => void;
  confirm: () => Promise<boolean>;
  showLoading: (text: string) => void;
  hideLoading: () => void;
}

/** `page` is the control page's (the page whose binding builds the controller). */
export function defaultDeviceControlDeps(page: PageHandle = pageBeingBuilt() ?? detachedPage): DeviceControlDeps {
  const loading = Overlay.loadingHold();
  return {
    light: smartLightBluetoothManager,
    snackbar: (text, title) => page.snackbar(text, { title }),
    confirm: () =>
      page.dialog({ title: '确认清空', content: '确定要清空车灯屏幕吗？此操作将删除所有节目内容，且不可恢复。', confirmText: '确定', danger: true }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
  };
}

/** The stand-in identity of a light whose status this page had to create. */
function placeholderInfo(): DeviceInfo {
  return new DeviceInfo('智能LED屏', 'Unknown', 64, 32);
}

function levelOf(brightness: number): number {
  return Math.min(10, Math.max(1, 11 - brightness));
}

export class SmartLightDeviceControlController extends Controller {
  deviceStatus: DeviceStatus | null = null;
  isLoadingStatus = false;
  isBusy = false;
  isSwitchingScreen = false;
  brightnessLevel = 5;
  /** The level the light took or reported last: a refused or unanswered write puts the slider back here. */
  private _appliedLevel = 5;

  constructor(private readonly _deps: DeviceControlDeps = defaultDeviceControlDeps()) {
    super();
    makeObservable(this, { deviceStatus: observableRef, isBusy: observable, isSwitchingScreen: observable, brightnessLevel: observable });
  }

  get isShown(): boolean {
    return this.initialized && !this.closed;
  }

  /** The switch shows on while no state is known. */
  get screenOn(): boolean {
    return this.deviceStatus?.params?.display ?? true;
  }

  override onInit(): void {
    void this.refreshDeviceStatus();
  }

  private _withParams(params: DeviceParams): DeviceStatus {
    return this.deviceStatus ? this.deviceStatus.copyWith({ params }) : new DeviceStatus(true, placeholderInfo(), params, []);
  }

  async refreshDeviceStatus(): Promise<void> {
    if (this.isLoadingStatus) return;
    this.isLoadingStatus = true;
    try {
      const reply = await this._deps.light().sendCommandWithRetry(CMD_READ_PARAMS);
      if (reply && this.isShown) {
        const parsed = SmartLightDeviceController.parseDeviceParameters(reply);
        const params = new DeviceParams(parsed.screen === DeviceScreenState.on, parsed.brightness, parsed.firmware, '—');
        runInAction(() => {
          this.deviceStatus = this._withParams(params);
          this.brightnessLevel = levelOf(parsed.brightness);
        });
        this._appliedLevel = levelOf(parsed.brightness);
      }
    } catch (error) {
      log('初始化设备状态失败: ', typeName(error));
    } finally {
      this.isLoadingStatus = false;
    }
  }

  /** Moving the slider only moves it; the light is told on release. */
  moveSlider(level: number): void {
    runInAction(() => (this.brightnessLevel = level));
  }

  async setScreenState(on: boolean): Promise<void> {
    if (this.isSwitchingScreen || this.isBusy) return;
    runInAction(() => (this.isSwitchingScreen = true));
    try {
      const reply = await this._deps.light().sendCommandWithRetry(CMD_SCREEN, [on ? 1 : 0]);
      if (reply && reply.length > 0 && reply[0] === 1) {
        const current = this.deviceStatus?.params;
        const params = new DeviceParams(on, current?.brightness ?? 5, current?.firmware ?? '0.0', '—');
        if (this.isShown) runInAction(() => (this.deviceStatus = this._withParams(params)));
        this._deps.snackbar(on ? '开屏成功' : '关屏成功', '成功');
      } else {
        this._deps.snackbar(on ? '开屏失败' : '关屏失败', '失败');
      }
    } catch (error) {
      log('设置屏幕状态失败: ', typeName(error));
      this._deps.snackbar(`设置屏幕状态失败: ${bleUserText(error, '请重试')}`, '错误');
    } finally {
      runInAction(() => (this.isSwitchingScreen = false));
    }
  }

  /**
   * Sends level L as 11 − L. What the light does not take (a refusal, no
   * answer, a failure) puts the slider back on the level it holds and says why.
   */
  async setBrightness(level: number): Promise<void> {
    if (this.isBusy) return;
    runInAction(() => (this.isBusy = true));
    try {
      const reply = await this._deps.light().sendCommandWithRetry(CMD_BRIGHTNESS, [11 - level]);
      if (reply && reply.length > 0 && reply[0] === 1) {
        this._appliedLevel = level;
        if (this.isShown) {
          runInAction(() => {
            this.brightnessLevel = level;
            const params = this.deviceStatus?.params;
            if (this.deviceStatus && params) {
              this.deviceStatus = this.deviceStatus.copyWith({ params: new DeviceParams(params.display, 11 - level, params.firmware, '—') });
            }
          });
        }
      } else {
        this._rollBackBrightness();
        const why = reply && reply.length > 0 ? parseDeviceResponse(reply) : '灯语屏无响应，请确认已连接';
        this._deps.snackbar(`亮度设置失败: ${why}`, '失败');
      }
    } catch (error) {
      log('设置亮度失败: ', typeName(error));
      this._rollBackBrightness();
      this._deps.snackbar(`亮度设置失败: ${bleUserText(error, '请重试')}`, '错误');
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  private _rollBackBrightness(): void {
    if (this.isShown) runInAction(() => (this.brightnessLevel = this._appliedLevel));
  }

  async clearScreen(): Promise<void> {
    if (!(await this._deps.confirm())) return;
    if (this.isBusy) return;
    runInAction(() => (this.isBusy = true));
    this._deps.showLoading('清空中...');
    try {
      const ok = await this._deps.light().deleteAllPrograms();
      if (ok) this._deps.snackbar('车灯屏幕已清空', '成功');
      else this._deps.snackbar('清空屏幕失败', '失败');
    } catch (error) {
      log('清空屏幕失败: ', typeName(error));
      this._deps.snackbar(`清空屏幕失败: ${bleUserText(error, '请重试')}`, '错误');
    } finally {
      this._deps.hideLoading();
      runInAction(() => (this.isBusy = false));
    }
  }
}
