/**
 * A setting written over the maker's cloud when the BLE link cannot command:
 * one remote command per code with its instruction text. The cloud speaks
 * its own dialect: a switch is "1" for on and "2" for off, the alarm sound
 * is 10 for on and 1 for off, the sense method "2" or "1". A successful
 * answer is applied at once; the car home's poll guard keeps the next polls
 * from overwriting it. A command whose answer was lost may still have been
 * carried out: the vehicle's control status is read then, and says whether
 * the setting holds the value (the same reading the page shows it by).
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { commandVinOnScreen, commandVinRefusalText } from '../../../servers/command_vin';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { CANNOT_TELL_TEXT, readBackChange } from '../../../servers/lost_answer';
import type { OVResponse } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import { textForm } from '../models/json_fields';
import { RemoteControlType } from '../models/remote_control_type';
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { compareConfirmationValues, isEnumTypeItem, isModeCode, normalizeExpectedValue } from './ble_write_confirmation';
import { onOffOfChoice } from './on_off_choice';
import { registry4GSetting } from './setting_registry_commands';
import {
  isEnergyRecoverySwitchOn,
  parseAlarmSensitivity,
  parseAutoPowerOffTime,
  parseSensorLevel,
  parseSpeedMode,
  toProtocolMaxSpeedPercent,
  toProtocolSoftStartPercent,
} from './ble_setting_commands';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { cloudSmartValueForItem, cloudValueForItem } from './setting_values_from_cloud';
import type { EnumTextOf } from './setting_values_from_frames';

/** The converters the BLE table shares with this one (value in the page's terms → protocol number). */
export interface SettingConverters {
  autoPowerOffTime(text: string): number;
  isEnergyRecoverySwitchOn(value: unknown): boolean;
  speedMode(text: string): number;
  alarmSensitivity(text: string): number;
  sensorLevel(text: string): number;
  softStartPercent(value: unknown, item: ConfigItem | null): number;
  maxSpeedPercent(value: unknown, item: ConfigItem | null): number;
}

export interface FourGSettingCommand {
  /** The setting's name in the command log. */
  readonly name: string;
  readonly kind: RemoteControlType;
  readonly instruction: string;
}

/** Shown when the cloud refused a setting without saying why. */
export const FOUR_G_SETTING_FAILED_TEXT = '设置失败';
export const NO_COMMAND_VIN_TEXT = '车辆信息异常，无法发送命令';

function switchInstruction(value: unknown): string {
  return value === true || value === 1 ? '1' : '2';
}

function text(value: unknown): string {
  return textForm(value) ?? '';
}

/** 0 for "关闭", 10 for any other text. */
export function parseAlarmVolume(value: string): number {
  return value === '关闭' ? 0 : 10;
}

/** The alarm-sound instruction: 10 for sound on, 1 for off, or the value of a server-defined choice. */
export function to4GAlarmSoundProtocol(value: unknown, item: ConfigItem | null): number {
  if (item && isEnumTypeItem(item) && item.enumValues.length > 0 && typeof value === 'string') {
    const choice = item.enumValues.find((c) => c.key === value);
    const n = choice ? Number(choice.value.trim()) : Number.NaN;
    if (choice && choice.value.trim() !== '' && Number.isInteger(n)) return n;
    return parseAlarmVolume(value) === 0 ? 1 : 10;
  }
  if (value === 10 || value === '10' || value === true || value === 1 || value === '1') return 10;
  if (value === false || value === 0 || value === '0') return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    const lower = t.toLowerCase();
    if (t === '关闭' || lower === 'false') return 1;
    if (t === '开启' || lower === 'true') return 10;
    if (/^[+-]?\d+$/.test(t)) {
      const n = Number.parseInt(t, 10);
      if (n === 0) return 1;
      if (n === 1 || n === 10) return 10;
    }
    return 1;
  }
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return 1;
}

/**
 * The remote command of a setting; null for a code that has none (the
 * write then fails). `itemOf` finds a code's item for the converters that
 * read its choices.
 */
export function fourGSettingCommand(code: string, value: unknown, converters: SettingConverters, itemOf: (code: string) => ConfigItem | null): FourGSettingCommand | null {
  const row = (name: string, kind: RemoteControlType, instruction: string): FourGSettingCommand => ({ name, kind, instruction });
  // an on/off offered as choices ("关" / "开") writes the on/off its choice stands for
  const onOff = (): string => switchInstruction(onOffOfChoice(itemOf(code), value));
  switch (code) {
    case 'AUTO_POWER_OFF':
      return row('自动下电', RemoteControlType.sendAutoDefenseCommand, onOff());
    case 'AUTO_DEFENSE':
      return row('自动设防', RemoteControlType.sendAutoArmSwitchCommand, onOff());
    case 'AUTO_DEFENSE_TIME':
      return row('自动设防时间', RemoteControlType.sendAutoDefenseTimeCommand, String(converters.autoPowerOffTime(text(value))));
    case 'ENERGY_RECOVERY':
      return row('能量回收', RemoteControlType.sendEnergyRecoveryCommand, converters.isEnergyRecoverySwitchOn(value) ? '100' : '0');
    case 'CRUISE_CONTROL':
      return row('定速巡航', RemoteControlType.sendCruiseCommand, onOff());
    case 'P_GEAR':
      return row('P档设置', RemoteControlType.sendPGerSwitchCommand, onOff());
    case 'SPEED_MODE':
      return row('驾驶模式', RemoteControlType.sendDrivingModeCommand, String(converters.speedMode(text(value))));
    case 'ALARM_SENSITIVITY':
      return row('报警灵敏度', RemoteControlType.sendAlarmSensitivityCommand, String(converters.alarmSensitivity(text(value))));
    case 'ALARM_VOLUME':
      return row('报警音量', RemoteControlType.sendAlarmSoundCommand, String(to4GAlarmSoundProtocol(value, itemOf('ALARM_VOLUME'))));
    case 'SENSOR_LEVEL':
      return row('感应距离', RemoteControlType.sendInductionDistanceCommand, String(converters.sensorLevel(text(value))));
    case 'SENSOR_UNLOCK':
      return row('感应解锁', RemoteControlType.sendInductionSwitchCommand, onOff());
    case 'SENSE_METHOD':
      return row('感应方式', RemoteControlType.sendInductionTypeCommand, text(value).includes('启动') ? '2' : '1');
    case 'PUSH_ASSIST':
      return row('助力推车', RemoteControlType.sendPushAssistCommand, onOff());
    case 'SOFT_START':
      return row('软硬启动', RemoteControlType.sendSoftHardModeCommand, String(converters.softStartPercent(value, itemOf(code))));
    case 'MAX_SPEED':
      return row('最高车速', RemoteControlType.sendTopSpeedCommand, String(converters.maxSpeedPercent(value, itemOf(code))));
    case 'TCS_CONTROLL':
      return row('TCS控制', RemoteControlType.sendTcsCommand, onOff());
    default: {
      // a switch the table does not name goes as the quick functions send it
      const item = itemOf(code);
      return item ? registry4GSetting(item, value) : null;
    }
  }
}

/**
 * Whether the control status shows the setting `code` at the written `value`; null when it
 * does not tell (no item, or a value the status does not carry). The alarm sound is read in
 * the command's own dialect: 10 is on.
 */
export function cloudShowsSetting(
  code: string,
  value: unknown,
  command: FourGSettingCommand,
  item: ConfigItem | null,
  model: VehicleControlStatusModel,
  enumText: EnumTextOf,
): boolean | null {
  if (code === 'ALARM_VOLUME') return (model.alarmSound === 10) === (command.instruction === '10');
  if (!item) return null;
  const shown = cloudValueForItem(item, model, enumText) ?? cloudSmartValueForItem(item, model, enumText);
  if (shown === null || shown.value === null || shown.value === undefined) return null;
  return compareConfirmationValues(code, normalizeExpectedValue(code, value, item), shown.value);
}

/** What a setting whose answer was lost says when the vehicle's status does not show the value written. */
export function settingNotShownText(name: string, code: string, value: unknown, item: ConfigItem | null): string {
  const expected = normalizeExpectedValue(code, value, item);
  if (typeof expected === 'boolean') return `${name}${expected ? '未开启' : '未关闭'}`;
  const text = textForm(expected)?.trim() ?? '';
  return text === '' ? `${name}未生效` : `${name}未设为${text}`;
}

/** What sending needs of its surroundings. */
export interface FourGSendDeps {
  /** The VIN of the vehicle on screen; null when there is none or it is being switched. */
  commandVin(): string | null;
  /** The text for a missing VIN (none, or a vehicle switch under way). */
  noVinText(): string;
  remoteControl(vin: string, instruction: string, kind: RemoteControlType): Promise<OVResponse>;
  converters: SettingConverters;
  itemOf(code: string): ConfigItem | null;
  hideLoading(): void;
  /** The page the write belongs to: what it reports shows only while that page is open. */
  page?: PageHandle;
  /**
   * Reads the vehicle's state after a command whose answer was lost: true when it shows the
   * value, false when not, null when it cannot be read. Without it such a write fails.
   */
  readShown?(vin: string, code: string, value: unknown, command: FourGSettingCommand): Promise<boolean | null>;
}

/** Sends one setting over 4G; true when the cloud took it. Reports its own failures to the user. */
export async function send4GSetting(deps: FourGSendDeps, code: string, value: unknown): Promise<boolean> {
  const page = deps.page ?? detachedPage;
  const vin = deps.commandVin();
  if (vin === null) {
    log('4G设置缺少VIN: ', code);
    page.snackbar(deps.noVinText(), { title: '提示' });
    return false;
  }
  try {
    const command = fourGSettingCommand(code, value, deps.converters, (c) => deps.itemOf(c));
    if (command === null) {
      log('4G设置不支持的配置项: ', code);
      return false;
    }
    log('4G设置: ', command.name, ' (', code, ') ', command.kind, ' instruction=', command.instruction);
    const response = await deps.remoteControl(vin, command.instruction, command.kind);
    // the answer is the vehicle's it was sent to: after a switch the caller ends the write without a verdict
    if (deps.commandVin() !== vin) return false;
    if (response.isControlSuccess) return true;
    // An empty or missing reason still tells the user the setting did not go through.
    let failureText = response.msg?.trim() ? response.msg : FOUR_G_SETTING_FAILED_TEXT;
    const readShown = deps.readShown;
    if (response.answerLost && readShown) {
      // the answer was lost, not necessarily the command: the vehicle's state says what happened
      const shows = await readBackChange(
        `4G setting ${code}`,
        () => readShown(vin, code, value, command),
        () => !page.ended && deps.commandVin() === vin,
      );
      if (deps.commandVin() !== vin) return false;
      if (shows === 'done') return true;
      const item = deps.itemOf(code);
      failureText = shows === 'notDone' ? settingNotShownText(item?.configName.trim() || command.name, code, value, item) : CANNOT_TELL_TEXT;
    }
    page.toast(failureText);
    return false;
  } catch (error) {
    log('4G设置异常: ', typeName(error));
    deps.hideLoading();
    const t = String(error);
    page.toast(t.includes('SocketException') || t.includes('TimeoutException') ? '网络异常，请检查网络连接' : '设置失败，请稍后重试');
    return false;
  }
}

// ---------------------------------------------------------------- the controller's side

/** The converters of the BLE command table, in the shape this table takes them. */
export const BLE_TABLE_CONVERTERS: SettingConverters = {
  autoPowerOffTime: parseAutoPowerOffTime,
  isEnergyRecoverySwitchOn,
  speedMode: parseSpeedMode,
  alarmSensitivity: parseAlarmSensitivity,
  sensorLevel: parseSensorLevel,
  softStartPercent: toProtocolSoftStartPercent,
  maxSpeedPercent: toProtocolMaxSpeedPercent,
};

/** `CarMoreSettingController`: a setting written over 4G and its success applied at once. */
export class CarMoreSetting4GWrite {
  _send4GCommand(this: CarMoreSettingController, code: string, value: unknown): Promise<boolean> {
    const home = this._home();
    return send4GSetting(
      {
        commandVin: () => commandVinOnScreen(home),
        noVinText: () => commandVinRefusalText(home, NO_COMMAND_VIN_TEXT),
        remoteControl: (vin, instruction, kind) => new CarRemoteControl(vin).remoteControl(instruction, kind),
        converters: BLE_TABLE_CONVERTERS,
        itemOf: (c) => this._findConfigItemByCode(c),
        hideLoading: () => this._hideSettingLoading(),
        page: this.page,
        readShown: async (vin, c, v, command) => {
          const model = await new CarRemoteControl(vin).readControlStatus();
          if (model === null) return null;
          const item = this._findConfigItemByCode(c);
          return cloudShowsSetting(c, v, command, item, model, item ? this._enumTextFor(item) : () => '');
        },
      },
      code,
      value,
    );
  }

  _apply4GSettingSuccessImmediately(this: CarMoreSettingController, code: string, value: unknown): void {
    this._updateConfigItemValue(code, value, false);
    const home = this._home();
    if (home) {
      home.syncUsualSettingFeatureState(code, value);
      // The page lists the home's own items: this stores the value in the item's form (a switch's bool, a choice's label).
      home.syncMoreSettingFeatureState(code, value);
      home.applyFunctionSettingSuccess(code, value);
      home.clearFunctionLoading(code);
    }
    this._hideSettingLoading();
    this._settingCodesInFlight.delete(code);
    this._refreshLists();
    this._notify();
    if (isModeCode(code)) this.refreshDriveSceneModeFromItems();
    this.page.toast('设置成功');
    eventBus.emit(AppEvents.functionStatusUpdated);
  }
}
