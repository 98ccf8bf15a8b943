/**
 * The command protocol over the bound link: the notification pipeline
 * (direct frames, else wrapped ones through the assembler), commands with
 * their reply matching and time-out, retries, the parameter query and the
 * status snapshot the pages follow.
 */
import { log, typeName } from '../../utils/log';
import { BlePacket } from '../protocol/ble_packet';
import { deviceParamsFromReply } from '../protocol/device_params_parse';
import type { DeviceParams, DeviceStatus, PlaylistEntry, TransmissionStatus } from '../protocol/device_status';
import { hex2 } from '../protocol/led_byte_utils';
import { CMD_DATA, CMD_DELETE_ALL, CMD_FINISH, CMD_HEADER, CMD_QUERY, commandReply } from '../protocol/reply_matching';
import { SmartLightCommandHandler } from '../protocol/smart_light_command_handler';
import { parseDeviceResponse } from '../protocol/smart_light_exceptions';
import { SmartLightTimeoutError } from '../protocol/smart_light_retry_manager';
import type { SmartLightBluetoothManager } from './smart_light_bluetooth_manager';
import { SmartLightConnectionState } from './smart_light_connection_state';
import type { BoundCharacteristic } from './smart_light_manager_state';

export const COMMAND_TIMEOUT_MS = 300;
export const WRITE1_MAX_DATA = 20;
const NOTIFY_RING_SIZE = 8;

/** The codes of a program transfer: while one runs, nobody else may send them. */
export const TRANSFER_CODES: ReadonlySet<number> = new Set([CMD_DATA, CMD_FINISH, CMD_HEADER]);

export interface PendingReply {
  readonly reply: Promise<Uint8Array | null>;
  /** Starts the answer's time-out; called once the write is done, so a slow write does not eat the light's time. */
  startTimer(): void;
  cancel(): void;
}

export class SmartLightManagerProtocol {
  _onNotify(this: SmartLightBluetoothManager, value: Uint8Array): void {
    const bytes = Uint8Array.from(value);
    if (bytes.length === 0) return;
    this._notifyRing.push({ at: Date.now(), size: bytes.length });
    if (this._notifyRing.length > NOTIFY_RING_SIZE) this._notifyRing.shift();
    const direct = BlePacket.parse(bytes);
    if (direct) {
      this._packetCtrl.next(direct);
      return;
    }
    for (const wrapped of this._assembler.push(bytes)) {
      const length = (wrapped[2] << 8) | wrapped[3];
      const packet = BlePacket.parse(wrapped.subarray(4, 4 + length));
      if (packet) this._packetCtrl.next(packet);
    }
  }

  _logNotifyRing(this: SmartLightBluetoothManager): void {
    const now = Date.now();
    log('最近通知: ', this._notifyRing.map((r) => `${now - r.at}ms/${r.size}B`).join(' '));
  }

  /**
   * Listens for the first packet `match` accepts. The subscription is made
   * before the write (an answer may come before the stack reports the write
   * done); the wait of `timeoutMs` runs from `startTimer`, after the write.
   */
  _awaitReply(this: SmartLightBluetoothManager, match: (p: BlePacket) => Uint8Array | null, timeoutMs: number, onTimeout?: () => void): PendingReply {
    let settle: (value: Uint8Array | null) => void = () => undefined;
    const reply = new Promise<Uint8Array | null>((resolve) => {
      settle = resolve;
    });
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const subscription = this._packetCtrl.subscribe((packet) => {
      const data = match(packet);
      if (data !== null) finish(data);
    });
    function finish(value: Uint8Array | null): void {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      subscription.unsubscribe();
      settle(value);
    }
    return {
      reply,
      startTimer: () => {
        if (done || timer !== null) return;
        timer = setTimeout(() => {
          if (!done) onTimeout?.();
          finish(null);
        }, timeoutMs);
      },
      cancel: () => finish(null),
    };
  }

  _writeChannel(this: SmartLightBluetoothManager, command: number): BoundCharacteristic | null {
    return command === CMD_DATA || command === CMD_FINISH ? this._write2 : this._write1;
  }

  async _write(this: SmartLightBluetoothManager, c: BoundCharacteristic, frame: Uint8Array, withResponse: boolean): Promise<void> {
    const device = this._device;
    if (!device) throw new Error('no device');
    await this._ble.write(device, { service: c.service, characteristic: c.info.uuid }, frame, { withResponse });
  }

  /** One framed command and its answer; null when it cannot be sent or no answer comes in time. */
  sendCommand(
    this: SmartLightBluetoothManager,
    command: number,
    data: ArrayLike<number> = [],
    options: { timeout?: number; withResponse?: boolean } = {},
  ): Promise<Uint8Array | null> {
    return this._exchange(command, data, options.timeout ?? COMMAND_TIMEOUT_MS, options.withResponse ?? true, false);
  }

  async _exchange(
    this: SmartLightBluetoothManager,
    command: number,
    data: ArrayLike<number>,
    timeoutMs: number,
    withResponse: boolean,
    timeoutThrows: boolean,
  ): Promise<Uint8Array | null> {
    if (this.connectionState !== SmartLightConnectionState.connected) {
      log('发送命令失败：设备未连接');
      return null;
    }
    if (this._transferActive && TRANSFER_CODES.has(command)) {
      // Replies are matched by code only: a second exchange of these codes would take the transfer's replies.
      log('发送命令失败：节目传输中，拒绝命令 0x', hex2(command));
      return null;
    }
    const channel = this._writeChannel(command);
    if (channel === this._write1 && data.length > WRITE1_MAX_DATA) {
      log('发送命令失败：数据过长 ', data.length);
      return null;
    }
    const frame = SmartLightCommandHandler.buildCommand(command, data);
    if (!channel) {
      log('发送命令失败：特征不可用');
      return null;
    }
    const props = channel.info.properties;
    let mode = withResponse;
    if (mode && !props.write && props.writeWithoutResponse) mode = false;
    else if (!mode && !props.writeWithoutResponse && props.write) mode = true;
    const pending = this._awaitReply((p) => commandReply(command, mode, p), timeoutMs, () => log('发送命令超时: 0x', hex2(command)));
    try {
      await this._write(channel, frame, mode);
    } catch {
      const other = !mode;
      const canOther = other ? props.write : props.writeWithoutResponse;
      try {
        if (!canOther) throw new Error('no other write mode');
        await this._write(channel, frame, other);
      } catch (e) {
        log('发送命令写入失败: ', typeName(e));
        pending.cancel();
        return null;
      }
    }
    pending.startTimer();
    const reply = await pending.reply;
    if (reply === null && timeoutThrows) throw new SmartLightTimeoutError(`Command 0x${hex2(command)} timed out`);
    return reply;
  }

  async sendCommandWithRetry(this: SmartLightBluetoothManager, command: number, data: ArrayLike<number> = []): Promise<Uint8Array | null> {
    try {
      return await this._retryManager.executeWithRetry(() => this._exchange(command, data, COMMAND_TIMEOUT_MS, true, true));
    } catch (e) {
      log('命令重传失败: ', typeName(e));
      return null;
    }
  }

  async queryDeviceParams(this: SmartLightBluetoothManager): Promise<DeviceParams | null> {
    const status = this._deviceStatus;
    if (status.transmission?.transmitting) return status.params;
    const reply = await this.sendCommandWithRetry(CMD_QUERY, []);
    if (!reply || reply.length === 0) return null;
    if (reply.length === 1) {
      log('参数查询返回结果码: ', parseDeviceResponse(reply));
      return null;
    }
    const params = deviceParamsFromReply(reply, this._deviceStatus.params);
    this._updateDeviceParams(params);
    return params;
  }

  refreshDeviceParameters(this: SmartLightBluetoothManager): Promise<DeviceParams | null> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const run = (async () => {
      try {
        if (this.connectionState !== SmartLightConnectionState.connected) return null;
        const params = await this.queryDeviceParams();
        if (params) this._updateDeviceParams(params);
        return params;
      } catch (e) {
        log('刷新设备参数失败: ', typeName(e));
        return null;
      }
    })();
    // Cleared when the run ends, and only if it is still the one in flight: a run
    // that ends at once (not connected) must not leave its settled promise behind.
    this._refreshInFlight = run;
    void run.finally(() => {
      if (this._refreshInFlight === run) this._refreshInFlight = null;
    });
    return run;
  }

  parseDeviceResponse(this: SmartLightBluetoothManager, response: Uint8Array | null): string {
    return parseDeviceResponse(response);
  }

  deleteAllPrograms(this: SmartLightBluetoothManager): Promise<boolean> {
    return new SmartLightPlaylistManager(this).deleteAllPrograms();
  }

  get deviceStatus(): DeviceStatus {
    return (this as unknown as SmartLightBluetoothManager)._deviceStatus;
  }

  _updateDeviceStatus(this: SmartLightBluetoothManager, next: DeviceStatus): void {
    this._deviceStatus = next;
    this._deviceStatusCtrl.next(next);
  }

  _updateDeviceParams(this: SmartLightBluetoothManager, params: DeviceParams | null): void {
    this._updateDeviceStatus(this._deviceStatus.copyWith({ params }));
  }

  _updatePlaylist(this: SmartLightBluetoothManager, playlist: readonly PlaylistEntry[]): void {
    this._updateDeviceStatus(this._deviceStatus.copyWith({ playlist }));
  }

  _updateTransmissionStatus(this: SmartLightBluetoothManager, transmission: TransmissionStatus | null): void {
    this._updateDeviceStatus(this._deviceStatus.copyWith({ transmission }));
  }
}

/** Deleting every program on the light (command 0x02, written without response; an ACK counts as done). */
export class SmartLightPlaylistManager {
  constructor(private readonly _manager: SmartLightBluetoothManager) {}

  async deleteAllPrograms(): Promise<boolean> {
    try {
      const reply = await this._manager.sendCommand(CMD_DELETE_ALL, [], { withResponse: false });
      return !!reply && reply.length > 0 && reply[0] === 0x01;
    } catch (e) {
      log('删除所有节目失败: ', typeName(e));
      return false;
    }
  }
}

