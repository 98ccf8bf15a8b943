/**
 * A switch setting that the settings page's own command tables do not name
 * (the service calls automatic arming "AUTO_LOCK", the delayed light
 * "DELAYED_LIGHTING", the warm air "WARM_BREEZE") is sent as the quick
 * functions send it: the quick-function registry finds its command by the
 * config code, else by the display name. Its reading in the status is found
 * the same way, so the confirmation looks where the command went.
 *
 * Only plain on/off capabilities are taken here: windows (which need a
 * window type), the start mode (a percentage), the drive mode (a choice) and
 * the air conditioner (the home decides on the battery first) are not.
 */
import type { ConfigItem } from '../models/car_config';
import { RemoteControlType } from '../models/remote_control_type';
import {
  QuickFunctionCapability,
  capabilityOfItem,
  isWindowCapability,
  resolve4gCommandForItem,
  resolveBleCommandForItem,
  resolveBleValueForItem,
} from '../models/quick_function_registry';
import type { BleSettingCommand } from './ble_setting_commands';
import { onOffOfChoice } from './on_off_choice';

const Cap = QuickFunctionCapability;
const NOT_ON_OFF: ReadonlySet<QuickFunctionCapability> = new Set([Cap.softStart, Cap.drivingMode, Cap.airConditioner, Cap.airConditionerWarm]);

/** What the registry knows the item as, when it is a plain on/off the page may send; else null. */
function onOffCapability(item: Pick<ConfigItem, 'configCode' | 'configName'>): QuickFunctionCapability | null {
  const cap = capabilityOfItem(item);
  if (cap === null || isWindowCapability(cap) || NOT_ON_OFF.has(cap)) return null;
  return cap;
}

/** The value as on or off: a choice of the item by what it stands for, else true and 1 (and "1") for on. */
function isOn(item: ConfigItem | null, value: unknown): boolean {
  const v = onOffOfChoice(item, value);
  return v === true || v === 1 || v === '1';
}

/** The BLE command of a switch setting by the registry; null when the registry has none for it. */
export function registryBleSetting(item: ConfigItem, value: unknown): BleSettingCommand | null {
  if (onOffCapability(item) === null) return null;
  const on = isOn(item, value);
  const functionCode = resolveBleCommandForItem(item, on);
  return functionCode === null ? null : { functionCode, value: resolveBleValueForItem(item, on) };
}

/** The 4G command of a switch setting by the registry; null when the registry has none for it. */
export function registry4GSetting(item: ConfigItem, value: unknown): { name: string; kind: RemoteControlType; instruction: string } | null {
  if (onOffCapability(item) === null) return null;
  const command = resolve4gCommandForItem(item, isOn(item, value));
  if (command === null || command.windowType !== null) return null;
  return { name: item.configName.trim() || item.configCode, kind: command.type, instruction: command.value };
}
