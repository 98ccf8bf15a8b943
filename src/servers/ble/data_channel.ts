/**
 * The data channel of the vehicle link: notifications of the status (FFF2)
 * and realtime (FFF4) characteristics, the receive checks and the dispatch by
 * identification code, command frames with their acknowledgement, and the
 * broadcast streams the controllers follow.
 *
 * The protocol pairs an acknowledgement with whatever command waits, not
 * with a function code, so this channel sends one command at a time: a
 * command that arrives while another waits queues behind it, and an
 * acknowledgement can only ever complete the one command in flight.
 */
import type { Observable } from 'rxjs';
import { log, typeName } from '../../utils/log';
import { BleException, errorText } from './ble_errors';
import { FrameReceiveFilter, IdCode, OFFSET_FUNCTION, hexNumber, matchVehicleGatt } from './ble_frame';
import { BlePacketBuilder } from './ble_packet_builder';
import { CommandResult } from './command_result';
import {
  type BleCharacteristic,
  type BleGattService,
  type BleSubscription,
  type DataChannelLink,
  type DataChannelReports,
  NO_REPORTS,
  isStreamClosed,
  safeAdd,
} from './ble_link_interface';
import { alarmCodesOf } from './vehicle_status_decoder';
import { type CommandChannel, DEFAULT_COMMAND_TIMEOUT_MS, type SendCommandOptions } from './vehicle_commands';
import type { VehicleStatus } from './vehicle_status';

export const DRIVING_FORBIDDEN_TOAST = '行驶中，禁止操作';
const DRIVING_TOAST_GUARD_MS = 1500;

/**
 * The longest a command frame's write may take. A write the stack never
 * settles would otherwise hold the one command slot for good.
 */
export const COMMAND_WRITE_TIMEOUT_MS = 5_000;
export const COMMAND_WRITE_TIMEOUT_MESSAGE = '蓝牙写入超时';

/** One toast for a burst of driving refusals, process-wide. */
let drivingToastGuard: ReturnType<typeof setTimeout> | undefined;

export function _resetDrivingToastGuardForTests(): void {
  clearTimeout(drivingToastGuard);
  drivingToastGuard = undefined;
}

/** A result to wait for; the first `complete` settles it, later ones change nothing. */
class Completer<T> {
  private _resolve!: (value: T) => void;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  complete(value: T): void {
    this._resolve(value);
  }
}

interface PendingCommand {
  readonly functionCode: number;
  readonly completer: Completer<CommandResult>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The write, or a rejection with "蓝牙写入超时" once it has taken too long; a late outcome is ignored. */
function withWriteTimeout(write: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      log('[BLE][cmd] ', COMMAND_WRITE_TIMEOUT_MESSAGE);
      reject(new BleException(COMMAND_WRITE_TIMEOUT_MESSAGE));
    }, COMMAND_WRITE_TIMEOUT_MS);
  });
  write.catch(() => undefined);
  return Promise.race([write, timeout]).finally(() => clearTimeout(timer));
}

/** The value a control record carries for a payload: one byte, or the first two big-endian. */
export function controlRecordValue(payload: Uint8Array): { value: number; isDoubleByte: boolean } {
  if (payload.length === 0) return { value: 0, isDoubleByte: false };
  if (payload.length === 1) return { value: payload[0] ?? 0, isDoubleByte: false };
  return { value: (payload[0] ?? 0) * 256 + (payload[1] ?? 0), isDoubleByte: true };
}

export class BluetoothManagerDataChannel implements CommandChannel {
  private _commandCharacteristic: BleCharacteristic | null = null;
  private _statusCharacteristic: BleCharacteristic | null = null;
  private _realtimeCharacteristic: BleCharacteristic | null = null;
  private _statusSubscription: BleSubscription | null = null;
  private _realtimeSubscription: BleSubscription | null = null;
  private _notifyReady = false;
  private _notifyGeneration = -1;
  private readonly _filter = new FrameReceiveFilter();
  private _pendingCommand: PendingCommand | null = null;
  private _lastA3Frame: Uint8Array | null = null;
  /** The end of the command queue: the next command starts once this settles. */
  private _commandTail: Promise<void> = Promise.resolve();
  /** Raised by a link loss; queued commands of an older epoch are failed instead of sent. */
  private _commandEpoch = 0;

  constructor(
    private readonly _link: DataChannelLink,
    private readonly _reports: DataChannelReports = NO_REPORTS,
  ) {}

  // --- state the other concerns read -------------------------------------------------

  get commandCharacteristic(): BleCharacteristic | null {
    return this._commandCharacteristic;
  }

  get statusCharacteristic(): BleCharacteristic | null {
    return this._statusCharacteristic;
  }

  get realtimeCharacteristic(): BleCharacteristic | null {
    return this._realtimeCharacteristic;
  }

  get notifyReady(): boolean {
    return this._notifyReady;
  }

  get notifyGeneration(): number {
    return this._notifyGeneration;
  }

  /** A copy of the last A3 frame (component-version reports). */
  get lastA3Frame(): Uint8Array | null {
    return this._lastA3Frame ? Uint8Array.from(this._lastA3Frame) : null;
  }

  /** The previous-frame text of the repeat drop. */
  get lastFrameHex(): string | null {
    return this._filter.lastFrameHex;
  }

  /** A command is waiting for its acknowledgement. */
  get hasPendingCommand(): boolean {
    return this._pendingCommand !== null;
  }

  hasDevice(): boolean {
    return this._link.hasDevice();
  }

  /** Connection clean-up outside binding mode and disposal forget the previous frame. */
  clearLastFrame(): void {
    this._filter.clear();
  }

  setCharacteristics(chars: {
    command: BleCharacteristic | null;
    status: BleCharacteristic | null;
    realtime: BleCharacteristic | null;
  }): void {
    this._commandCharacteristic = chars.command;
    this._statusCharacteristic = chars.status;
    this._realtimeCharacteristic = chars.realtime;
  }

  /**
   * Keeps the characteristics of the first FFF0 service. Characteristics that
   * the services lack keep their earlier value. Returns whether FFF0 was found.
   */
  adoptServices(services: readonly BleGattService[]): boolean {
    const found = matchVehicleGatt(services);
    if (!found) return false;
    if (found.command) {
      this._commandCharacteristic = found.command;
      log('找到命令通道特征值');
    }
    if (found.status) {
      this._statusCharacteristic = found.status;
      log('找到状态通道特征值');
    }
    if (found.realtime) {
      this._realtimeCharacteristic = found.realtime;
      log('找到实时数据特征值');
    }
    return true;
  }

  // --- streams -------------------------------------------------------------------------

  get errorStream(): Observable<string> {
    return this._link.streams.errorStream.asObservable();
  }

  get blueData(): Observable<Uint8Array> {
    return this._link.streams.blueData.asObservable();
  }

  get controlData(): Observable<Uint8Array> {
    return this._link.streams.controlData.asObservable();
  }

  get statusData(): Observable<Uint8Array> {
    return this._link.streams.statusData.asObservable();
  }

  get alarmsData(): Observable<Uint8Array> {
    return this._link.streams.alarmsData.asObservable();
  }

  get vehicleStatusStream(): Observable<VehicleStatus> {
    return this._link.streams.vehicleStatusStream.asObservable();
  }

  get commandResponse(): Observable<CommandResult> {
    return this._link.streams.commandResponse.asObservable();
  }

  // --- notifications -------------------------------------------------------------------

  /**
   * Turns notifications on and listens to FFF2 and FFF4, once per connect
   * generation, then waits 400 ms (fast) or 2 s before the key frame may follow.
   * Rejects with "状态或实时特征值未初始化" when either characteristic is unknown.
   */
  async _setupDataChannel(options: { fast?: boolean } = {}): Promise<void> {
    const status = this._statusCharacteristic;
    const realtime = this._realtimeCharacteristic;
    if (!status || !realtime) throw new BleException('状态或实时特征值未初始化');
    const generation = this._link.connectGeneration;
    const statusOn = await status.isNotifying();
    const realtimeOn = await realtime.isNotifying();
    if (
      this._notifyReady &&
      this._notifyGeneration === generation &&
      this._statusSubscription &&
      this._realtimeSubscription &&
      statusOn &&
      realtimeOn
    ) {
      return;
    }
    await this._cancelSubscriptions();
    if (!statusOn) await status.setNotifications(true);
    this._statusSubscription = status.subscribe((value) => this._onNotification(value, true));
    if (!realtimeOn) await realtime.setNotifications(true);
    this._realtimeSubscription = realtime.subscribe((value) => this._onNotification(value, false));
    this._notifyReady = true;
    this._notifyGeneration = generation;
    await delay(options.fast ? 400 : 2000);
  }

  /** Stops listening and turns notifications off; never fails. The link is down from here on. */
  async _teardownDataChannel(options: { clearCharacteristics?: boolean } = {}): Promise<void> {
    const clear = options.clearCharacteristics ?? true;
    await this._cancelSubscriptions();
    this._notifyReady = false;
    this._notifyGeneration = -1;
    await this._disableNotify(this._statusCharacteristic, 'FFF2');
    await this._disableNotify(this._realtimeCharacteristic, 'FFF4');
    if (clear) this.setCharacteristics({ command: null, status: null, realtime: null });
    try {
      this._reports.linkDown();
    } catch (e) {
      log('[BLE][notify] linkDown 回调失败: ', typeName(e));
    }
  }

  private async _disableNotify(characteristic: BleCharacteristic | null, name: string): Promise<void> {
    if (!characteristic) return;
    try {
      if (await characteristic.isNotifying()) await characteristic.setNotifications(false);
    } catch (e) {
      log(`[BLE][notify] teardown ${name} 失败: `, typeName(e));
    }
  }

  private async _cancelSubscriptions(): Promise<void> {
    const subs = [this._statusSubscription, this._realtimeSubscription];
    this._statusSubscription = null;
    this._realtimeSubscription = null;
    for (const sub of subs) {
      if (!sub) continue;
      try {
        await sub.cancel();
      } catch (e) {
        log('[BLE][notify] 取消订阅失败: ', typeName(e));
      }
    }
  }

  /** A notification of FFF2 (`fromStatus`) or FFF4. */
  private _onNotification(value: Uint8Array, fromStatus: boolean): void {
    log(fromStatus ? 'fff2收到状态数据: [redacted]' : '收到状态数据: [redacted]');
    if (value.length === 0) return;
    void this._handleReceivedData(value);
  }

  // --- receiving -----------------------------------------------------------------------

  /** Checks one received frame and dispatches it by identification code; never rejects. */
  async _handleReceivedData(frame: Uint8Array): Promise<void> {
    if (this._link.isDisposed) return;
    try {
      const check = this._filter.check(frame);
      if (!check.ok) return;
      await this._dispatch(Uint8Array.from(frame), check.code, check.payload);
    } catch (e) {
      log('处理接收数据失败: ', typeName(e));
    }
  }

  private async _dispatch(frame: Uint8Array, code: number, payload: Uint8Array): Promise<void> {
    const streams = this._link.streams;
    const status = this._link.vehicleStatus;
    const vin = this._link.vin;
    switch (code) {
      case IdCode.key:
        this._guard('A0', () => this._link.onKeyStatusFrame(frame));
        return;
      case IdCode.token:
        await this._onTokenFrame(frame);
        return;
      case IdCode.command:
        if (isStreamClosed(streams.commandResponse)) return;
        this._handleCommandResponse(frame[OFFSET_FUNCTION] ?? 0, payload);
        return;
      case IdCode.versions:
        if (isStreamClosed(streams.blueData)) return;
        safeAdd(streams.blueData, frame);
        status.handleA3Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        this._lastA3Frame = Uint8Array.from(frame);
        this._guard('A3', () => this._reports.uploadVersion(Uint8Array.from(frame), vin));
        return;
      case IdCode.realtime: {
        safeAdd(streams.statusData, frame);
        const accepted = status.handleA4Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        // The realtime report pairs the raw frame with the decoded values: a refused frame has none.
        if (accepted) this._guard('A4', () => this._reports.realtimeStatus(status, Uint8Array.from(frame), vin));
        return;
      }
      case IdCode.control:
        safeAdd(streams.controlData, frame);
        status.handleA5Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        return;
      case IdCode.alarms: {
        safeAdd(streams.alarmsData, frame);
        const accepted = status.handleA6Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        // Only a frame that passed the status check may change the alarm set.
        if (accepted) this._handleAlarmData(frame, vin);
        return;
      }
      case IdCode.batteryCells:
        safeAdd(streams.statusData, frame);
        status.handleA7Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        return;
      case IdCode.batteryCurrents:
        safeAdd(streams.statusData, frame);
        status.handleA8Response(frame);
        safeAdd(streams.vehicleStatusStream, status);
        return;
      case IdCode.serialFirst:
      case IdCode.serialLast:
        safeAdd(streams.statusData, frame);
        if (code === IdCode.serialFirst) status.handleA9Response(frame);
        else status.handleAASuffixResponse(frame);
        safeAdd(streams.vehicleStatusStream, status);
        this._guard('serial', () => this._reports.batterySerialUpdated(vin));
        return;
      case IdCode.switches:
        safeAdd(streams.statusData, frame);
        status.handleABResponse(frame);
        safeAdd(streams.vehicleStatusStream, status);
        return;
      default:
        log('未知的识别码: ', hexNumber(code));
    }
  }

  /** Runs a hand-off without letting its failure (or its rejected promise) reach the receive path. */
  private _guard(what: string, run: () => unknown): void {
    try {
      const out = run();
      if (out instanceof Promise) {
        out.catch((e: unknown) => log(`[BLE][data] ${what} 处理失败: `, typeName(e)));
      }
    } catch (e) {
      log(`[BLE][data] ${what} 处理失败: `, typeName(e));
    }
  }

  private async _onTokenFrame(frame: Uint8Array): Promise<void> {
    const token = Uint8Array.of(frame[4] ?? 0, frame[5] ?? 0);
    log('获取到新令牌: [redacted]');
    try {
      await this._link.onSessionToken(token);
    } catch (e) {
      log('[BLE][data] 令牌处理失败: ', typeName(e));
    }
    this._guard('alarmTypes', () => this._reports.initAlarmTypes());
  }

  private _handleCommandResponse(functionCode: number, payload: Uint8Array): void {
    if (payload.length === 0) return;
    log('处理A2响应: 功能码=0x', hexNumber(functionCode), ', 参数=[redacted]');
    const pending = this._pendingCommand;
    if (pending && pending.functionCode !== functionCode) {
      log('[BLE][cmd] 应答功能码与等待中的命令不一致: 0x', hexNumber(functionCode), ' / 0x', hexNumber(pending.functionCode));
    }
    const result = CommandResult.fromAckResult(payload[0] ?? 0);
    if (result.drivingForbidden) this._showDrivingForbiddenToast();
    safeAdd(this._link.streams.commandResponse, result);
  }

  private _showDrivingForbiddenToast(): void {
    if (drivingToastGuard !== undefined) return;
    drivingToastGuard = setTimeout(() => {
      drivingToastGuard = undefined;
    }, DRIVING_TOAST_GUARD_MS);
    try {
      this._link.showToast(DRIVING_FORBIDDEN_TOAST);
    } catch (e) {
      log('[BLE][cmd] toast 失败: ', typeName(e));
    }
  }

  /** Turns an accepted A6 frame into alarm codes for the alarm manager. */
  private _handleAlarmData(frame: Uint8Array, vin: string | null): void {
    try {
      const codes = alarmCodesOf(frame);
      this._guard('A6', () => this._reports.handleAlarm(codes, new Date(), vin));
    } catch (e) {
      log('处理报警数据失败: ', typeName(e));
    }
  }

  // --- sending -------------------------------------------------------------------------

  /**
   * Sends one command and waits for its acknowledgement (10 s unless given).
   * Commands run one at a time in call order; never rejects.
   */
  async sendCommand(functionCode: number, payload: Uint8Array, options: SendCommandOptions = {}): Promise<CommandResult> {
    const epoch = this._commandEpoch;
    // The command is the vehicle's that was linked when it was asked for, whenever it settles.
    const vin = this._link.vin;
    const previous = this._commandTail;
    let release!: () => void;
    this._commandTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      if (epoch !== this._commandEpoch) {
        // The link went down while this command waited its turn: it is never sent.
        const result = CommandResult.disconnected();
        this._reportControl(functionCode, false, payload, vin);
        return result;
      }
      return await this._runCommand(functionCode, payload, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS, vin);
    } finally {
      release();
    }
  }

  private async _runCommand(functionCode: number, payload: Uint8Array, timeoutMs: number, vin: string | null): Promise<CommandResult> {
    const completer = new Completer<CommandResult>();
    const pending: PendingCommand = { functionCode, completer };
    this._pendingCommand = pending;
    const subscription = this._link.streams.commandResponse.subscribe((result) => completer.complete(result));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.sendDataWithoutResponse(payload, functionCode);
      timer = setTimeout(() => completer.complete(CommandResult.timedOut()), timeoutMs);
      const result = await completer.promise;
      this._reportControl(functionCode, result.success, payload, vin);
      return result;
    } catch (e) {
      this._reportControlFailure(functionCode, payload, vin);
      return CommandResult.sendFailed(errorText(e));
    } finally {
      clearTimeout(timer);
      // one command at a time: the slot is this command's until it ends
      this._pendingCommand = null;
      subscription.unsubscribe();
    }
  }

  private _reportControl(functionCode: number, success: boolean, payload: Uint8Array, vin: string | null): void {
    const { value, isDoubleByte } = controlRecordValue(payload);
    this._guard('control', () => this._reports.controlRecord(functionCode, success, value, isDoubleByte, vin));
  }

  private _reportControlFailure(functionCode: number, payload: Uint8Array, vin: string | null): void {
    this._guard('control', () => this._reports.controlRecord(functionCode, false, payload[0] ?? 0, false, vin));
  }

  /** Writes one A2 frame without waiting for an acknowledgement; the write is bounded by its time-out. */
  async sendDataWithoutResponse(payload: Uint8Array, functionCode: number): Promise<void> {
    const characteristic = this._commandCharacteristic;
    if (!characteristic) throw new BleException('命令特征值未初始化');
    const frame = BlePacketBuilder._buildNormalPacket(payload, functionCode, IdCode.command, this._link.sessionToken);
    log('完整数据包: [redacted]');
    await withWriteTimeout(characteristic.write(frame, { withResponse: false }));
  }

  /** The link went down: the command in flight ends with "蓝牙已断开", and so do the queued ones. */
  _failPendingCommand(): void {
    this._commandEpoch += 1;
    const pending = this._pendingCommand;
    this._pendingCommand = null;
    pending?.completer.complete(CommandResult.disconnected());
  }
}
