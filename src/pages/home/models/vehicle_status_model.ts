/**
 * What the vehicle-service API reports about a 4G vehicle: its realtime data
 * (GET .../realtime/data) and its control and switch status (GET
 * .../realtime/status), as immutable values, with the rule that turns the
 * status into the shown state of one quick function.
 *
 * Parsing is strict: an integer field takes only a JSON integer, a text
 * field only text, a real field any number; absent and null give the
 * default. Any other value throws, no model is made, and the caller keeps
 * the one it had.
 *
 * Switch values: 1 on (armed, powered, enabled), 0 or 2 off, 255 or -1 not
 * supported by the vehicle. Fields without a switch meaning carry the
 * server's number unchanged.
 */
import { realText } from '../../../utils/number_format';
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { normalizeVin } from '../../../utils/vin';
import { JsonFieldError, parseDecimalInt, requireJsonMap, strictInt, strictText, textForm, type JsonMap } from './json_fields';
import { epochToMs } from './lenient_numbers';
import { QuickFunctionCapability, resolveQuickFunctionCapability } from './quick_function_registry';

function real(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new JsonFieldError(key, 'a number');
  return v;
}

function timeText(ms: number): string {
  return formatDate(ms, 'yyyy-MM-dd HH:mm:ss.SSS');
}

type FieldKind = 'int' | 'real' | 'text' | 'time';

function valueText(kind: FieldKind, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (kind === 'real') return realText(value as number);
  if (kind === 'time') return timeText(value as number);
  return textForm(value) ?? 'null';
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function hashOf(parts: readonly unknown[]): number {
  let h = 17;
  for (const part of parts) {
    const t = textForm(part) ?? 'null';
    for (let i = 0; i < t.length; i += 1) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 7) | 0;
  }
  return h;
}

// --- realtime data ---

const STATUS_FIELDS: readonly (readonly [keyof VehicleStatusFields, FieldKind])[] = [
  ['accelPedalTravel', 'int'],
  ['ambTemp', 'int'],
  ['brakePedalTravelState', 'int'],
  ['chgStatus', 'int'],
  ['currentTime', 'time'],
  ['dcdcState', 'int'],
  ['gear', 'text'],
  ['gpsSignal', 'int'],
  ['insulationResistance', 'int'],
  ['mileage', 'real'],
  ['onlineState', 'int'],
  ['signal', 'int'],
  ['soc', 'real'],
  ['speed', 'real'],
  ['totalElectric', 'real'],
  ['totalVoltage', 'real'],
  ['vin', 'text'],
  ['voltagePlateau', 'text'],
  ['voltagePlateauCount', 'int'],
];

export interface VehicleStatusFields {
  accelPedalTravel: number;
  /** Ambient temperature. */
  ambTemp: number;
  brakePedalTravelState: number;
  /** Charging code 1 to 4 (3 charging, 4 complete); never read from the body, only set from the battery model. */
  chgStatus: number | null;
  /** Milliseconds since the epoch. */
  currentTime: number;
  dcdcState: number;
  gear: string;
  gpsSignal: number;
  insulationResistance: number;
  mileage: number | null;
  /** 1 online, any other value offline (2: external power disconnected). */
  onlineState: number;
  /** 4G signal. */
  signal: number;
  /** State of charge in percent. */
  soc: number;
  speed: number;
  totalElectric: number;
  totalVoltage: number;
  vin: string | null;
  voltagePlateau: string;
  voltagePlateauCount: number;
}

export class VehicleStatusModel implements VehicleStatusFields {
  readonly accelPedalTravel: number;
  readonly ambTemp: number;
  readonly brakePedalTravelState: number;
  readonly chgStatus: number | null;
  readonly currentTime: number;
  readonly dcdcState: number;
  readonly gear: string;
  readonly gpsSignal: number;
  readonly insulationResistance: number;
  readonly mileage: number | null;
  readonly onlineState: number;
  readonly signal: number;
  readonly soc: number;
  readonly speed: number;
  readonly totalElectric: number;
  readonly totalVoltage: number;
  readonly vin: string | null;
  readonly voltagePlateau: string;
  readonly voltagePlateauCount: number;

  constructor(fields: Partial<VehicleStatusFields> = {}) {
    this.accelPedalTravel = fields.accelPedalTravel ?? 0;
    this.ambTemp = fields.ambTemp ?? -40;
    this.brakePedalTravelState = fields.brakePedalTravelState ?? 0;
    this.chgStatus = fields.chgStatus ?? null;
    this.currentTime = fields.currentTime ?? Date.now();
    this.dcdcState = fields.dcdcState ?? 0;
    this.gear = fields.gear ?? 'N';
    this.gpsSignal = fields.gpsSignal ?? 0;
    this.insulationResistance = fields.insulationResistance ?? 0;
    this.mileage = fields.mileage ?? null;
    this.onlineState = fields.onlineState ?? 0;
    this.signal = fields.signal ?? 0;
    this.soc = fields.soc ?? 0;
    this.speed = fields.speed ?? 0;
    this.totalElectric = fields.totalElectric ?? 0;
    this.totalVoltage = fields.totalVoltage ?? 0;
    this.vin = fields.vin ?? null;
    this.voltagePlateau = fields.voltagePlateau ?? '';
    this.voltagePlateauCount = fields.voltagePlateauCount ?? 0;
  }

  /** Parses the realtime-data body; throws on a value of the wrong type or a time that is no ISO 8601 date-time. */
  static fromMap(raw: unknown): VehicleStatusModel {
    const json = requireJsonMap(raw);
    const int = (key: string): number | undefined => strictInt(json, key) ?? undefined;
    const dbl = (key: string): number | undefined => real(json, key) ?? undefined;
    const str = (key: string): string | undefined => strictText(json, key) ?? undefined;
    let currentTime: number | undefined;
    const rawTime = json['currentTime'];
    if (rawTime !== null && rawTime !== undefined) {
      const parsed = parseLocalDateTime(textForm(rawTime));
      if (parsed === null) throw new JsonFieldError('currentTime', 'an ISO 8601 date-time');
      currentTime = parsed;
    }
    return new VehicleStatusModel({
      accelPedalTravel: int('accelPedalTravel'),
      ambTemp: int('ambTemp'),
      brakePedalTravelState: int('brakePedalTravelState'),
      currentTime,
      dcdcState: int('dcdcState'),
      gear: str('gear'),
      gpsSignal: int('gpsSignal'),
      insulationResistance: int('insulationResistance'),
      mileage: dbl('mileage'),
      onlineState: int('onlineState'),
      signal: int('signal'),
      soc: dbl('soc'),
      speed: dbl('speed'),
      totalElectric: dbl('totalElectric'),
      totalVoltage: dbl('totalVoltage'),
      vin: json['vin'] === null || json['vin'] === undefined ? undefined : normalizeVin(str('vin')),
      voltagePlateau: str('voltagePlateau'),
      voltagePlateauCount: int('voltagePlateauCount'),
    });
  }

  copyWith(changes: { chgStatus?: number | null; clearChgStatus?: boolean; onlineState?: number } = {}): VehicleStatusModel {
    return new VehicleStatusModel({
      ...this,
      chgStatus: changes.clearChgStatus ? null : (changes.chgStatus ?? this.chgStatus),
      onlineState: changes.onlineState ?? this.onlineState,
    });
  }

  get isOnline(): boolean {
    return this.onlineState === 1;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VehicleStatusModel)) return false;
    return STATUS_FIELDS.every(([name]) => sameValue(this[name], other[name]));
  }

  get hashCode(): number {
    return hashOf(STATUS_FIELDS.map(([name]) => this[name]));
  }

  toString(): string {
    return `VehicleStatusModel(${STATUS_FIELDS.map(([name, kind]) => `${name}: ${valueText(kind, this[name])}`).join(', ')})`;
  }
}

// --- control and switch status ---

/** The shown state of one quick function, from the polled status. */
export enum FeatureUiState {
  enabled = 0,
  disabled = 1,
  unsupported = 2,
  unknown = 3,
}

export function featureUiStateText(state: FeatureUiState): string {
  return `FeatureUiState.${FeatureUiState[state]}`;
}

export interface VehicleControlStatusFields {
  acLoopMode: number;
  acModel: number;
  /** Air conditioner: 1 heating, 2 cooling, 255 or -1 unsupported, other values off. */
  acStatus: number;
  acSwitch: number;
  acTemp: number;
  acTime: number;
  acVolume: number;
  alarmSensitivity: number;
  /** Alarm volume: 10 on, other values off. */
  alarmSound: number;
  /** 1 armed, 2 disarmed. */
  armedStatus: number;
  /** Switch of the auto power-off function. */
  autoArmStatus: number;
  /** Switch of the auto arming function. */
  autoArmSwitch: number;
  autoArmTime: number;
  cruiseStatus: number;
  /** Milliseconds since the epoch. */
  currentTime: number;
  diameter: number;
  drivingMode: number;
  /** 1 or 100 on, 0 or 2 off. */
  energyRecoveryStatus: number;
  fanStatus: number;
  delayLightSwitch: number;
  findCarStatus: number;
  frontHeatSeatSwitch: number;
  gearStatus: number;
  geoFenceStatus: number;
  /** Switch of warm air. */
  heatStatus: number;
  /** Switch of handle heating. */
  heatedTurntableSwitch: number;
  hornStatus: number;
  inductionDistance: number;
  /** 2: sensing disarms (the defence picture); other values: sensing unlocks. */
  inductionType: number;
  /** Switch of sensor unlock. */
  inductionSwitch: number;
  lightFlashStatus: number;
  /** Switch of the head light. */
  lightStatus: number;
  lockStatus: number;
  /** Top-speed percentage, from "topSpeed" or "maxSpeed". */
  maxSpeed: number;
  /** 2: external power disconnected. */
  onlineState: number;
  pGearStatus: number;
  pGearSwitch: number;
  platformEnv: number;
  pushAssistStatus: number;
  rearHeatSeatSwitch: number;
  ratio: number;
  reverseStatus: number;
  slope: number;
  /** Soft start: off for a negative value, 0, 2 and 100, on for any other. */
  softStartStatus: number;
  /** Driving mode: on when at least 1. */
  speedModeStatus: number;
  /** 1 powered on, 2 powered off. */
  startStopStatus: number;
  steepStatus: number;
  /** Switch of traction control. */
  tcs: number;
  unlockStatus: number;
  vehicleType: number;
  vin: string;
  voltagePlatformStatus: number;
  leftWindowSwitch: number;
  rightWindowSwitch: number;
  windowStatus: number;
  windowType: number;
}

const CONTROL_DEFAULTS: Omit<VehicleControlStatusFields, 'currentTime'> = {
  acLoopMode: 0,
  acModel: 0,
  acStatus: 0,
  acSwitch: 0,
  acTemp: 0,
  acTime: 0,
  acVolume: 0,
  alarmSensitivity: 0,
  alarmSound: 0,
  armedStatus: 2,
  autoArmStatus: 2,
  autoArmSwitch: 2,
  autoArmTime: 0,
  cruiseStatus: -1,
  diameter: 0,
  drivingMode: 0,
  energyRecoveryStatus: 2,
  fanStatus: 2,
  delayLightSwitch: 2,
  findCarStatus: 2,
  frontHeatSeatSwitch: 2,
  gearStatus: 0,
  geoFenceStatus: 2,
  heatStatus: 2,
  heatedTurntableSwitch: 0,
  hornStatus: 2,
  inductionDistance: 0,
  inductionType: 0,
  inductionSwitch: 2,
  lightFlashStatus: 2,
  lightStatus: 2,
  lockStatus: 0,
  maxSpeed: 0,
  onlineState: 0,
  pGearStatus: -1,
  pGearSwitch: 2,
  platformEnv: 0,
  pushAssistStatus: -1,
  rearHeatSeatSwitch: 2,
  ratio: 0,
  reverseStatus: 0,
  slope: 0,
  softStartStatus: 0,
  speedModeStatus: 0,
  startStopStatus: 2,
  steepStatus: 2,
  tcs: 0,
  unlockStatus: 0,
  vehicleType: 0,
  vin: '',
  voltagePlatformStatus: 0,
  leftWindowSwitch: 2,
  rightWindowSwitch: 2,
  windowStatus: 2,
  windowType: 0,
};

/** Every field in declaration order with its kind. */
const CONTROL_FIELDS: readonly (readonly [keyof VehicleControlStatusFields, FieldKind])[] = (() => {
  const names = Object.keys(CONTROL_DEFAULTS) as (keyof VehicleControlStatusFields)[];
  names.splice(names.indexOf('cruiseStatus') + 1, 0, 'currentTime');
  return names.map((n) => [n, n === 'currentTime' ? 'time' : n === 'ratio' ? 'real' : n === 'vin' ? 'text' : 'int'] as const);
})();

/** The number of fields of the control status. */
export const CONTROL_STATUS_FIELD_COUNT = CONTROL_FIELDS.length;

/** Top speed: "topSpeed", else "maxSpeed"; a number truncated, text parsed (0 when it is not a number). */
function parseTopSpeedPercent(json: JsonMap): number {
  let v = json['topSpeed'];
  if (v === null || v === undefined) v = json['maxSpeed'];
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  return parseDecimalInt(textForm(v)) ?? 0;
}

/** The status time: an epoch number in seconds or milliseconds, numeric text likewise, else ISO 8601; else now. */
function parseControlTime(raw: unknown): number {
  if (raw === null || raw === undefined) return Date.now();
  if (typeof raw === 'number' && Number.isInteger(raw)) return epochToMs(raw);
  const t = textForm(raw) ?? '';
  const n = parseDecimalInt(t.trim());
  if (n !== null) return epochToMs(n);
  return parseLocalDateTime(t) ?? Date.now();
}

/** The values `copyWith` may replace. */
export type VehicleControlStatusChanges = Partial<
  Pick<
    VehicleControlStatusFields,
    | 'acStatus'
    | 'alarmSound'
    | 'armedStatus'
    | 'autoArmStatus'
    | 'autoArmSwitch'
    | 'cruiseStatus'
    | 'delayLightSwitch'
    | 'energyRecoveryStatus'
    | 'fanStatus'
    | 'frontHeatSeatSwitch'
    | 'heatStatus'
    | 'heatedTurntableSwitch'
    | 'inductionSwitch'
    | 'lightStatus'
    | 'pGearSwitch'
    | 'pushAssistStatus'
    | 'rearHeatSeatSwitch'
    | 'softStartStatus'
    | 'startStopStatus'
    | 'tcs'
  >
>;

const COPYABLE: readonly (keyof VehicleControlStatusChanges)[] = [
  'acStatus', 'alarmSound', 'armedStatus', 'autoArmStatus', 'autoArmSwitch', 'cruiseStatus', 'delayLightSwitch',
  'energyRecoveryStatus', 'fanStatus', 'frontHeatSeatSwitch', 'heatStatus', 'heatedTurntableSwitch', 'inductionSwitch',
  'lightStatus', 'pGearSwitch', 'pushAssistStatus', 'rearHeatSeatSwitch', 'softStartStatus', 'startStopStatus', 'tcs',
];

function standardSwitch(v: number): FeatureUiState {
  if (v === 1) return FeatureUiState.enabled;
  if (v === 0 || v === 2) return FeatureUiState.disabled;
  if (v === 255 || v === -1) return FeatureUiState.unsupported;
  return FeatureUiState.unknown;
}

function windowSwitch(v: number): FeatureUiState {
  if (v === 1) return FeatureUiState.enabled;
  if (v === 0 || v === 2) return FeatureUiState.disabled;
  return FeatureUiState.unknown;
}

function acSwitch(v: number, onValue: number): FeatureUiState {
  if (v === onValue) return FeatureUiState.enabled;
  if (v === 255 || v === -1) return FeatureUiState.unsupported;
  return FeatureUiState.disabled;
}

/*
 * Equality, the hash and the text form cover every field. The alarm volume,
 * the auto arming switch and the sensor-unlock switch and type are shown on
 * the quick-function tiles (their on state and the sensor-unlock picture), so
 * an equality that left them out would let an observable that skips equal
 * values keep a stale status and the tiles would not follow the vehicle.
 */
export class VehicleControlStatusModel implements VehicleControlStatusFields {
  declare readonly acLoopMode: number;
  declare readonly acModel: number;
  declare readonly acStatus: number;
  declare readonly acSwitch: number;
  declare readonly acTemp: number;
  declare readonly acTime: number;
  declare readonly acVolume: number;
  declare readonly alarmSensitivity: number;
  declare readonly alarmSound: number;
  declare readonly armedStatus: number;
  declare readonly autoArmStatus: number;
  declare readonly autoArmSwitch: number;
  declare readonly autoArmTime: number;
  declare readonly cruiseStatus: number;
  declare readonly currentTime: number;
  declare readonly diameter: number;
  declare readonly drivingMode: number;
  declare readonly energyRecoveryStatus: number;
  declare readonly fanStatus: number;
  declare readonly delayLightSwitch: number;
  declare readonly findCarStatus: number;
  declare readonly frontHeatSeatSwitch: number;
  declare readonly gearStatus: number;
  declare readonly geoFenceStatus: number;
  declare readonly heatStatus: number;
  declare readonly heatedTurntableSwitch: number;
  declare readonly hornStatus: number;
  declare readonly inductionDistance: number;
  declare readonly inductionType: number;
  declare readonly inductionSwitch: number;
  declare readonly lightFlashStatus: number;
  declare readonly lightStatus: number;
  declare readonly lockStatus: number;
  declare readonly maxSpeed: number;
  declare readonly onlineState: number;
  declare readonly pGearStatus: number;
  declare readonly pGearSwitch: number;
  declare readonly platformEnv: number;
  declare readonly pushAssistStatus: number;
  declare readonly rearHeatSeatSwitch: number;
  declare readonly ratio: number;
  declare readonly reverseStatus: number;
  declare readonly slope: number;
  declare readonly softStartStatus: number;
  declare readonly speedModeStatus: number;
  declare readonly startStopStatus: number;
  declare readonly steepStatus: number;
  declare readonly tcs: number;
  declare readonly unlockStatus: number;
  declare readonly vehicleType: number;
  declare readonly vin: string;
  declare readonly voltagePlatformStatus: number;
  declare readonly leftWindowSwitch: number;
  declare readonly rightWindowSwitch: number;
  declare readonly windowStatus: number;
  declare readonly windowType: number;

  constructor(fields: Partial<VehicleControlStatusFields> = {}) {
    const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
    Object.assign(this, CONTROL_DEFAULTS, { currentTime: Date.now() }, defined);
    Object.freeze(this);
  }

  /** Parses the control-status body; throws on a value of the wrong type. */
  static fromMap(raw: unknown): VehicleControlStatusModel {
    const json = requireJsonMap(raw);
    const fields: Partial<Record<keyof VehicleControlStatusFields, number | string>> = {};
    for (const [name, kind] of CONTROL_FIELDS) {
      if (name === 'maxSpeed' || name === 'currentTime') continue;
      const v = kind === 'int' ? strictInt(json, name) : kind === 'real' ? real(json, name) : strictText(json, name);
      if (v !== null) fields[name] = v;
    }
    fields.vin = normalizeVin(fields.vin);
    fields.maxSpeed = parseTopSpeedPercent(json);
    fields.currentTime = parseControlTime(json['currentTime']);
    return new VehicleControlStatusModel(fields as Partial<VehicleControlStatusFields>);
  }

  /** A copy with any of the twenty switch values replaced; every other field is copied. */
  copyWith(changes: VehicleControlStatusChanges = {}): VehicleControlStatusModel {
    const next: Record<string, unknown> = { ...(this as VehicleControlStatusFields) };
    for (const key of COPYABLE) {
      const v = changes[key];
      if (v !== undefined && v !== null) next[key] = v;
    }
    return new VehicleControlStatusModel(next);
  }

  get isPoweredOn(): boolean {
    return this.startStopStatus === 1;
  }

  get isArmed(): boolean {
    return this.armedStatus === 1;
  }

  /** The shown state of the quick function an item with this code and name stands for. */
  resolveFeatureState(configCode: string | null | undefined, configName?: string | null): FeatureUiState {
    const cap = resolveQuickFunctionCapability(configCode, { configName });
    if (cap === null) return FeatureUiState.unknown;
    const C = QuickFunctionCapability;
    switch (cap) {
      case C.energyRecovery: {
        const v = this.energyRecoveryStatus;
        if (v === 1 || v === 100) return FeatureUiState.enabled;
        if (v === 0 || v === 2) return FeatureUiState.disabled;
        if (v === 255 || v === -1) return FeatureUiState.unsupported;
        return FeatureUiState.unknown;
      }
      case C.autoDefense:
        return standardSwitch(this.autoArmSwitch);
      case C.sensorUnlock:
        return standardSwitch(this.inductionSwitch);
      case C.autoPowerOff:
        return standardSwitch(this.autoArmStatus);
      case C.pGear:
        return standardSwitch(this.pGearSwitch);
      case C.pushAssist:
        return standardSwitch(this.pushAssistStatus);
      case C.cruiseControl:
        return standardSwitch(this.cruiseStatus);
      case C.softStart: {
        const v = this.softStartStatus;
        return v < 0 || v === 0 || v === 2 || v === 100 ? FeatureUiState.disabled : FeatureUiState.enabled;
      }
      case C.fan:
        return standardSwitch(this.fanStatus);
      case C.warmAir:
        return standardSwitch(this.heatStatus);
      case C.handleHeating:
        return standardSwitch(this.heatedTurntableSwitch);
      case C.frontSeatHeating:
        return standardSwitch(this.frontHeatSeatSwitch);
      case C.rearSeatHeating:
        return standardSwitch(this.rearHeatSeatSwitch);
      case C.headLight:
        return standardSwitch(this.lightStatus);
      case C.delayLight:
        return standardSwitch(this.delayLightSwitch);
      case C.window:
        return windowSwitch(this.windowStatus);
      case C.leftWindow:
      case C.leftWindowUp:
      case C.leftWindowDown:
        return windowSwitch(this.leftWindowSwitch);
      case C.rightWindow:
      case C.rightWindowUp:
      case C.rightWindowDown:
        return windowSwitch(this.rightWindowSwitch);
      case C.alarmVolume:
        return this.alarmSound === 10 ? FeatureUiState.enabled : FeatureUiState.disabled;
      case C.tcs:
        return standardSwitch(this.tcs);
      case C.airConditioner:
        return acSwitch(this.acStatus, 2);
      case C.airConditionerWarm:
        return acSwitch(this.acStatus, 1);
      case C.drivingMode:
        return this.speedModeStatus >= 1 ? FeatureUiState.enabled : FeatureUiState.disabled;
      case C.bucketLock:
      case C.highBeam:
        return FeatureUiState.unknown;
    }
  }

  equals(other: unknown): boolean {
    if (!(other instanceof VehicleControlStatusModel)) return false;
    return CONTROL_FIELDS.every(([name]) => sameValue(this[name], other[name]));
  }

  get hashCode(): number {
    return hashOf(CONTROL_FIELDS.map(([name]) => this[name]));
  }

  toString(): string {
    return `VehicleControlStatusModel(${CONTROL_FIELDS.map(([name, kind]) => `${name}: ${valueText(kind, this[name])}`).join(', ')})`;
  }
}
