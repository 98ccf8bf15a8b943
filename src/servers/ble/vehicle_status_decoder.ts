/**
 * Pure decoders of the vehicle's status frames A3 to AB. Each one checks the
 * frame and returns the fields it carries as a patch, or null when the frame
 * is refused; `VehicleStatus` applies a patch in one step, so a frame is
 * applied whole or not at all.
 */
import { log, typeName } from '../../utils/log';
import { A3_MIN_LENGTH, IdCode, STATUS_FRAME_LENGTH, hexNumber, validateStatusFrame } from './ble_frame';

/** A three-part version; its text form is "major.minor.patch". */
export class ComponentVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

export interface A3Info {
  layout: 'new' | 'old';
  software: ComponentVersion;
  hardware: ComponentVersion;
  /** One or two upper-case letters, or "UNKNOWN". */
  supplier: string;
  /** RS-485 bus address of the reporting component. */
  busAddress: number;
}

export interface A4Fields {
  batterySocValid: boolean;
  batterySoc?: number;
  speed: number;
  busCurrent: number;
  totalVolt: number;
  mileage: number;
  sensorUnlock: boolean;
  senseMethod: number;
  sensorLevel: number;
  autoDefense: boolean;
  autoPowerOff: boolean;
  autoDefenseTime: number;
  alarmSensitivity: number;
  alarmVolume: number;
  voltagePlatformStatus: number;
  supportsPushAssist: boolean;
  supportsAccelerationSlope: boolean;
  supportsMaxSpeed: boolean;
  supportsSoftStart: boolean;
  supportsEnergyRecovery: boolean;
  supportsTcs: boolean;
}

export interface A5Fields {
  motorReverse: boolean;
  speedMode: number;
  voltagePlatform: number;
  controllerOnline: boolean;
  pGear: boolean;
  tcsEnabled: boolean;
  energyRecovery: boolean;
  cruiseControl: boolean;
  pushAssist: boolean;
  powerOn: boolean;
  armed: boolean;
  fastCharging: boolean;
  batteryHeating: boolean;
  chargeStatus: number;
  softStart: number;
  maxSpeedGear: number;
  recoveryIntensity: number;
  speedRatio: number;
  maxSpeedScale: number;
}

export interface A7Fields {
  batterySoh: number;
  maxTemperatureCell: number;
  minTemperatureCell: number;
  cellNum: number;
  maxCellVoltage: number;
  minVoltageCell: number;
  undVolt: number;
  insulationResistance: number;
}

export interface A8Fields {
  maxDischargeCurrent: number;
  maxInstantChargeCurrent: number;
  maxFeedbackChargeCurrent: number;
  chargeDemandCurrent: number;
  chargeDemandVoltage: number;
  cycleCnt: number;
}

export interface AAFields {
  /** At most the last 4 characters of the serial's second part. */
  suffix: string;
  batteryTypeCode: number;
  isLithiumBattery: boolean;
}

export interface ABFields {
  frontSeatHeating: boolean;
  handleHeating: boolean;
  highBeam: boolean;
  warmAir: boolean;
  headLight: boolean;
  fan: boolean;
  delayLight: boolean;
  seatBucketLock: boolean;
  rightWindowUp: boolean;
  rightWindowDown: boolean;
  leftWindowDown: boolean;
  leftWindowUp: boolean;
  rearSeatHeating: boolean;
}

function at(frame: Uint8Array, offset: number): number {
  const v = frame[offset];
  if (v === undefined) throw new RangeError('offset');
  return v;
}

function bit(value: number, n: number): boolean {
  return ((value >> n) & 1) === 1;
}

function u16(frame: Uint8Array, offset: number): number {
  return (at(frame, offset) << 8) | at(frame, offset + 1);
}

/** A 16-bit battery value; all one bits mean "not available" and count as 0. */
function u16OrZero(frame: Uint8Array, offset: number): number {
  const v = u16(frame, offset);
  return v === 0xffff ? 0 : v;
}

function guarded<T>(name: string, decode: () => T): T | null {
  try {
    return decode();
  } catch (e) {
    log(`处理${name}数据错误: `, typeName(e));
    return null;
  }
}

function isUpperLetter(b: number): boolean {
  return b >= 0x41 && b <= 0x5a;
}

/** Old-layout version digit: ASCII "0" to "9" is the digit, other values are capped at 99. */
export function normaliseVersionDigit(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  return Math.min(Math.max(b, 0), 99);
}

/** A3: the announcing component's versions, supplier and bus address; null when refused. */
export function decodeA3(frame: Uint8Array): A3Info | null {
  if (!validateStatusFrame(frame, A3_MIN_LENGTH, IdCode.versions)) return null;
  return guarded('A3', () => {
    const fn = at(frame, 4);
    if (fn !== 0xff) log('A3功能码异常: ', hexNumber(fn));
    if (at(frame, 5) === 0x56) {
      if (frame.length < 19) {
        log('新A3数据长度不足: ', frame.length);
        return null;
      }
      const software = new ComponentVersion(at(frame, 6), at(frame, 7), at(frame, 8));
      const hardware = new ComponentVersion(at(frame, 10), at(frame, 11), at(frame, 12));
      const s = at(frame, 13);
      const supplier = isUpperLetter(s) ? String.fromCharCode(s) : 'UNKNOWN';
      const info: A3Info = { layout: 'new', software, hardware, supplier, busAddress: at(frame, 15) };
      log('A3新协议: SW=', software.toString(), ' HW=', hardware.toString(), ' 供应商=', supplier, ' 485=0x', hexNumber(info.busAddress));
      return info;
    }
    const d: number[] = [];
    for (let i = 5; i <= 12; i += 1) d.push(normaliseVersionDigit(at(frame, i)));
    const [d1 = 0, d2 = 0, d3 = 0, d4 = 0, d5 = 0, d6 = 0, d7 = 0, d8 = 0] = d;
    const software = new ComponentVersion(d1 * 10 + d2, d3 * 10 + d4, 0);
    const hardware = new ComponentVersion(d5 * 10 + d6, d7 * 10 + d8, 0);
    const letters = [at(frame, 13), at(frame, 14)].filter(isUpperLetter).map((b) => String.fromCharCode(b));
    const supplier = letters.length > 0 ? letters.join('') : 'UNKNOWN';
    const info: A3Info = { layout: 'old', software, hardware, supplier, busAddress: at(frame, 16) };
    log('A3旧协议: SW=', software.toString(), ' HW=', hardware.toString(), ' 供应商=', supplier, ' 485=0x', hexNumber(info.busAddress));
    return info;
  });
}

/** A4: realtime data, proximity and alarm settings, capability bits. */
export function decodeA4(frame: Uint8Array): A4Fields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.realtime)) return null;
  return guarded('A4', () => {
    const soc = at(frame, 5);
    const b13 = at(frame, 13);
    const b14 = at(frame, 14);
    const b16 = at(frame, 16);
    const fields: A4Fields = {
      batterySocValid: bit(soc, 7),
      speed: at(frame, 6),
      busCurrent: at(frame, 7),
      totalVolt: u16(frame, 8) / 10,
      mileage: ((at(frame, 10) << 16) | (at(frame, 11) << 8) | at(frame, 12)) / 10,
      sensorUnlock: bit(b13, 7),
      senseMethod: (b13 >> 6) & 1,
      sensorLevel: (b13 >> 2) & 0x0f,
      autoDefense: bit(b14, 7),
      autoPowerOff: bit(b14, 6),
      autoDefenseTime: (b14 >> 3) & 0x07,
      alarmSensitivity: b14 & 0x07,
      alarmVolume: at(frame, 15),
      voltagePlatformStatus: b16 & 0x03,
      supportsPushAssist: bit(b16, 2),
      supportsAccelerationSlope: bit(b16, 3),
      supportsMaxSpeed: bit(b16, 4),
      supportsSoftStart: bit(b16, 5),
      supportsEnergyRecovery: bit(b16, 6),
      supportsTcs: bit(b16, 7),
    };
    // The charge is only written when the vehicle marks it valid; else the last valid value stays.
    if (fields.batterySocValid) fields.batterySoc = soc & 0x7f;
    return fields;
  });
}

/** A5: control state, drive settings and charging state. */
export function decodeA5(frame: Uint8Array): A5Fields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.control)) return null;
  return guarded('A5', () => {
    const b5 = at(frame, 5);
    const b6 = at(frame, 6);
    const b7 = at(frame, 7);
    return {
      motorReverse: bit(b5, 7),
      speedMode: (b5 >> 3) & 0x03,
      voltagePlatform: b5 & 0x07,
      controllerOnline: bit(b6, 7),
      pGear: bit(b6, 6),
      tcsEnabled: bit(b6, 5),
      energyRecovery: bit(b6, 4),
      cruiseControl: bit(b6, 2),
      pushAssist: bit(b6, 0),
      powerOn: bit(b7, 7),
      armed: bit(b7, 6),
      fastCharging: bit(b7, 3),
      batteryHeating: bit(b7, 2),
      chargeStatus: b7 & 0x03,
      softStart: at(frame, 8),
      maxSpeedGear: at(frame, 9),
      recoveryIntensity: at(frame, 10),
      speedRatio: u16(frame, 12) / 100,
      maxSpeedScale: at(frame, 16),
    };
  });
}

/** A6: only checked here; the alarm codes are read by `alarmCodesOf`. */
export function checkA6(frame: Uint8Array): boolean {
  return validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.alarms);
}

/**
 * The alarm codes of an A6 frame: byte pairs from offset 5 up to the byte
 * before the checksum; a pair of zeros is an empty slot. The pair 01 A2 gives
 * "E01a2".
 */
export function alarmCodesOf(frame: Uint8Array): string[] {
  const codes: string[] = [];
  const n = frame.length;
  for (let i = 5; i < n - 3; i += 2) {
    const a = frame[i] ?? 0;
    const b = frame[i + 1] ?? 0;
    if (a === 0 && b === 0) continue;
    codes.push(`E${a.toString(16).padStart(2, '0')}${b.toString(16).padStart(2, '0')}`);
  }
  return codes;
}

/** A7: battery health, cell temperatures and voltages, insulation. */
export function decodeA7(frame: Uint8Array): A7Fields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.batteryCells)) return null;
  return guarded('A7', () => ({
    batterySoh: at(frame, 5),
    maxTemperatureCell: at(frame, 6) - 40,
    minTemperatureCell: at(frame, 7) - 40,
    cellNum: at(frame, 8),
    maxCellVoltage: u16OrZero(frame, 9) / 1000,
    minVoltageCell: u16OrZero(frame, 11) / 1000,
    undVolt: u16OrZero(frame, 13) / 1000,
    insulationResistance: u16OrZero(frame, 15),
  }));
}

/** A8: battery current limits, charge demand and cycle count. */
export function decodeA8(frame: Uint8Array): A8Fields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.batteryCurrents)) return null;
  return guarded('A8', () => ({
    maxDischargeCurrent: u16OrZero(frame, 5) / 10,
    maxInstantChargeCurrent: u16OrZero(frame, 7) / 10,
    maxFeedbackChargeCurrent: u16OrZero(frame, 9) / 10,
    chargeDemandCurrent: u16OrZero(frame, 11) / 10,
    chargeDemandVoltage: u16OrZero(frame, 13) / 10,
    cycleCnt: u16OrZero(frame, 15),
  }));
}

/** Serial text: zero bytes dropped anywhere, the rest as character codes, trimmed. */
export function decodeSerialPart(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) if (b !== 0) text += String.fromCharCode(b);
  return text.trim();
}

/** A9: the first part of the battery serial (at most 12 characters). */
export function decodeA9(frame: Uint8Array): string | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.serialFirst)) return null;
  return guarded('A9', () => decodeSerialPart(frame.subarray(5, frame.length - 3)).slice(0, 12));
}

/** AA: the last part of the battery serial (at most 4 characters) and the battery type. */
export function decodeAA(frame: Uint8Array): AAFields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.serialLast)) return null;
  return guarded('AA', () => {
    const text = decodeSerialPart(frame.subarray(5, 9));
    const batteryTypeCode = at(frame, 9) & 0x03;
    return { suffix: text.slice(Math.max(0, text.length - 4)), batteryTypeCode, isLithiumBattery: batteryTypeCode === 0 };
  });
}

/** AB: switch states. */
export function decodeAB(frame: Uint8Array): ABFields | null {
  if (!validateStatusFrame(frame, STATUS_FRAME_LENGTH, IdCode.switches)) return null;
  return guarded('AB', () => {
    const b5 = at(frame, 5);
    const b6 = at(frame, 6);
    return {
      frontSeatHeating: bit(b5, 7),
      handleHeating: bit(b5, 6),
      highBeam: bit(b5, 5),
      warmAir: bit(b5, 4),
      headLight: bit(b5, 3),
      fan: bit(b5, 2),
      delayLight: bit(b5, 1),
      seatBucketLock: bit(b5, 0),
      rightWindowUp: bit(b6, 4),
      rightWindowDown: bit(b6, 3),
      leftWindowDown: bit(b6, 2),
      leftWindowUp: bit(b6, 1),
      rearSeatHeating: bit(b6, 0),
    };
  });
}
