/**
 * The quick-function registry. The server names each setting by a config
 * code and a display name, and vehicle generations use different codes for
 * the same thing ("CAR_LIGHT", "HEAD_LIGHT", "LAMP" are all the head light).
 * Every code and name maps onto one of 29 fixed capabilities; for each the
 * registry knows the BLE function byte, the 4G command with its on and off
 * values, whether it is a window, and its icon.
 *
 * Codes are spelled as the server sends them, "TCS_CONTROLL" and
 * "SEAT_HEARTING_FRONT" included. A registered code always wins over the
 * name; names are matched exactly (trimmed, never case-folded).
 */
import type { DataSource } from './data_source';
import { RemoteControlType } from './remote_control_type';
import { ownEntry } from '../../../utils/own_entry';

/** The 29 capabilities; the numeric value is the fixed index. */
export enum QuickFunctionCapability {
  energyRecovery = 0,
  autoDefense = 1,
  sensorUnlock = 2,
  autoPowerOff = 3,
  pGear = 4,
  pushAssist = 5,
  cruiseControl = 6,
  softStart = 7,
  tcs = 8,
  drivingMode = 9,
  fan = 10,
  warmAir = 11,
  headLight = 12,
  highBeam = 13,
  delayLight = 14,
  window = 15,
  leftWindow = 16,
  rightWindow = 17,
  leftWindowUp = 18,
  leftWindowDown = 19,
  rightWindowUp = 20,
  rightWindowDown = 21,
  bucketLock = 22,
  handleHeating = 23,
  frontSeatHeating = 24,
  rearSeatHeating = 25,
  alarmVolume = 26,
  airConditioner = 27,
  airConditionerWarm = 28,
}

const Cap = QuickFunctionCapability;

/** The member name ("fan"). */
export function capabilityName(capability: QuickFunctionCapability): string {
  return QuickFunctionCapability[capability];
}

/** "QuickFunctionCapability." and the member name. */
export function capabilityText(capability: QuickFunctionCapability): string {
  return `QuickFunctionCapability.${capabilityName(capability)}`;
}

/** What the registry reads of a setting item: its code and its display name. */
export interface QuickFunctionItem {
  readonly configCode: string;
  readonly configName: string;
}

export interface QuickFunctionDefinition {
  readonly capability: QuickFunctionCapability;
  /** The server's config code, upper case. */
  readonly primaryCode: string;
  readonly aliasCodes: ReadonlySet<string>;
  /** Display names as the server sends them in "configName". */
  readonly displayNames: ReadonlySet<string>;
}

/** The BLE function byte for on and for off; null where the vehicle's BLE protocol has no such command. */
export interface BleCommandCodes {
  readonly on: number;
  readonly off: number;
}

export interface FourGCommandSpec {
  readonly type: RemoteControlType;
  readonly on: string;
  readonly off: string;
  /** The "windowType" query value; only windows have one. */
  readonly windowType: string | null;
}

interface Row {
  capability: QuickFunctionCapability;
  primary: string;
  aliases: string[];
  names: string[];
  ble: BleCommandCodes | null;
  fourG: FourGCommandSpec | null;
}

const T = RemoteControlType;

function ble(on: number, off: number = on): BleCommandCodes {
  return Object.freeze({ on, off });
}

function g4(type: RemoteControlType, on: string, off: string, windowType: string | null = null): FourGCommandSpec {
  return Object.freeze({ type, on, off, windowType });
}

const ROWS: readonly Row[] = [
  { capability: Cap.energyRecovery, primary: 'ENERGY_RECOVERY', aliases: [], names: ['能量回收'], ble: ble(0x1d), fourG: g4(T.sendEnergyRecoveryCommand, '100', '0') },
  { capability: Cap.autoDefense, primary: 'AUTO_DEFENSE', aliases: [], names: ['自动设防'], ble: ble(0x05), fourG: g4(T.sendAutoArmSwitchCommand, '1', '2') },
  {
    capability: Cap.sensorUnlock,
    primary: 'SENSOR_UNLOCK',
    aliases: ['SENSOR', 'INDUCTIVE_UNLOCKING_USUAL'],
    names: ['智能解锁', '感应解锁', '感应解防', '感应启动'],
    ble: ble(0x08),
    fourG: g4(T.sendInductionSwitchCommand, '1', '2'),
  },
  { capability: Cap.autoPowerOff, primary: 'AUTO_POWER_OFF', aliases: [], names: ['自动下电'], ble: ble(0x06), fourG: g4(T.sendAutoDefenseCommand, '1', '2') },
  { capability: Cap.pGear, primary: 'P_GEAR', aliases: [], names: ['P档功能'], ble: ble(0x34), fourG: g4(T.sendPGerSwitchCommand, '1', '2') },
  { capability: Cap.pushAssist, primary: 'PUSH_ASSIST', aliases: [], names: ['助力推车'], ble: ble(0x17), fourG: g4(T.sendPushAssistCommand, '1', '2') },
  { capability: Cap.cruiseControl, primary: 'CRUISE_CONTROL', aliases: [], names: ['定速巡航'], ble: ble(0x19), fourG: g4(T.sendCruiseCommand, '1', '2') },
  { capability: Cap.softStart, primary: 'SOFT_START_RATIO', aliases: ['SOFT_START'], names: ['软硬起'], ble: ble(0x1b), fourG: g4(T.sendSlopeCommand, '20', '100') },
  { capability: Cap.tcs, primary: 'TCS_CONTROLL', aliases: ['TCS_CONTROL', 'TCS'], names: ['TCS', 'TCS控制', 'TCS设置'], ble: ble(0x1a), fourG: g4(T.sendTcsCommand, '1', '2') },
  { capability: Cap.drivingMode, primary: 'SPEED_MODE', aliases: [], names: ['驾驶模式'], ble: ble(0x15), fourG: g4(T.sendDrivingModeCommand, '2', '1') },
  { capability: Cap.fan, primary: 'FAN', aliases: ['EXT_FAN', 'CAR_FAN'], names: ['风扇'], ble: ble(0x39), fourG: g4(T.sendFanCommand, '1', '2') },
  {
    capability: Cap.warmAir,
    primary: 'WARM_BREEZE',
    aliases: ['HEAT', 'WARM_AIR', 'HEATING', 'EXT_HEATING'],
    names: ['暖风', '制热'],
    ble: ble(0x41),
    fourG: g4(T.sendHeatingCommand, '1', '2'),
  },
  {
    capability: Cap.headLight,
    primary: 'CAR_LIGHT',
    aliases: ['HEAD_LIGHT', 'LIGHT', 'HEADLIGHT', 'LAMP', 'BIG_LIGHT', 'EXT_HEADLIGHT'],
    names: ['大灯'],
    ble: ble(0x40),
    fourG: g4(T.sendLightCommand, '1', '2'),
  },
  { capability: Cap.highBeam, primary: 'EXT_HIGHBEAM', aliases: [], names: ['远光'], ble: ble(0x42), fourG: null },
  {
    capability: Cap.delayLight,
    primary: 'DELAYED_LIGHTING',
    aliases: ['DELAY_LIGHT', 'EXT_DELAY_LIGHT'],
    names: ['延时灯光'],
    ble: ble(0x38),
    fourG: g4(T.sendDelayLightCommand, '1', '2'),
  },
  { capability: Cap.window, primary: 'WINDOW', aliases: ['CAR_WINDOWS'], names: ['车窗'], ble: ble(0x46), fourG: g4(T.sendWindowCommand, '1', '2', '5') },
  { capability: Cap.leftWindow, primary: 'CAR_WINDOWS_LEFT', aliases: [], names: ['左车窗'], ble: ble(0x47, 0x46), fourG: g4(T.sendWindowCommand, '2', '1', '1') },
  { capability: Cap.rightWindow, primary: 'CAR_WINDOWS_RIGHT', aliases: [], names: ['右车窗'], ble: ble(0x49, 0x48), fourG: g4(T.sendWindowCommand, '2', '1', '2') },
  {
    capability: Cap.leftWindowUp,
    primary: 'LEFT_WINDOW_UP',
    aliases: ['EXT_WINDOW_LEFT_UP'],
    names: ['左车窗升', '左升窗'],
    ble: ble(0x46),
    fourG: g4(T.sendWindowCommand, '1', '2', '1'),
  },
  {
    capability: Cap.leftWindowDown,
    primary: 'LEFT_WINDOW_DOWN',
    aliases: ['EXT_WINDOW_LEFT_DOWN'],
    names: ['左车窗降', '左降窗'],
    ble: ble(0x47),
    fourG: g4(T.sendWindowCommand, '2', '1', '1'),
  },
  {
    capability: Cap.rightWindowUp,
    primary: 'RIGHT_WINDOW_UP',
    aliases: ['EXT_WINDOW_RIGHT_UP'],
    names: ['右车窗升', '右升窗'],
    ble: ble(0x48),
    fourG: g4(T.sendWindowCommand, '1', '2', '2'),
  },
  {
    capability: Cap.rightWindowDown,
    primary: 'RIGHT_WINDOW_DOWN',
    aliases: ['EXT_WINDOW_RIGHT_DOWN'],
    names: ['右车窗降', '右降窗'],
    ble: ble(0x49),
    fourG: g4(T.sendWindowCommand, '2', '1', '2'),
  },
  {
    capability: Cap.bucketLock,
    primary: 'BUCKET_LOCK',
    aliases: ['EXT_SEAT_BUCKET_LOCK', 'SEAT_BUCKET_LOCK', 'TRUNK_LOCK', 'SITTING_BLOCK'],
    names: ['坐桶锁'],
    ble: ble(0x37),
    fourG: g4(T.sendBucketLockCommand, '1', '2'),
  },
  {
    capability: Cap.handleHeating,
    primary: 'HANDLE_HEATING',
    aliases: ['HEATED_TURNTABLE'],
    names: ['转把加热', '加热转把'],
    ble: ble(0x43),
    fourG: g4(T.sendHeatedTurntableCommand, '1', '2'),
  },
  {
    capability: Cap.frontSeatHeating,
    primary: 'SEAT_HEARTING_FRONT',
    aliases: ['SEAT_HEATING_1', 'SEAT_HEARTING', 'EXT_SEAT_HEATING_1', 'HEATED_CUSHIONS', 'SEAT_HEATING', 'CUSHION_HEAT', 'FRONT_SEAT_HEATING'],
    names: ['坐垫加热', '加热坐垫', '加热坐垫1', '前坐垫加热'],
    ble: ble(0x44),
    fourG: g4(T.sendFrontHeatedCushionsCommand, '1', '2'),
  },
  {
    capability: Cap.rearSeatHeating,
    primary: 'SEAT_HEATING_2',
    aliases: ['EXT_SEAT_HEATING_2', 'REAR_SEAT_HEATING'],
    names: ['加热坐垫2', '后坐垫加热'],
    ble: ble(0x45),
    fourG: g4(T.sendRearHeatedCushionsCommand, '1', '2'),
  },
  // The vehicle's BLE protocol has no on/off switch for these three: they go over 4G only.
  { capability: Cap.alarmVolume, primary: 'ALARM_VOLUME', aliases: [], names: ['报警提示音'], ble: null, fourG: g4(T.sendAlarmSoundCommand, '10', '1') },
  {
    capability: Cap.airConditioner,
    primary: 'AIR_CONDITIONER',
    aliases: ['AIR_CONDITIONER_USUAL', 'AC', 'AC_STATUS'],
    names: ['空调制冷'],
    ble: null,
    fourG: g4(T.sendAcStatusCommand, '2', '11'),
  },
  { capability: Cap.airConditionerWarm, primary: 'AIR_CONDITIONER_WARM', aliases: [], names: ['空调制热'], ble: null, fourG: g4(T.sendAcStatusCommand, '1', '11') },
];

/** The 29 definitions in index order. */
export const QUICK_FUNCTION_DEFINITIONS: readonly QuickFunctionDefinition[] = ROWS.map((r) =>
  Object.freeze({
    capability: r.capability,
    primaryCode: r.primary,
    aliasCodes: new Set(r.aliases),
    displayNames: new Set(r.names),
  }),
);

let _definitionsByCode: Map<string, QuickFunctionDefinition> | null = null;
let _definitionsByName: Map<string, QuickFunctionDefinition> | null = null;

function byCode(): Map<string, QuickFunctionDefinition> {
  if (!_definitionsByCode) {
    const map = new Map<string, QuickFunctionDefinition>();
    for (const d of QUICK_FUNCTION_DEFINITIONS) map.set(d.primaryCode, d);
    for (const d of QUICK_FUNCTION_DEFINITIONS) for (const alias of d.aliasCodes) map.set(alias, d);
    _definitionsByCode = map;
  }
  return _definitionsByCode;
}

function byName(): Map<string, QuickFunctionDefinition> {
  if (!_definitionsByName) {
    const map = new Map<string, QuickFunctionDefinition>();
    for (const d of QUICK_FUNCTION_DEFINITIONS) for (const name of d.displayNames) map.set(name, d);
    _definitionsByName = map;
  }
  return _definitionsByName;
}

/** Sizes of the two lookup maps (codes, names), for checks of the table. */
export function registryLookupSizes(): { codes: number; names: number } {
  return { codes: byCode().size, names: byName().size };
}

/** A config code trimmed and upper-cased. */
export function normalizeConfigCode(code: string | null | undefined): string {
  return (code ?? '').trim().toUpperCase();
}

export function resolveQuickFunctionDefinition(
  configCode: string | null | undefined,
  configName?: string | null,
): QuickFunctionDefinition | null {
  const code = normalizeConfigCode(configCode);
  if (code !== '') {
    const hit = byCode().get(code);
    if (hit) return hit;
  }
  const name = (configName ?? '').trim();
  if (name !== '') return byName().get(name) ?? null;
  return null;
}

export function resolveQuickFunctionCapability(
  configCode: string | null | undefined,
  options: { configName?: string | null } = {},
): QuickFunctionCapability | null {
  return resolveQuickFunctionDefinition(configCode, options.configName)?.capability ?? null;
}

function capabilityOf(item: QuickFunctionItem): QuickFunctionCapability | null {
  return resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
}

/** The capability of a setting item, from its code and name. */
export function capabilityOfItem(item: QuickFunctionItem): QuickFunctionCapability | null {
  return capabilityOf(item);
}

/** The key of a function's loading flag, optimistic target and poll guard: the normalised code, else the trimmed name. */
export function functionOperationKeyFromItem(item: QuickFunctionItem): string {
  const code = normalizeConfigCode(item.configCode);
  return code !== '' ? code : (item.configName ?? '').trim();
}

export function isWindowCapability(capability: QuickFunctionCapability | null): boolean {
  return capability !== null && capability >= Cap.window && capability <= Cap.rightWindowDown;
}

export function isWindowQuickFunctionCapability(item: QuickFunctionItem): boolean {
  return isWindowCapability(capabilityOf(item));
}

export function isAlwaysOnLeftRightWindowQuickAction(item: QuickFunctionItem): boolean {
  const cap = capabilityOf(item);
  return cap === Cap.leftWindow || cap === Cap.rightWindow;
}

/** The BLE codes of a capability, or null when it cannot be switched over BLE. */
export function bleCommandCodesFor(capability: QuickFunctionCapability): BleCommandCodes | null {
  return ROWS[capability]?.ble ?? null;
}

/** The 4G command of a capability, or null when it has none. */
export function fourGCommandFor(capability: QuickFunctionCapability): FourGCommandSpec | null {
  return ROWS[capability]?.fourG ?? null;
}

/** The BLE function byte that switches the item to `on`; null when it has none (then send it over 4G). */
export function resolveBleCommandForItem(item: QuickFunctionItem, on: boolean): number | null {
  const cap = capabilityOf(item);
  if (cap === null) return null;
  const codes = bleCommandCodesFor(cap);
  if (!codes) return null;
  return on ? codes.on : codes.off;
}

/** The value byte sent with the BLE function code: soft start 20/100, energy recovery 100/0, alarm volume 10/0, else 1/0. */
export function resolveBleValueForItem(item: QuickFunctionItem, on: boolean): number {
  switch (capabilityOf(item)) {
    case Cap.softStart:
      return on ? 20 : 100;
    case Cap.energyRecovery:
      return on ? 100 : 0;
    case Cap.alarmVolume:
      return on ? 10 : 0;
    default:
      return on ? 1 : 0;
  }
}

/**
 * Whether the item can be switched over BLE at all. The alarm volume and
 * both air-conditioner items cannot: a caller that prefers BLE must send
 * those over 4G.
 */
export function canSwitchOverBle(item: QuickFunctionItem): boolean {
  const cap = capabilityOf(item);
  return cap !== null && bleCommandCodesFor(cap) !== null;
}

export interface FourGCommand {
  /** The instruction value (text). */
  value: string;
  type: RemoteControlType;
  /** The "windowType" value; null for commands other than windows. */
  windowType: string | null;
}

export function resolve4gCommandForItem(item: QuickFunctionItem, on: boolean): FourGCommand | null {
  const cap = capabilityOf(item);
  if (cap === null) return null;
  const spec = fourGCommandFor(cap);
  if (!spec) return null;
  return { value: on ? spec.on : spec.off, type: spec.type, windowType: spec.windowType };
}

// --- icons ---

const ICON_DIR = 'assets/3.0x/';

const ICONS: Partial<Record<QuickFunctionCapability, [string, string]>> = {
  [Cap.tcs]: ['icon_tcs_controll.png', 'icon_tcs_controll_select.png'],
  [Cap.handleHeating]: ['icon_car_halder.png', 'icon_car_halder_select.png'],
  [Cap.frontSeatHeating]: ['icon_car_sitter.png', 'icon_car_sitter_select.png'],
  [Cap.rearSeatHeating]: ['icon_car_sitter.png', 'icon_car_sitter_select.png'],
  [Cap.leftWindow]: ['icon_car_window_left.png', 'icon_car_window_left.png'],
  [Cap.leftWindowUp]: ['icon_car_window_left.png', 'icon_car_window_left.png'],
  [Cap.leftWindowDown]: ['icon_car_window_left.png', 'icon_car_window_left.png'],
  [Cap.window]: ['icon_car_window.png', 'icon_car_window_select.png'],
  [Cap.rightWindow]: ['icon_car_window_right.png', 'icon_car_window_right.png'],
  [Cap.rightWindowUp]: ['icon_car_window_right.png', 'icon_car_window_right.png'],
  [Cap.rightWindowDown]: ['icon_car_window_right.png', 'icon_car_window_right.png'],
  [Cap.bucketLock]: ['icon_car_sit_lock.png', 'icon_car_sit_lock_select.png'],
  [Cap.delayLight]: ['icon_delay_light.png', 'icon_delay_light_select.png'],
  [Cap.airConditioner]: ['icon_air_conditioner.png', 'icon_air_conditioner_cold.png'],
  [Cap.airConditionerWarm]: ['icon_air_conditioner.png', 'icon_air_conditioner_warm.png'],
  [Cap.warmAir]: ['icon_warm_air.png', 'icon_warm_air_select.png'],
  [Cap.fan]: ['icon_car_wind.png', 'icon_car_wind_select.png'],
  [Cap.headLight]: ['icon_car_light.png', 'icon_car_light_select.png'],
  [Cap.alarmVolume]: ['icon_alarm_tone.png', 'icon_alarm_tone_select.png'],
  [Cap.autoDefense]: ['icon_automatically_arm.png', 'icon_automatically_arm_select.png'],
  [Cap.autoPowerOff]: ['icon_auto_power.png', 'icon_auto_power_select.png'],
  [Cap.energyRecovery]: ['icon_energy_recovery.png', 'icon_energy_recovery_select.png'],
  [Cap.drivingMode]: ['icon_drive.png', 'icon_drive_active.png'],
  [Cap.softStart]: ['icon_soft_hard.png', 'icon_soft_hard_select.png'],
  [Cap.cruiseControl]: ['icon_cruise.png', 'icon_cruise_active.png'],
};

/** Codes and the name under which the service lists the find-vehicle tile among the quick functions. */
const FIND_VEHICLE_CODES = new Set(['FIND_CAR', 'SEARCH']);

/**
 * The find-vehicle tile: it has no switch of its own but runs the same find
 * as the home's find button, over whichever link can reach the vehicle.
 */
export function isFindVehicleQuickFunction(item: { readonly configCode: string; readonly configName: string }): boolean {
  const code = normalizeConfigCode(item.configCode);
  return FIND_VEHICLE_CODES.has(code) || item.configName.trim() === '寻车';
}

/** Whether a find can be sent now: over the BLE link when it is up, else over 4G with the vehicle online. */
export function canFindVehicleNow(h: { isHaveBluetooth: boolean; isBluetoothConnected: boolean; isHave4G: boolean; isOnline: boolean }): boolean {
  return (h.isHaveBluetooth && h.isBluetoothConnected) || (h.isHave4G && !h.isBluetoothConnected && h.isOnline);
}

const FIND_VEHICLE_ICON: [string, string] = ['icon_find_car.png', 'icon_find_car_select.png'];

const NAMED_ICONS: Readonly<Record<string, [string, string]>> = {
  老年人模式: ['icon_elderly.png', 'icon_elderly_active.png'],
  防盗灵敏度: ['icon_security.png', 'icon_security_active.png'],
};

/**
 * The sensor-unlock picture: the "defence" picture when the induction type
 * means sensing to disarm. The cloud calls that type 2, the vehicle's own
 * status bit 1.
 */
function sensorUnlockBase(dataSource: DataSource, inductionType: number): string {
  const defence = dataSource === 'network' ? inductionType === 2 : inductionType === 1;
  return defence ? 'assets/images/icon_Inductive_defense' : 'assets/images/icon_inductive_unlocking';
}

/** The icon rule on a bare code and name. */
export function _fallbackByConfigNameAndCode(
  configCode: string,
  configName: string,
  dataSource: DataSource,
  inductionType: number,
  selected: boolean,
): string {
  const cap = resolveQuickFunctionCapability(configCode, { configName });
  if (cap === Cap.sensorUnlock) {
    const base = sensorUnlockBase(dataSource, inductionType);
    return selected ? `${base}_select.png` : `${base}.png`;
  }
  const findVehicle = cap === null && isFindVehicleQuickFunction({ configCode, configName }) ? FIND_VEHICLE_ICON : undefined;
  const pair = (cap !== null ? ICONS[cap] : undefined) ?? findVehicle ?? ownEntry(NAMED_ICONS, configName);
  if (pair) return ICON_DIR + (selected ? pair[1] : pair[0]);
  return `${ICON_DIR}icon_default.png`;
}

export function resolveFunctionIconAssetPath(
  dataSource: DataSource,
  inductionType: number,
  selected: boolean,
  item: QuickFunctionItem,
): string {
  return _fallbackByConfigNameAndCode(item.configCode, item.configName, dataSource, inductionType, selected);
}

// --- air conditioner (acStatus: 2 cooling, 1 heating, anything else off) ---

export function resolveAirConditionerCapability(item: QuickFunctionItem): QuickFunctionCapability | null {
  const cap = capabilityOf(item);
  return cap === Cap.airConditioner || cap === Cap.airConditionerWarm ? cap : null;
}

export function resolveAcFunctionIsActive(acStatus: number, item: QuickFunctionItem): boolean {
  const cap = resolveAirConditionerCapability(item);
  if (cap === Cap.airConditioner) return acStatus === 2;
  if (cap === Cap.airConditionerWarm) return acStatus === 1;
  return false;
}

export function isAcFunctionMutedByOppositeMode(acStatus: number, item: QuickFunctionItem): boolean {
  const cap = resolveAirConditionerCapability(item);
  if (cap === Cap.airConditioner) return acStatus === 1;
  if (cap === Cap.airConditionerWarm) return acStatus === 2;
  return false;
}

export function resolveAcFunctionDisplayActive(
  acStatus: number | null | undefined,
  fallback: boolean | null | undefined,
  item: QuickFunctionItem,
): boolean {
  if (acStatus !== null && acStatus !== undefined && resolveAirConditionerCapability(item) !== null) {
    return resolveAcFunctionIsActive(acStatus, item);
  }
  return fallback ?? false;
}

/** An item that can be copied with another on state (a `ConfigItem`). */
export interface SelectableQuickFunctionItem extends QuickFunctionItem {
  readonly isFeatureSelect: boolean;
  copyWith(changes: { isFeatureSelect?: boolean }): this;
}

/**
 * Makes the two air-conditioner items mutually exclusive in a list, in place:
 * each one becomes a copy that is selected only when it is the given
 * capability and `selected` is true. Other items stay as they are. The list
 * is changed element by element, so an observable list tells its listeners
 * about each replacement.
 */
export function syncAcFunctionSelectInList<T extends SelectableQuickFunctionItem>(
  list: T[],
  capability: QuickFunctionCapability,
  selected: boolean,
): void {
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (item === undefined) continue;
    const cap = resolveAirConditionerCapability(item);
    if (cap === null) continue;
    list[i] = item.copyWith({ isFeatureSelect: cap === capability ? selected : false });
  }
}
