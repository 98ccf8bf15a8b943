/**
 * The vehicle's command set: function codes with their names, the payload of
 * each operation, and `BluetoothManagerCommands`, which sends them through a
 * command channel (the data channel) and returns `CommandResult` values.
 */
import { log } from '../../utils/log';
import { CommandResult } from './command_result';
import { hexByte } from './ble_frame';
import { errorText } from './ble_errors';

export const FunctionCode = {
  defense: 0x01,
  power: 0x02,
  findVehicle: 0x03,
  alarmSensitivity: 0x04,
  autoDefense: 0x05,
  autoPowerOff: 0x06,
  autoPowerOffTime: 0x07,
  sensorUnlock: 0x08,
  sensorUnlockLevel: 0x09,
  senseMethod: 0x0a,
  alarmVolume: 0x0c,
  bluetoothBinding: 0x0d,
  clearData: 0x0e,
  authYear: 0x0f,
  authMonth: 0x10,
  authDay: 0x11,
  authHour: 0x12,
  authMinute: 0x13,
  gear: 0x14,
  threeSpeed: 0x15,
  voltagePlatform: 0x16,
  pushAssist: 0x17,
  energyRecovery: 0x18,
  cruiseControl: 0x19,
  tcsRecoveryIntensity: 0x1a,
  startIntensity: 0x1b,
  maxSpeed: 0x1c,
  recoveryIntensity: 0x1d,
  accelerationSlope: 0x1e,
  speedRatio: 0x1f,
  wheelDiameter: 0x21,
  phoneNumber: 0x23,
  authOperationType: 0x2e,
  authCountdown: 0x2f,
  motorReverse: 0x33,
  pGear: 0x34,
  moveControl: 0x35,
  moveGear: 0x36,
  seatBucketLock: 0x37,
  delayLight: 0x38,
  fan: 0x39,
  headLight: 0x40,
  warmAir: 0x41,
  highBeam: 0x42,
  handleHeating: 0x43,
  seatHeating1: 0x44,
  seatHeating2: 0x45,
  leftWindowUp: 0x46,
  leftWindowDown: 0x47,
  rightWindowUp: 0x48,
  rightWindowDown: 0x49,
} as const;

/** Names of the function codes, as control records carry them (the phone-number operation 0x23 has none). */
export const COMMAND_NAMES: ReadonlyMap<number, string> = new Map([
  [0x01, '设防/撤防'],
  [0x02, '启停'],
  [0x03, '寻车鸣笛'],
  [0x04, '报警灵敏度'],
  [0x05, '自动设防'],
  [0x06, '自动下电'],
  [0x07, '自动下电时间'],
  [0x08, '感应解锁'],
  [0x09, '感应解锁等级'],
  [0x0a, '感应方式'],
  [0x0c, '报警音量'],
  [0x0d, '蓝牙绑定'],
  [0x0e, '清除数据'],
  [0x0f, '授权时间-年'],
  [0x10, '授权时间-月'],
  [0x11, '授权时间-日'],
  [0x12, '授权时间-时'],
  [0x13, '授权时间-分'],
  [0x14, '档位设置'],
  [0x15, '三速设置'],
  [0x16, '电压平台设置'],
  [0x17, '助力推车'],
  [0x18, '能量回收'],
  [0x19, '定速巡航'],
  [0x1a, 'TCS/能量回收强度'],
  [0x1b, '启动力度'],
  [0x1c, '最高车速'],
  [0x1d, '能量回收强度'],
  [0x1e, '加速斜率'],
  [0x1f, '速比设置'],
  [0x21, '轮径设置'],
  [0x2e, '授权操作类型'],
  [0x2f, '授权倒计时'],
  [0x33, '正反转'],
  [0x34, 'P档使能'],
  [0x35, '挪车控制'],
  [0x36, '挪车挡位'],
  [0x37, '坐桶锁'],
  [0x38, '延时灯光'],
  [0x39, '风扇'],
  [0x40, '大灯'],
  [0x41, '暖风'],
  [0x42, '远光'],
  [0x43, '加热转把'],
  [0x44, '加热坐垫1'],
  [0x45, '加热坐垫2'],
  [0x46, '左车窗升'],
  [0x47, '左车窗降'],
  [0x48, '右车窗升'],
  [0x49, '右车窗降'],
]);

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
export const CLEAR_DATA_TIMEOUT_MS = 4_000;

/** Move control values: stop, forward, reverse. */
export const MoveControl = { stop: 0x01, forward: 0x02, reverse: 0x04 } as const;

export const PERMANENT_AUTH_PAYLOAD: Readonly<Uint8Array> = Uint8Array.of(0xff, 0xff, 0xff, 0xff);

export const PHONE_FORMAT_MESSAGE = '手机号格式不正确，必须是11位数字';

/** Exactly 11 decimal digits. */
export function isValidPhoneNumber(text: string): boolean {
  return /^[0-9]{11}$/.test(text);
}

/** The phone-number payload: each digit as one byte (0 to 9), then the operation byte; null on a non-digit. */
export function phoneNumberPayload(number: string, operation: number): Uint8Array | null {
  if (!/^[0-9]*$/.test(number)) return null;
  const out = new Uint8Array(number.length + 1);
  for (let i = 0; i < number.length; i += 1) out[i] = number.charCodeAt(i) - 0x30;
  out[number.length] = operation & 0xff;
  return out;
}

/** The authorisation countdown as 4 bytes, most significant first (3,600 s → 00 00 0E 10). */
export function countdownPayload(seconds: number): Uint8Array {
  const s = Math.max(0, Math.trunc(seconds));
  return Uint8Array.of(
    Math.floor(s / 2 ** 24) % 256,
    Math.floor(s / 2 ** 16) % 256,
    Math.floor(s / 256) % 256,
    s % 256,
  );
}

export function switchPayload(on: boolean): Uint8Array {
  return Uint8Array.of(on ? 0x01 : 0x00);
}

export interface SendCommandOptions {
  timeoutMs?: number;
}

/** What the command set needs of the data channel. */
export interface CommandChannel {
  /** Sends one A2 command and waits for its acknowledgement; never rejects. */
  sendCommand(functionCode: number, payload: Uint8Array, options?: SendCommandOptions): Promise<CommandResult>;
  /** Writes one A2 frame without waiting for an acknowledgement; rejects on a missing characteristic or token. */
  sendDataWithoutResponse(payload: Uint8Array, functionCode: number): Promise<void>;
  /** A vehicle device is held by the link. */
  hasDevice(): boolean;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const AUTH_ATTEMPTS = 3;

export class BluetoothManagerCommands {
  constructor(private readonly _channel: CommandChannel) {}

  setDefense(armed: boolean): Promise<CommandResult> {
    return this._channel.sendCommand(FunctionCode.defense, switchPayload(armed));
  }

  setPower(on: boolean): Promise<CommandResult> {
    return this._channel.sendCommand(FunctionCode.power, switchPayload(on));
  }

  findVehicle(start: boolean): Promise<CommandResult> {
    return this._channel.sendCommand(FunctionCode.findVehicle, switchPayload(start));
  }

  clearData(): Promise<CommandResult> {
    return this._channel.sendCommand(FunctionCode.clearData, Uint8Array.of(0x01), { timeoutMs: CLEAR_DATA_TIMEOUT_MS });
  }

  /** One value byte for any function code; waits for the acknowledgement only (10 s). */
  sendCommandAndWaitStatus(functionCode: number, value: number): Promise<CommandResult> {
    return this._channel.sendCommand(functionCode, Uint8Array.of(value & 0xff));
  }

  async bindPhoneNumber(number: string): Promise<CommandResult> {
    if (!isValidPhoneNumber(number)) return CommandResult.failure(PHONE_FORMAT_MESSAGE);
    return this.setPhoneNumberOperation(number, 1);
  }

  clearPhoneBinding(number: string): Promise<CommandResult> {
    return this.setPhoneNumberOperation(number, 0);
  }

  /** A number with a non-digit character is refused as a failed result; nothing is sent then. */
  async setPhoneNumberOperation(number: string, operation: number): Promise<CommandResult> {
    const payload = phoneNumberPayload(number, operation);
    if (!payload) return CommandResult.failure('手机号格式不正确');
    log('手机号操作数据: [redacted]');
    return this._channel.sendCommand(FunctionCode.phoneNumber, payload);
  }

  async setAuthCountdown(seconds: number): Promise<CommandResult> {
    if (!(seconds > 0)) return this.setPermanentAuth();
    log('发送授权倒计时: ', Math.trunc(seconds), ' 秒');
    log('数据: [redacted]');
    return this._channel.sendCommand(FunctionCode.authCountdown, countdownPayload(seconds));
  }

  async setPermanentAuth(): Promise<CommandResult> {
    log('发送永久授权标识');
    log('数据: [redacted]');
    return this._channel.sendCommand(FunctionCode.authCountdown, Uint8Array.from(PERMANENT_AUTH_PAYLOAD));
  }

  /**
   * Binds the phone number, then sets its authorisation time (permanent when
   * the remaining seconds are below 1), with up to three attempts.
   */
  async authorizeUser(number: string, remainingSeconds: number): Promise<CommandResult> {
    try {
      const bound = await this.bindPhoneNumber(number);
      if (!bound.success) return bound;
      await delay(500);
      const permanent = !(remainingSeconds >= 1);
      let last: CommandResult | null = null;
      for (let attempt = 1; attempt <= AUTH_ATTEMPTS; attempt += 1) {
        last = permanent ? await this.setPermanentAuth() : await this.setAuthCountdown(remainingSeconds);
        if (last.success) {
          if (attempt > 1) log('[BLE][bind] 授权时间(0x2F)第', attempt, '次重试成功');
          const period = permanent ? '永久' : `${Math.trunc(remainingSeconds)} 秒`;
          return CommandResult.ok(`成功授权用户 ${number}，有效期: ${period}`);
        }
        log('[BLE][bind] 授权时间(0x2F)失败 attempt=', attempt, '/', AUTH_ATTEMPTS, ' msg=[redacted]');
        if (attempt < AUTH_ATTEMPTS) await delay(attempt * 400);
      }
      log('[BLE][bind] 车端永久/临时授权未生效: [redacted]');
      const head = permanent ? '手机号已绑定，但车端永久授权未生效，请重试: ' : '手机号已绑定，但车端授权时间未生效，请重试: ';
      return CommandResult.failure(`${head}${last?.message || '未知错误'}`);
    } catch (e) {
      return CommandResult.failure(`授权用户过程中出错: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Car move: stop, forward or reverse, written without acknowledgement. Any other value is not sent. */
  async sendMoveControl(value: number): Promise<CommandResult> {
    if (value !== MoveControl.stop && value !== MoveControl.forward && value !== MoveControl.reverse) {
      log('挪车控制非法值已忽略，不发送: 0x', hexByte(value));
      return CommandResult.failure('挪车控制非法值');
    }
    return this._writeWithoutAck(FunctionCode.moveControl, value);
  }

  /** Car move: the gear, written without acknowledgement. */
  sendMoveGear(gear: number): Promise<CommandResult> {
    return this._writeWithoutAck(FunctionCode.moveGear, gear);
  }

  private async _writeWithoutAck(functionCode: number, value: number): Promise<CommandResult> {
    if (!this._channel.hasDevice()) return CommandResult.failure('蓝牙未连接');
    try {
      await this._channel.sendDataWithoutResponse(Uint8Array.of(value & 0xff), functionCode);
      return CommandResult.ok('已发送');
    } catch (e) {
      return CommandResult.sendFailed(errorText(e));
    }
  }
}
