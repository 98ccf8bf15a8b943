/**
 * Drive scenes: three presets of the three mode settings (energy recovery,
 * top-speed gear, soft or hard start) and a custom scene set by hand. The
 * scene shown is derived from the items' values unless the user pinned the
 * custom scene for this vehicle by editing a mode setting.
 */
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { CANNOT_TELL_TEXT, readBackChange } from '../../../servers/lost_answer';
import { commandVinOnScreen, commandVinRefusalText, isSameCommandVehicle } from '../../../servers/command_vin';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import { textForm } from '../models/json_fields';
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { MODE_CODES, compareConfirmationValues, gearPercentOfText, isSwitchTypeItem, normalizeExpectedValue } from './ble_write_confirmation';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { DriveSceneMode } from './car_more_setting_controller_state';
import { cloudValueForItem } from './setting_values_from_cloud';
import type { EnumTextOf } from './setting_values_from_frames';

export { DriveSceneMode };

/** In declaration order: the scene picker's order and index. */
export const DRIVE_SCENE_MODES: readonly DriveSceneMode[] = [DriveSceneMode.comfort, DriveSceneMode.eco, DriveSceneMode.sport, DriveSceneMode.custom];

export const DRIVE_SCENE_LABELS: Readonly<Record<DriveSceneMode, string>> = {
  [DriveSceneMode.comfort]: '舒适模式',
  [DriveSceneMode.eco]: '经济模式',
  [DriveSceneMode.sport]: '强劲模式',
  [DriveSceneMode.custom]: '自定义',
};

export function driveSceneModeText(mode: DriveSceneMode): string {
  return `DriveSceneMode.${mode}`;
}

export interface ScenePreset {
  readonly energyRecovery: boolean;
  readonly maxSpeedGear: string;
  readonly startMode: '软启动' | '硬启动';
}

export const SCENE_PRESETS: Readonly<Record<Exclude<DriveSceneMode, DriveSceneMode.custom>, ScenePreset>> = {
  [DriveSceneMode.comfort]: { energyRecovery: false, maxSpeedGear: '一档', startMode: '软启动' },
  [DriveSceneMode.eco]: { energyRecovery: true, maxSpeedGear: '二档', startMode: '软启动' },
  [DriveSceneMode.sport]: { energyRecovery: true, maxSpeedGear: '三档', startMode: '硬启动' },
};

export function presetOf(mode: DriveSceneMode): ScenePreset | null {
  return mode === DriveSceneMode.custom ? null : SCENE_PRESETS[mode];
}

function isSoftStartCode(code: string): boolean {
  return code === 'SOFT_START' || code === 'SOFT_START_RATIO';
}

/** The start value a preset writes into the start item: a bool for a switch item, else the start text; null without an item. */
export function presetSoftValueForItem(item: ConfigItem | null, preset: ScenePreset): unknown {
  if (!item) return null;
  if (isSoftStartCode(item.configCode) && isSwitchTypeItem(item)) return preset.startMode === '软启动';
  return preset.startMode;
}

/** The query of the one 4G drive-mode command: the whole preset. */
export function driveSceneQueryParamsFromPreset(preset: ScenePreset): { energyRecovery: string; maxSpeed: string; bootMode: string } {
  return {
    energyRecovery: preset.energyRecovery ? '100' : '0',
    maxSpeed: String(gearPercentOfText(preset.maxSpeedGear)),
    bootMode: preset.startMode === '软启动' ? '20' : '100',
  };
}

/** Whether a start value shows the preset's start text. */
export function sceneSoftMatches(value: unknown, start: string): boolean {
  if (value === null || value === undefined) return false;
  const t = textForm(value) ?? '';
  if (start === '软启动') return t.includes('软') || value === true;
  if (start === '硬启动') return t.includes('硬') || value === false;
  return false;
}

export function sceneSoftMatchesItem(item: ConfigItem, value: unknown, start: string): boolean {
  if (isSoftStartCode(item.configCode) && isSwitchTypeItem(item)) return (value === true || value === 1) === (start === '软启动');
  return sceneSoftMatches(value, start);
}

/**
 * The scene the mode items' values show: a preset whose every value the vehicle's items hold (an
 * item the vehicle lacks says nothing), `shown` first when it still fits, since a vehicle with
 * fewer items can fit more than one; custom with no item or when no preset fits.
 */
export function deriveSceneFromItems(energy: ConfigItem | null, topSpeed: ConfigItem | null, start: ConfigItem | null, shown: DriveSceneMode = DriveSceneMode.custom): DriveSceneMode {
  if (!energy && !topSpeed && !start) return DriveSceneMode.custom;
  const e = energy !== null && (energy.currentValue === true || energy.currentValue === 1 || energy.currentValue === '1');
  const m = textForm(topSpeed?.currentValue) ?? '';
  const fits = (mode: Exclude<DriveSceneMode, DriveSceneMode.custom>): boolean => {
    const preset = SCENE_PRESETS[mode];
    return (!energy || preset.energyRecovery === e) && (!topSpeed || preset.maxSpeedGear === m) && (!start || sceneSoftMatchesItem(start, start.currentValue, preset.startMode));
  };
  if (shown !== DriveSceneMode.custom && fits(shown)) return shown;
  for (const mode of [DriveSceneMode.comfort, DriveSceneMode.eco, DriveSceneMode.sport] as const) if (fits(mode)) return mode;
  return DriveSceneMode.custom;
}

/**
 * Whether the control status shows every mode value of a preset (`rows`: each item the
 * vehicle has and the value written to it); null when one of them cannot be told.
 */
export function cloudShowsPreset(rows: readonly [ConfigItem | null, unknown][], model: VehicleControlStatusModel, enumTextFor: (item: ConfigItem) => EnumTextOf): boolean | null {
  let all = true;
  let any = false;
  for (const [item, value] of rows) {
    if (!item || value === null) continue;
    any = true;
    const shown = cloudValueForItem(item, model, enumTextFor(item));
    if (shown === null || shown.value === null || shown.value === undefined) return null;
    if (!compareConfirmationValues(item.configCode, normalizeExpectedValue(item.configCode, value, item), shown.value)) all = false;
  }
  return any ? all : null;
}

/** What a preset whose answer was lost says when the vehicle's status does not show it. */
export function presetNotShownText(preset: ScenePreset): string {
  const mode = DRIVE_SCENE_MODES.find((m) => presetOf(m) === preset);
  return mode === undefined ? '驾驶场景未切换' : `驾驶场景未切换为${DRIVE_SCENE_LABELS[mode]}`;
}

/** The custom-scene pin: held per vehicle. */
export interface CustomScenePin {
  pinned: boolean;
  vin: string | null;
}

/**
 * Whether the pin still holds for the vehicle `vin` (the pin takes the VIN
 * when it had none). A pin for another vehicle is cleared.
 */
export function pinHoldsFor(pin: CustomScenePin, vin: string | null): boolean {
  if (!pin.pinned) return false;
  if (pin.vin === null && vin !== null) pin.vin = vin;
  if (pin.vin === vin) return true;
  pin.pinned = false;
  pin.vin = null;
  return false;
}

// ---------------------------------------------------------------- the controller's side

export const PRESET_STEP_MS = 180;

/** Controllers whose BLE preset is being sent. */
const presetsSending = new WeakSet<object>();

/**
 * `CarMoreSettingController`: choosing a drive scene, writing its preset
 * (over BLE as up to three settings in order, confirmed together; over 4G
 * as one drive-mode command) and deriving the scene shown.
 *
 * A BLE preset counts itself among the app's BLE function settings in
 * flight for its whole run, so no quick function writes in between its
 * three commands.
 */
export class CarMoreSettingScenes {
  get isSceneCustom(): boolean {
    return (this as unknown as CarMoreSettingController).driveSceneMode === DriveSceneMode.custom;
  }

  get softStartModeConfigItem(): ConfigItem | null {
    const self = this as unknown as CarMoreSettingController;
    return self.configItemForMode('SOFT_START_RATIO') ?? self.configItemForMode('SOFT_START');
  }

  _setUserPinnedCustomScene(this: CarMoreSettingController): void {
    this._userPinnedCustomScene = true;
    this._userPinnedCustomSceneVin = this._effectiveSceneVin;
  }

  _clearUserPinnedCustomScene(this: CarMoreSettingController): void {
    this._userPinnedCustomScene = false;
    this._userPinnedCustomSceneVin = null;
  }

  _setDriveSceneMode(this: CarMoreSettingController, mode: DriveSceneMode): void {
    if (this.driveSceneMode !== mode) {
      this._mutate(() => {
        this.driveSceneMode = mode;
      });
    }
    this._notify();
  }

  refreshDriveSceneModeFromItems(this: CarMoreSettingController): void {
    // While a BLE preset is sent and confirmed the card shows the scene being applied.
    const scene = this._confirmation.scene;
    if (presetsSending.has(this) || (scene !== null && scene.remainingCodes.size > 0)) return;
    const pin = { pinned: this._userPinnedCustomScene, vin: this._userPinnedCustomSceneVin };
    const holds = pinHoldsFor(pin, this._effectiveSceneVin);
    this._userPinnedCustomScene = pin.pinned;
    this._userPinnedCustomSceneVin = pin.vin;
    const mode = holds
      ? DriveSceneMode.custom
      : deriveSceneFromItems(this.configItemForMode('ENERGY_RECOVERY'), this.configItemForMode('MAX_SPEED'), this.softStartModeConfigItem, this.driveSceneMode);
    if (this.driveSceneMode === mode) return;
    this._setDriveSceneMode(mode);
  }

  canEditModeSubSetting(this: CarMoreSettingController, code: string): boolean {
    if (this.driveSceneMode !== DriveSceneMode.custom || this._isSettingInProgress) return false;
    const source = this.currentDataSource;
    if (source === 'none') return false;
    if (source === 'network') return true;
    return this.isBluetoothConfigSupported(code);
  }

  async selectDriveSceneMode(this: CarMoreSettingController, mode: DriveSceneMode): Promise<void> {
    if (mode === DriveSceneMode.custom) {
      this._setUserPinnedCustomScene();
      this._setDriveSceneMode(DriveSceneMode.custom);
      this._refreshLists();
      return;
    }
    this._clearUserPinnedCustomScene();
    await this.applyDriveScenePreset(mode);
  }

  async applyDriveScenePreset(this: CarMoreSettingController, mode: DriveSceneMode): Promise<void> {
    const preset = presetOf(mode);
    if (!preset) return;
    const source = this.currentDataSource;
    if (source === 'none') {
      this.page.snackbar('请连接蓝牙或保持网络在线后设置');
      return;
    }
    const home = this._home();
    if (this._isSettingInProgress || (source === 'bluetooth' && home?.isBleFunctionSettingBusy === true)) {
      this.page.snackbar('正在设置中，请稍候');
      return;
    }
    const energyItem = this.configItemForMode('ENERGY_RECOVERY');
    const speedItem = this.configItemForMode('MAX_SPEED');
    const startItem = this.softStartModeConfigItem;
    if (!energyItem && !speedItem && !startItem) {
      this._clearUserPinnedCustomScene();
      this._setDriveSceneMode(DriveSceneMode.custom);
      return;
    }
    // Held from before the guard's wait, so nothing else writes until the preset ends.
    this._mutate(() => {
      this._isSettingInProgress = true;
    });
    const counted = source === 'bluetooth' && !!home;
    if (counted) home.beginBleFunctionSetting();
    try {
      if (source === 'bluetooth') {
        const reason = await this._bleDrivingSettingGuardReason();
        if (reason !== null) {
          this.page.snackbar(reason);
          return;
        }
      }
      this._setDriveSceneMode(mode);
      const energy = preset.energyRecovery;
      const gear = preset.maxSpeedGear;
      const start = presetSoftValueForItem(startItem, preset);
      this._showSettingLoading();
      if (source === 'bluetooth') this._startBleSettingLoadingWatchdog();
      for (const code of MODE_CODES) this._settingCodesInFlight.add(code);
      try {
        if (source === 'network') await this._applyDriveScenePresetOver4G(preset, energyItem, speedItem, startItem, start);
        else await this._applyDriveScenePresetOverBle(energyItem, speedItem, startItem, energy, gear, start);
      } catch (error) {
        log('applyDriveScenePreset error: ', typeName(error), ' ', error instanceof Error ? (error.stack ?? '') : '');
        this._cancelBleSettingLoadingWatchdog();
        this._hideSettingLoading();
      }
    } finally {
      if (counted) home.endBleFunctionSetting();
      this._mutate(() => {
        this._isSettingInProgress = false;
      });
      for (const code of MODE_CODES) if (!this._pendingConfirmations.has(code)) this._settingCodesInFlight.delete(code);
      this._refreshLists();
      this._notify();
      eventBus.emit(AppEvents.functionStatusUpdated);
      this._closeSettingLoadingWhenNoPending();
    }
  }

  async _applyDriveScenePresetOverBle(
    this: CarMoreSettingController,
    energyItem: ConfigItem | null,
    speedItem: ConfigItem | null,
    startItem: ConfigItem | null,
    energy: boolean,
    gear: string,
    start: unknown,
  ): Promise<void> {
    const entries: [string, unknown][] = [];
    if (energyItem && this.isBluetoothConfigSupported('ENERGY_RECOVERY')) entries.push(['ENERGY_RECOVERY', energy]);
    if (speedItem && this.isBluetoothConfigSupported('MAX_SPEED')) entries.push(['MAX_SPEED', gear]);
    if (startItem && start !== null && this.isBluetoothConfigSupported(startItem.configCode)) entries.push([startItem.configCode, start]);
    const failed: string[] = [];
    const vehicle = this._vehicleNow();
    presetsSending.add(this);
    try {
      for (const [code, value] of entries) {
        if (!(await this._sendBluetoothCommand(code, value))) failed.push(code);
        if (!(await this._wait(PRESET_STEP_MS))) return;
        // the preset is the vehicle left's: the rest is not sent, and nothing of it shows on the next one
        if (!isSameCommandVehicle(vehicle, this._vehicleNow())) {
          log('车辆已切换，驾驶场景预设不再继续');
          this._cancelBleSettingLoadingWatchdog();
          this._hideSettingLoading();
          return;
        }
      }
    } finally {
      presetsSending.delete(this);
    }
    if (failed.length > 0) {
      log('驾驶场景预设未完全生效: ', failed.join(','));
      if (!this._bleGuardedFailureToastShown) this.page.toast('设置未完全生效');
      this._cancelBleSettingLoadingWatchdog();
      this._hideSettingLoading();
      return;
    }
    if (entries.length === 0) {
      this._cancelBleSettingLoadingWatchdog();
      this._hideSettingLoading();
      return;
    }
    this._confirmation.beginScene(entries.map(([code]) => code));
    for (const [code, value] of entries) {
      const previous = this._getCurrentConfigValue(code);
      this._registerPendingConfirmation(code, this._normalizeExpectedValue(code, value), previous, false, vehicle);
      this._triggerA5ConfirmationCompensation(code);
    }
  }

  async _applyDriveScenePresetOver4G(
    this: CarMoreSettingController,
    preset: ScenePreset,
    energyItem: ConfigItem | null,
    speedItem: ConfigItem | null,
    startItem: ConfigItem | null,
    start: unknown,
  ): Promise<void> {
    const query = driveSceneQueryParamsFromPreset(preset);
    const home = this._home();
    const vin = commandVinOnScreen(home);
    if (vin === null) {
      this.page.toast(commandVinRefusalText(home, '请先选择车辆'));
      this._hideSettingLoading();
      this.refreshDriveSceneModeFromItems();
      return;
    }
    const remote = new CarRemoteControl(vin);
    const response = await remote.sendDriveSceneModeCommand(query.bootMode, query.energyRecovery, query.maxSpeed);
    const left = (): boolean => {
      if (commandVinOnScreen(this._home()) === vin) return false;
      log('车辆已切换，放弃驾驶场景预设的结果');
      this._hideSettingLoading();
      return true;
    };
    if (left()) return;
    let succeeded = response.isControlSuccess;
    let failureText = response.msg?.trim() ? response.msg : '设置失败';
    if (!succeeded && response.answerLost) {
      // the answer was lost, not necessarily the command: the vehicle's status says what happened
      const rows: [ConfigItem | null, unknown][] = [
        [energyItem, preset.energyRecovery],
        [speedItem, preset.maxSpeedGear],
        [startItem, start],
      ];
      const shows = await readBackChange(
        '4G drive scene',
        async () => {
          const model = await remote.readControlStatus();
          return model === null ? null : cloudShowsPreset(rows, model, (item) => this._enumTextFor(item));
        },
        () => !this.closed && commandVinOnScreen(this._home()) === vin,
      );
      if (left()) return;
      if (shows === 'done') succeeded = true;
      else failureText = shows === 'notDone' ? presetNotShownText(preset) : CANNOT_TELL_TEXT;
    }
    if (succeeded) {
      this._apply4GDriveSceneSuccessImmediately(energyItem, preset.energyRecovery, speedItem, preset.maxSpeedGear, startItem, start);
      this._hideSettingLoading();
      this.page.toast('设置成功');
      return;
    }
    this.page.toast(failureText);
    this._hideSettingLoading();
    this.refreshDriveSceneModeFromItems();
  }

  _apply4GDriveSceneSuccessImmediately(
    this: CarMoreSettingController,
    energyItem: ConfigItem | null,
    energy: boolean,
    speedItem: ConfigItem | null,
    gear: string,
    startItem: ConfigItem | null,
    start: unknown,
  ): void {
    const home = this._home();
    const apply = (item: ConfigItem, value: unknown, usual: boolean): void => {
      const code = item.configCode;
      this._mutate(() => this._setItemValue(item, value));
      if (usual) home?.syncUsualSettingFeatureState(code, value);
      home?.syncMoreSettingFeatureState(code, value);
      home?.markFunctionPollGuard(code);
      home?.clearFunctionLoading(code);
    };
    if (energyItem) apply(energyItem, energy, true);
    if (speedItem) apply(speedItem, gear, false);
    if (startItem && start !== null) apply(startItem, start, true);
    for (const code of MODE_CODES) this._settingCodesInFlight.delete(code);
    this._refreshLists();
    this._notify();
    this.refreshDriveSceneModeFromItems();
    eventBus.emit(AppEvents.functionStatusUpdated);
  }
}
