/**
 * Sending a program to the light: the header 0x06 (id and length), the
 * program cut into numbered data packets 0x00 on a952, and the finish 0x01,
 * one frame in flight, each waiting for its reply. Progress counts the steps
 * the light acknowledged. One transfer at a time: replies carry only a
 * command code, so two transfers would take each other's replies.
 */
import { log, typeName } from '../../utils/log';
import { ColorPackageImpl } from '../program/color_package_impl';
import { SmartLightDataPacker } from '../program/smart_light_data_packer';
import { LedByteUtils, hex2, u32be } from '../protocol/led_byte_utils';
import { CMD_DATA, CMD_FINISH, CMD_HEADER, dataPacketAccepted, finishAccepted, headerAccepted, rawFrameReply } from '../protocol/reply_matching';
import { TransmissionStatus } from '../protocol/device_status';
import type { SmartLightBluetoothManager } from './smart_light_bluetooth_manager';
import { SmartLightConnectionState } from './smart_light_connection_state';
import { TRANSFER_CODES } from './smart_light_manager_protocol';

export const HEADER_TIMEOUT_MS = 6_000;
export const PACKET_TIMEOUT_MS = 6_000;
export const FINISH_TIMEOUT_MS = 12_000;
export const DEFAULT_TRANSFER_MTU = 512;
export const MAX_TRANSFER_MTU = 517;
const MIN_TRANSFER_MTU = 64;
/** The smallest MTU that still carries one program byte per packet. */
const MIN_PACKET_MTU = 33;

export const TRANSFER_BUSY_MESSAGE = '灯语屏正在接收节目，请稍后再试';
export const TRANSFER_CANCELLED_MESSAGE = '节目发送已取消';

export type TransferProgress = (sent: number, total: number) => void;

export class SmartLightManagerTransfer {
  get isTransferring(): boolean {
    return (this as unknown as SmartLightBluetoothManager)._transferActive;
  }

  /**
   * The MTU to cut the program for: a requested value of 64 or more (at most
   * 517), else the link's, else 512; never more than the link negotiated,
   * or every data packet would exceed what one write can carry.
   */
  mtuForDemoColorPackage(this: SmartLightBluetoothManager, requested?: number | null): number {
    const link = this._linkMtu;
    let mtu = DEFAULT_TRANSFER_MTU;
    if (typeof requested === 'number' && requested >= MIN_TRANSFER_MTU) mtu = Math.min(requested, MAX_TRANSFER_MTU);
    else if (link !== null && link >= MIN_TRANSFER_MTU) mtu = Math.min(link, MAX_TRANSFER_MTU);
    if (link !== null && link > 0 && link < mtu) mtu = Math.max(MIN_PACKET_MTU, link);
    return Math.trunc(mtu);
  }

  /** Takes the one transfer slot; false (with the reason in `lastTransferError`) while another transfer holds it. */
  _claimTransfer(this: SmartLightBluetoothManager): boolean {
    if (this._transferActive) {
      this.lastTransferError = TRANSFER_BUSY_MESSAGE;
      log('节目传输被拒绝：另一个传输正在进行');
      return false;
    }
    this._transferActive = true;
    this.lastTransferError = null;
    return true;
  }

  async sendProgramWithHeader(
    this: SmartLightBluetoothManager,
    program: Uint8Array,
    options: { mtu?: number | null; onProgress?: TransferProgress | null; signal?: AbortSignal | null } = {},
  ): Promise<boolean> {
    if (!this._claimTransfer()) return false;
    try {
      return await this._sendProgramWithHeader(program, options.mtu ?? null, options.onProgress ?? null, options.signal ?? null);
    } finally {
      this._transferActive = false;
    }
  }

  /** The frames after a header the caller sent itself. */
  async sendProgramBodyPacketized(
    this: SmartLightBluetoothManager,
    program: Uint8Array,
    mtu: number,
    onProgress?: TransferProgress | null,
  ): Promise<boolean> {
    if (!this._claimTransfer()) return false;
    try {
      return await this._sendBody(program, mtu, onProgress ?? null);
    } finally {
      this._transferActive = false;
    }
  }

  async _sendProgramWithHeader(
    this: SmartLightBluetoothManager,
    program: Uint8Array,
    requestedMtu: number | null,
    onProgress: TransferProgress | null,
    signal: AbortSignal | null = null,
  ): Promise<boolean> {
    if (this.connectionState !== SmartLightConnectionState.connected || program.length < 4) return false;
    const mtu = this.mtuForDemoColorPackage(requestedMtu);
    SmartLightDataPacker.debugLogPackedProgramLayout(program);
    const headerData = new Uint8Array(11);
    headerData.set(program.subarray(0, 4));
    headerData.set(LedByteUtils.intToBytesBe32(program.length), 4);
    const header = ColorPackageImpl.createSimplePackage([0x54, CMD_HEADER], headerData);
    this._lastSendStage = 'header_0x06';
    const reply = await this._sendRawFrame(header, HEADER_TIMEOUT_MS, true);
    if (!reply || reply.length === 0) return false;
    if (reply[0] === 0x02) {
      log('节目头被拒绝：设备空间不足');
      return false;
    }
    if (!headerAccepted(reply)) {
      log('节目头被拒绝: 0x', hex2(reply[0]));
      return false;
    }
    return this._sendBody(program, mtu, onProgress, signal);
  }

  _reportProgress(this: SmartLightBluetoothManager, onProgress: TransferProgress | null, sent: number, total: number): void {
    if (!onProgress) return;
    try {
      onProgress(sent, total);
    } catch (e) {
      log('传输进度回调失败: ', typeName(e));
    }
  }

  /** `signal` ends the transfer between two frames (the page that started it has gone): it counts as not sent. */
  async _sendBody(this: SmartLightBluetoothManager, program: Uint8Array, mtu: number, onProgress: TransferProgress | null, signal: AbortSignal | null = null): Promise<boolean> {
    if (this.connectionState !== SmartLightConnectionState.connected || program.length < 4) return false;
    const frames = ColorPackageImpl.createPackage(program, mtu);
    if (frames.length === 0) return false;
    const total = frames.length + 1;
    this._reportProgress(onProgress, 1, total);
    this._updateTransmissionStatus(new TransmissionStatus(true, total, 1, 1 / total));
    for (let k = 0; k < frames.length; k += 1) {
      if (signal?.aborted) {
        const acknowledged = k + 1;
        this.lastTransferError = TRANSFER_CANCELLED_MESSAGE;
        this._updateTransmissionStatus(new TransmissionStatus(false, total, acknowledged, acknowledged / total, TRANSFER_CANCELLED_MESSAGE));
        log('节目传输已取消: 已确认 ', acknowledged, '/', total);
        return false;
      }
      const frame = frames[k];
      const command = frame.length >= 4 ? frame[1] : -1;
      this._lastSendStage = `body_${k}_0x${hex2(command)}`;
      const reply = await this._sendRawFrame(frame, command === CMD_FINISH ? FINISH_TIMEOUT_MS : PACKET_TIMEOUT_MS, false);
      const accepted = command === CMD_DATA ? dataPacketAccepted(reply, u32be(frame, 4)) : command === CMD_FINISH ? finishAccepted(reply) : reply !== null;
      if (!accepted) {
        if (command === CMD_FINISH) this._logNotifyRing();
        // Only what the light acknowledged counts: the header and the k frames before this one.
        const acknowledged = k + 1;
        const what = command === CMD_FINISH ? '结束包未被确认' : `数据包 ${k} 未被确认`;
        this._updateTransmissionStatus(new TransmissionStatus(false, total, acknowledged, acknowledged / total, what));
        log('节目传输失败: ', what);
        return false;
      }
      this._reportProgress(onProgress, k + 2, total);
      this._updateTransmissionStatus(new TransmissionStatus(k + 2 < total, total, k + 2, (k + 2) / total));
    }
    this._updateTransmissionStatus(new TransmissionStatus(false, total, total, 1));
    // Recorded here so a caller that sent its own header gets the post-send reconnect too.
    this._lastSendStage = 'send_done';
    this._lastSendDoneAt = Date.now();
    return true;
  }

  /** A finished 'T' frame and its reply's data; refuses transfer frames while a transfer runs. */
  async sendRawFrame(this: SmartLightBluetoothManager, frame: Uint8Array, timeoutMs: number, useWrite1: boolean): Promise<Uint8Array | null> {
    if (this._transferActive && frame.length >= 2 && TRANSFER_CODES.has(frame[1])) {
      log('sendRawFrame 被拒绝：节目传输中');
      return null;
    }
    return this._sendRawFrame(frame, timeoutMs, useWrite1);
  }

  async _sendRawFrame(this: SmartLightBluetoothManager, frame: Uint8Array, timeoutMs: number, useWrite1: boolean): Promise<Uint8Array | null> {
    if (this.connectionState !== SmartLightConnectionState.connected || frame.length < 4 || frame[0] !== 0x54) return null;
    const channel = useWrite1 ? this._write1 : this._write2;
    if (!channel) return null;
    const command = frame[1];
    const pending = this._awaitReply((p) => rawFrameReply(command, p), timeoutMs, () => {
      log('sendRawFrame 超时 cmd=0x', hex2(command));
      if (command === CMD_FINISH) this._logNotifyRing();
    });
    try {
      await this._write(channel, frame, channel.info.properties.write);
    } catch (e) {
      log('sendRawFrame 写入异常: ', typeName(e));
      pending.cancel();
      return null;
    }
    pending.startTimer();
    return pending.reply;
  }
}
