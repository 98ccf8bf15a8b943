/**
 * Whether a quick function is on, from its three sources of different
 * trust: an optimistic value set right after a successful command, the
 * vehicle's BLE status frames, and the cloud control status. Also: writing
 * the expected value into the cloud status after a 4G command, and building
 * the quick-function list from the usual and the more-setting items without
 * duplicates. Pure functions: arguments are never changed.
 */
import { ConfigItem } from './car_config';
import {
  QuickFunctionCapability,
  capabilityName,
  isWindowCapability,
  normalizeConfigCode,
  resolveAirConditionerCapability,
  resolveQuickFunctionCapability,
  type QuickFunctionItem,
} from './quick_function_registry';
import { FeatureUiState, type VehicleControlStatusChanges, type VehicleControlStatusModel } from './vehicle_status_model';

const Cap = QuickFunctionCapability;

/**
 * The values of the vehicle's decoded BLE status frames that the quick
 * functions read (the BLE link's `VehicleStatus` has them all).
 */
export interface BleFunctionStatus {
  /** A5 byte 6 bit 4. */
  readonly energyRecovery: boolean;
  /** A4 byte 14 bit 7. */
  readonly autoDefense: boolean;
  /** A4 byte 13 bit 7. */
  readonly sensorUnlock: boolean;
  /** A4 byte 14 bit 6. */
  readonly autoPowerOff: boolean;
  /** A5 byte 6 bit 6. */
  readonly pGear: boolean;
  /** A5 byte 6 bit 0. */
  readonly pushAssist: boolean;
  /** A5 byte 6 bit 2. */
  readonly cruiseControl: boolean;
  /** A5 byte 8. */
  readonly softStart: number;
  /** A5 byte 6 bit 5. */
  readonly tcsEnabled: boolean;
  /** A5 byte 5 bits 3 and 4. */
  readonly speedMode: number;
  /** AB byte 5 bits. */
  readonly fan: boolean;
  readonly warmAir: boolean;
  readonly headLight: boolean;
  readonly highBeam: boolean;
  readonly delayLight: boolean;
  readonly seatBucketLock: boolean;
  readonly handleHeating: boolean;
  readonly frontSeatHeating: boolean;
  /** AB byte 6 bit 0. */
  readonly rearSeatHeating: boolean;
  /** AB byte 6 bit 2: the left window is open. */
  readonly leftWindowDown: boolean;
  /** AB byte 6 bit 3: the right window is open. */
  readonly rightWindowDown: boolean;
  /** A4 byte 15. */
  readonly alarmVolume: number;
}

// --- optimistic state ---

type OptimisticRow = [keyof VehicleControlStatusChanges, number, number];

const OPTIMISTIC: Partial<Record<QuickFunctionCapability, OptimisticRow>> = {
  [Cap.energyRecovery]: ['energyRecoveryStatus', 100, 0],
  [Cap.autoDefense]: ['autoArmSwitch', 1, 2],
  [Cap.sensorUnlock]: ['inductionSwitch', 1, 2],
  [Cap.autoPowerOff]: ['autoArmStatus', 1, 2],
  [Cap.pGear]: ['pGearSwitch', 1, 2],
  [Cap.pushAssist]: ['pushAssistStatus', 1, 2],
  [Cap.cruiseControl]: ['cruiseStatus', 1, 2],
  [Cap.softStart]: ['softStartStatus', 20, 100],
  [Cap.tcs]: ['tcs', 1, 2],
  [Cap.fan]: ['fanStatus', 1, 2],
  [Cap.warmAir]: ['heatStatus', 1, 2],
  [Cap.headLight]: ['lightStatus', 1, 2],
  [Cap.delayLight]: ['delayLightSwitch', 1, 2],
  [Cap.handleHeating]: ['heatedTurntableSwitch', 1, 2],
  [Cap.frontSeatHeating]: ['frontHeatSeatSwitch', 1, 2],
  [Cap.rearSeatHeating]: ['rearHeatSeatSwitch', 1, 2],
  [Cap.alarmVolume]: ['alarmSound', 10, 1],
  [Cap.airConditioner]: ['acStatus', 2, 0],
  [Cap.airConditionerWarm]: ['acStatus', 1, 0],
};

/**
 * The status with the capability's field set to what the vehicle reports
 * after the command; null for capabilities without an optimistic state
 * (driving mode, high beam, windows, bucket lock).
 */
export function applyOptimisticCapabilityState(
  model: VehicleControlStatusModel,
  capability: QuickFunctionCapability,
  on: boolean,
): VehicleControlStatusModel | null {
  const row = OPTIMISTIC[capability];
  if (!row) return null;
  const [field, onValue, offValue] = row;
  return model.copyWith({ [field]: on ? onValue : offValue });
}

// --- BLE state ---

function softStartOn(v: number): boolean {
  return !(v < 0 || v === 0 || v === 2 || v === 100);
}

function bleState(capability: QuickFunctionCapability, s: BleFunctionStatus): boolean | null {
  switch (capability) {
    case Cap.energyRecovery:
      return s.energyRecovery;
    case Cap.autoDefense:
      return s.autoDefense;
    case Cap.sensorUnlock:
      return s.sensorUnlock;
    case Cap.autoPowerOff:
      return s.autoPowerOff;
    case Cap.pGear:
      return s.pGear;
    case Cap.pushAssist:
      return s.pushAssist;
    case Cap.cruiseControl:
      return s.cruiseControl;
    case Cap.softStart:
      return softStartOn(s.softStart);
    case Cap.tcs:
      return s.tcsEnabled;
    case Cap.drivingMode:
      return s.speedMode >= 1;
    case Cap.fan:
      return s.fan;
    case Cap.warmAir:
      return s.warmAir;
    case Cap.headLight:
      return s.headLight;
    case Cap.highBeam:
      return s.highBeam;
    case Cap.delayLight:
      return s.delayLight;
    case Cap.window:
      return s.leftWindowDown || s.rightWindowDown;
    case Cap.leftWindow:
      return s.leftWindowDown;
    case Cap.rightWindow:
      return s.rightWindowDown;
    case Cap.leftWindowUp:
    case Cap.rightWindowUp:
      return false;
    case Cap.leftWindowDown:
    case Cap.rightWindowDown:
      return true;
    case Cap.bucketLock:
      return s.seatBucketLock;
    case Cap.handleHeating:
      return s.handleHeating;
    case Cap.frontSeatHeating:
      return s.frontSeatHeating;
    case Cap.rearSeatHeating:
      return s.rearSeatHeating;
    case Cap.alarmVolume:
      return s.alarmVolume >= 1;
    case Cap.airConditioner:
    case Cap.airConditionerWarm:
      return null;
  }
}

/** On or off as the BLE frames show the item; null when they do not cover it. */
export function resolveBleUiStateForFunction(item: QuickFunctionItem, status: BleFunctionStatus): boolean | null {
  const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
  return cap === null ? null : bleState(cap, status);
}

/** An item made only for lookups: the normalised code, the name, a valid switch. */
export function syntheticConfigItemForBleLookup(configCode: string, configName?: string | null): ConfigItem {
  return new ConfigItem({
    configCode: normalizeConfigCode(configCode),
    configName: configName ?? '',
    configType: 1,
    isSwitch: 1,
    isSwitchFlag: 1,
    isValid: 1,
    isEnum: 0,
    id: 0,
    state: 0,
    weight: 0,
    isFeatureSelect: false,
  });
}

export function resolveBleUiStateForConfigCode(
  configCode: string,
  status: BleFunctionStatus,
  item: QuickFunctionItem | null,
  options: { configName?: string | null } = {},
): boolean | null {
  return resolveBleUiStateForFunction(item ?? syntheticConfigItemForBleLookup(configCode, options.configName), status);
}

// --- live state ---

/**
 * The on state to show, first rule that applies: an optimistic value; never
 * for windows; the BLE frames for everything but the air conditioner (even
 * when they do not cover the item); the cloud status; else null.
 */
export function resolveLiveFeatureSelect(
  item: QuickFunctionItem,
  status: BleFunctionStatus | null,
  cloud: VehicleControlStatusModel | null,
  options: { optimistic?: boolean | null } = {},
): boolean | null {
  const optimistic = options.optimistic;
  if (optimistic !== null && optimistic !== undefined) return optimistic;
  const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
  if (isWindowCapability(cap)) return null;
  if (status && resolveAirConditionerCapability(item) === null) return resolveBleUiStateForFunction(item, status);
  if (cloud) {
    const state = cloud.resolveFeatureState(item.configCode, item.configName);
    if (state === FeatureUiState.enabled) return true;
    if (state === FeatureUiState.disabled) return false;
  }
  return null;
}

/** The item itself when nothing changes (callers compare identity), else a copy with the new on state. */
export function replayLiveFeatureState(
  item: ConfigItem,
  status: BleFunctionStatus | null,
  optimistic: boolean | null,
  cloud: VehicleControlStatusModel | null,
): ConfigItem {
  const value = resolveLiveFeatureSelect(item, status, cloud, { optimistic });
  if (value === null || value === item.isFeatureSelect) return item;
  return item.copyWith({ isFeatureSelect: value });
}

// --- building the quick-function list ---

/** One key per capability, so different codes of the same function collapse. */
export function quickFunctionDedupeKey(item: QuickFunctionItem): string {
  const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
  if (cap !== null) return `__CAP__${capabilityName(cap)}`;
  const code = normalizeConfigCode(item.configCode);
  if (code !== '') return code;
  const name = (item.configName ?? '').trim();
  return `__NAME__${name === '' ? 'unknown' : name}__`;
}

const NEVER_ON_GRID: ReadonlySet<string> = new Set([
  'ALARM_VOLUME', 'TCS_CONTROLL', 'TCS_CONTROL', 'TCS', 'AIR_CONDITIONER', 'AIR_CONDITIONER_USUAL', 'AIR_CONDITIONER_WARM', 'AC', 'AC_STATUS',
]);

const ALWAYS_ON_GRID: ReadonlySet<string> = new Set([
  'PUSH_ASSIST', 'CRUISE_CONTROL', 'P_GEAR', 'ENERGY_RECOVERY', 'SENSOR_UNLOCK', 'AUTO_DEFENSE', 'AUTO_POWER_OFF', 'SOFT_START_RATIO',
]);

/** Whether a more-setting item may join the quick-function grid. */
export function isQuickGridEligibleFromMoreSetting(item: ConfigItem): boolean {
  const code = normalizeConfigCode(item.configCode);
  if (code === '') return false;
  if (NEVER_ON_GRID.has(code)) return false;
  if (ALWAYS_ON_GRID.has(code)) return true;
  return item.configType === 1 || (item.configType <= 0 && item.isSwitch === 1);
}

/** Keeps the first item of each dedupe key, in order. */
export function dedupeQuickFunctionItems<T extends QuickFunctionItem>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const key = quickFunctionDedupeKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** The quick items, then the valid, eligible more-setting items they lack, by weight. */
export function mergeQuickItemsFromMoreSetting(quick: readonly ConfigItem[], more: readonly ConfigItem[]): ConfigItem[] {
  const seen = new Set(quick.map(quickFunctionDedupeKey));
  const extra: ConfigItem[] = [];
  for (const item of [...more].sort((a, b) => a.weight - b.weight)) {
    if (item.isValid === 0) continue;
    const key = quickFunctionDedupeKey(item);
    if (seen.has(key) || !isQuickGridEligibleFromMoreSetting(item)) continue;
    seen.add(key);
    extra.push(item);
  }
  return [...dedupeQuickFunctionItems(quick), ...extra];
}
