/**
 * What the vehicle reports about itself over BLE: one long-lived object,
 * filled by the status-frame decoders and observed through change listeners.
 *
 * A frame is applied atomically: the decoder computes every field first and
 * the object changes in one step afterwards, so a refused or faulty frame
 * leaves no field half-written and listeners never see a mix of two frames.
 */
import { log, typeName } from '../../utils/log';
import { roundHalfAwayFromZero } from '../../utils/number_format';
import {
  type A3Info,
  decodeA3,
  decodeA4,
  decodeA5,
  checkA6,
  decodeA7,
  decodeA8,
  decodeA9,
  decodeAA,
  decodeAB,
} from './vehicle_status_decoder';
import { validateStatusFrame } from './ble_frame';

export type VehicleStatusListener = (status: VehicleStatus) => void;

export class VehicleStatus {
  // A4: realtime data, proximity and alarm settings, capabilities
  batterySocValid = false;
  batterySoc = 0;
  speed = 0;
  busCurrent = 0;
  totalVolt = 0;
  mileage = 0;
  sensorUnlock = false;
  senseMethod = 0;
  sensorLevel = 0;
  autoDefense = false;
  autoPowerOff = false;
  autoDefenseTime = 0;
  alarmSensitivity = 0;
  alarmVolume = 0;
  voltagePlatformStatus = 0;
  supportsPushAssist = false;
  supportsAccelerationSlope = false;
  supportsMaxSpeed = false;
  supportsSoftStart = false;
  supportsEnergyRecovery = false;
  supportsTcs = false;
  // A5: control state and drive settings
  motorReverse = false;
  speedMode = 0;
  voltagePlatform = 0;
  controllerOnline = false;
  pGear = false;
  tcsEnabled = false;
  energyRecovery = false;
  cruiseControl = false;
  pushAssist = false;
  powerOn = false;
  armed = false;
  fastCharging = false;
  batteryHeating = false;
  chargeStatus = 0;
  softStart = 0;
  maxSpeedGear = 0;
  recoveryIntensity = 0;
  speedRatio = 0;
  maxSpeedScale = 0;
  // A7: battery cells
  batterySoh = 0;
  maxTemperatureCell = 0;
  minTemperatureCell = 0;
  cellNum = 0;
  maxCellVoltage = 0;
  minVoltageCell = 0;
  undVolt = 0;
  insulationResistance = 0;
  // A8: battery currents
  maxDischargeCurrent = 0;
  maxInstantChargeCurrent = 0;
  maxFeedbackChargeCurrent = 0;
  chargeDemandCurrent = 0;
  chargeDemandVoltage = 0;
  cycleCnt = 0;
  // A9 / AA: battery serial and type
  batteryTypeCode = 3;
  isLithiumBattery = false;
  batterySn = '';
  // AB: switch states
  frontSeatHeating = false;
  handleHeating = false;
  highBeam = false;
  warmAir = false;
  headLight = false;
  fan = false;
  delayLight = false;
  seatBucketLock = false;
  rightWindowUp = false;
  rightWindowDown = false;
  leftWindowDown = false;
  leftWindowUp = false;
  rearSeatHeating = false;

  private _serialPrefix = '';
  private _serialSuffix = '';
  private readonly _listeners = new Set<VehicleStatusListener>();
  private _changeCount = 0;

  /** Counts notifications; a reader can tell whether anything changed since it last looked. */
  get changeCount(): number {
    return this._changeCount;
  }

  get serialPrefix(): string {
    return this._serialPrefix;
  }

  get serialSuffix(): string {
    return this._serialSuffix;
  }

  /** Listens to changes; returns the function that stops listening. */
  addListener(listener: VehicleStatusListener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: VehicleStatusListener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._changeCount += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener(this);
      } catch (e) {
        log('VehicleStatus 监听器异常: ', typeName(e));
      }
    }
  }

  _validatePacket(frame: Uint8Array, minLength: number, code: number): boolean {
    return validateStatusFrame(frame, minLength, code);
  }

  /** A3 stores nothing; the frame is checked and logged and the listeners notified. */
  handleA3Response(frame: Uint8Array): A3Info | null {
    const info = decodeA3(frame);
    if (info) this.notifyListeners();
    return info;
  }

  /** True when the frame was accepted. */
  handleA4Response(frame: Uint8Array): boolean {
    return this._apply(decodeA4(frame));
  }

  handleA5Response(frame: Uint8Array): void {
    this._apply(decodeA5(frame));
  }

  /** A6 is checked only; true when the frame passed the check. */
  handleA6Response(frame: Uint8Array): boolean {
    const ok = checkA6(frame);
    if (ok) this.notifyListeners();
    return ok;
  }

  handleA7Response(frame: Uint8Array): void {
    this._apply(decodeA7(frame));
  }

  handleA8Response(frame: Uint8Array): void {
    this._apply(decodeA8(frame));
  }

  handleA9Response(frame: Uint8Array): void {
    const prefix = decodeA9(frame);
    if (prefix === null) return;
    this._updateBatterySerial({ prefix });
  }

  handleAASuffixResponse(frame: Uint8Array): void {
    const fields = decodeAA(frame);
    if (!fields) return;
    const typeChanged = fields.batteryTypeCode !== this.batteryTypeCode;
    this.batteryTypeCode = fields.batteryTypeCode;
    this.isLithiumBattery = fields.isLithiumBattery;
    if (!this._updateBatterySerial({ suffix: fields.suffix }, false) && !typeChanged) return;
    this.notifyListeners();
  }

  handleABResponse(frame: Uint8Array): void {
    this._apply(decodeAB(frame));
  }

  /** Empties the battery serial (connection clean-up, disposal); notifies only when something was known. */
  clearBatterySerialCache(): void {
    const had = this._serialPrefix !== '' || this._serialSuffix !== '' || this.batterySn !== '';
    this._serialPrefix = '';
    this._serialSuffix = '';
    this.batterySn = '';
    if (had) this.notifyListeners();
  }

  hasValidBatterySerial(): boolean {
    return this.batterySn !== '';
  }

  /** Soft start is on unless the ratio is negative, 0, 2 or 100 (those mean hard start). */
  isSoftStart(): boolean {
    const s = this.softStart;
    return !(s < 0 || s === 0 || s === 2 || s === 100);
  }

  /** The top-speed setting as a percentage of the vehicle's scale. */
  maxSpeedGearPercent(): number {
    const g = this.maxSpeedGear;
    const s = this.maxSpeedScale;
    if (g === 1) return 60;
    if (g === 2) return 80;
    if (g === 3) return 100;
    if (g === 60 || g === 80 || g === 100) return g;
    if (s >= 1 && g >= 1 && g <= s) {
      return Math.min(100, Math.max(1, roundHalfAwayFromZero((g * 100) / s)));
    }
    if (g < 0) return 0;
    return g <= 100 ? g : 100;
  }

  /** Whether a quick function (by its name) is available, from the last A4 frame's capability bits. */
  supportsQuickFunctionName(name: string): boolean {
    switch (name) {
      case '助力推车':
        return this.supportsPushAssist;
      case '能量回收':
        return this.supportsEnergyRecovery;
      case '软硬起':
        return this.supportsSoftStart;
      case 'TCS':
      case 'TCS控制':
        return this.supportsTcs;
      default:
        return true;
    }
  }

  /** Whether a setting of the server's vehicle configuration (by its code) can be set. */
  supportsConfigCode(code: string): boolean {
    switch (code) {
      case 'TCS_CONTROLL':
        return this.supportsTcs;
      case 'SOFT_START_RATIO':
      case 'SOFT_START':
        return this.supportsSoftStart;
      case 'MAX_SPEED':
        return this.supportsMaxSpeed;
      case 'ENERGY_RECOVERY':
      case 'ENERGY_RECOVERY_STRENGTH':
      case 'RECOVERY_INTENSITY':
        return this.supportsEnergyRecovery;
      case 'PUSH_ASSIST':
        return this.supportsPushAssist;
      case 'ACCELERATION_SLOPE':
        return this.supportsAccelerationSlope;
      default:
        return true;
    }
  }

  /** A plain copy of every field (reports, tests). */
  snapshot(): VehicleStatusFields {
    const out: Record<string, unknown> = {};
    for (const key of FIELD_NAMES) out[key] = this[key];
    out.serialPrefix = this._serialPrefix;
    out.serialSuffix = this._serialSuffix;
    return out as unknown as VehicleStatusFields;
  }

  /** Applies a decoded frame in one step and notifies; a refused frame (null) changes nothing. */
  private _apply(patch: Partial<VehicleStatusData> | null): boolean {
    if (!patch) return false;
    Object.assign(this, patch);
    this.notifyListeners();
    return true;
  }

  /**
   * Merges a serial part. An empty part never replaces a known one. Returns
   * whether anything changed; notifies when asked to and something changed.
   */
  _updateBatterySerial(parts: { prefix?: string; suffix?: string }, notify = true): boolean {
    let partsChanged = false;
    if (parts.prefix !== undefined && parts.prefix !== this._serialPrefix && !(parts.prefix === '' && this._serialPrefix !== '')) {
      this._serialPrefix = parts.prefix;
      partsChanged = true;
    }
    if (parts.suffix !== undefined && parts.suffix !== this._serialSuffix && !(parts.suffix === '' && this._serialSuffix !== '')) {
      this._serialSuffix = parts.suffix;
      partsChanged = true;
    }
    const serial = `${this._serialPrefix}${this._serialSuffix}`;
    const snChanged = serial !== this.batterySn;
    if (snChanged) this.batterySn = serial;
    const changed = snChanged || partsChanged;
    if (changed && notify) this.notifyListeners();
    return changed;
  }
}

const FIELD_NAMES = [
  'batterySocValid', 'batterySoc', 'speed', 'busCurrent', 'totalVolt', 'mileage', 'sensorUnlock', 'senseMethod',
  'sensorLevel', 'autoDefense', 'autoPowerOff', 'autoDefenseTime', 'alarmSensitivity', 'alarmVolume',
  'voltagePlatformStatus', 'supportsPushAssist', 'supportsAccelerationSlope', 'supportsMaxSpeed', 'supportsSoftStart',
  'supportsEnergyRecovery', 'supportsTcs', 'motorReverse', 'speedMode', 'voltagePlatform', 'controllerOnline', 'pGear',
  'tcsEnabled', 'energyRecovery', 'cruiseControl', 'pushAssist', 'powerOn', 'armed', 'fastCharging', 'batteryHeating',
  'chargeStatus', 'softStart', 'maxSpeedGear', 'recoveryIntensity', 'speedRatio', 'maxSpeedScale', 'batterySoh',
  'maxTemperatureCell', 'minTemperatureCell', 'cellNum', 'maxCellVoltage', 'minVoltageCell', 'undVolt',
  'insulationResistance', 'maxDischargeCurrent', 'maxInstantChargeCurrent', 'maxFeedbackChargeCurrent',
  'chargeDemandCurrent', 'chargeDemandVoltage', 'cycleCnt', 'batteryTypeCode', 'isLithiumBattery', 'batterySn',
  'frontSeatHeating', 'handleHeating', 'highBeam', 'warmAir', 'headLight', 'fan', 'delayLight', 'seatBucketLock',
  'rightWindowUp', 'rightWindowDown', 'leftWindowDown', 'leftWindowUp', 'rearSeatHeating',
] as const;

type FieldName = (typeof FIELD_NAMES)[number];
export type VehicleStatusData = Pick<VehicleStatus, FieldName>;
export type VehicleStatusFields = VehicleStatusData & { serialPrefix: string; serialSuffix: string };
