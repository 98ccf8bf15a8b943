/**
 * The key and token handshake of a fresh connection: service discovery and
 * notifications, the key frame (A0) with the vehicle's key, the vehicle's
 * key status, the token request (A1) with its 5 s limit, the session token,
 * and then the authorisation of the signed-in user's phone on the vehicle.
 *
 * The key goes only to the vehicle it belongs to: before it is written, the
 * connected device's own address must be the target MAC. An advertiser that
 * merely carries the vehicle's name or MAC in its advertisement never gets it.
 */
import { log, typeName } from '../../utils/log';
import { parseLocalDateTime } from '../../utils/time_format';
import { normalizeVinOrNull, sameVin } from '../../utils/vin';
import type { BleDeviceHandle } from '../../platform/ble/port';
import type { BluetoothManager } from '../bluetooth_manager';
import { Storage } from '../storage';
import { BleException } from './ble_errors';
import { hexByte } from './ble_frame';
import { safeAdd } from './ble_link_interface';
import { BlePacketBuilder, KEY_LENGTH } from './ble_packet_builder';
import { TOKEN_REQUEST_BODY_MISSING_MESSAGE, bleSettings } from './ble_settings';
import { gattServicesOf } from './bluetooth_manager_data_channel';
import { OVConnectionState } from './ov_connection_state';
import { SUPERSEDED_MESSAGE } from './bluetooth_manager_connect';

export const TOKEN_TIMEOUT_MS = 5000;
export const KEY_MISSING_MESSAGE = '密钥不存在';
export const COMMAND_CHARACTERISTIC_MISSING_MESSAGE = '未找到命令通道特征值';
export const KEY_TARGET_MISMATCH_MESSAGE = '设备地址与目标车辆不一致，拒绝发送密钥';
export const TOKEN_TIMEOUT_MESSAGE = '令牌请求超时';

/** Key statuses of the vehicle's A0 answer and the error texts they add. */
export const KeyStatusText: Record<number, string> = {
  0: '密钥验证失败',
  2: '密钥不匹配',
  3: '未配对',
  4: '设备未授权',
};

/** The 16 key bytes of a 32-digit text; any pair that is not hexadecimal throws. */
export function keyBytesFromHex(text: string): Uint8Array {
  const out = new Uint8Array(KEY_LENGTH);
  for (let i = 0; i < KEY_LENGTH; i += 1) {
    const pair = text.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`无效的密钥格式: ${pair}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** The fall-back key: the character codes of the first 16 characters, zero-padded. */
export function keyBytesFromText(text: string): Uint8Array {
  const out = new Uint8Array(KEY_LENGTH);
  for (let i = 0; i < Math.min(KEY_LENGTH, text.length); i += 1) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export class BluetoothManagerSecurity {
  /**
   * Discovers the services, sets up notifications and writes the key frame;
   * returns once the key is written. Fails with "密钥不存在", "未找到命令通道特征值",
   * the notification set-up's error, or when the device is not the target.
   */
  async _initializeConnection(this: BluetoothManager, fast: boolean): Promise<void> {
    const generation = this.connectGeneration;
    this._updateConnectionState(OVConnectionState.authenticating);
    const device = this.connectedDevice;
    if (!device) throw new BleException('设备未连接');
    const services = await this._ble.discoverServices(device);
    this._dataChannel.adoptServices(gattServicesOf(this, device, services));
    await this._setupDataChannel({ fast });
    this._assertKeyTarget(device);

    const stored = Storage.secretKey;
    // The stored key is the current vehicle's: the link is that vehicle's when it goes to that vehicle's MAC.
    const vin = this._macEquals(this._targetMac, Storage.alarmMac) ? normalizeVinOrNull(Storage.vin) : null;
    if (!stored) {
      log('本地密钥为空，连接失败（等待 preload 前置同步）');
      throw new BleException(KEY_MISSING_MESSAGE);
    }
    let keyText: string;
    try {
      keyText = (await this._security.decryptServerData(stored)).padEnd(32, '0');
      log('密钥解密成功');
    } catch {
      log('密钥解密失败，可能已经是解密状态');
      keyText = stored.padEnd(32, '0');
    }
    const command = this._dataChannel.commandCharacteristic;
    if (!command) throw new BleException(COMMAND_CHARACTERISTIC_MISSING_MESSAGE);
    let key: Uint8Array;
    try {
      key = keyBytesFromHex(keyText);
    } catch {
      log('密钥转换失败');
      log('密钥格式错误，尝试使用备用方法');
      key = keyBytesFromText(keyText);
    }
    // A newer connect, or another device, may have taken over while the notifications were set up.
    if (this.connectGeneration !== generation) throw new BleException(SUPERSEDED_MESSAGE);
    this._assertKeyTarget(device);
    // A new key frame starts a new handshake: a token request of an earlier link is void.
    this._tokenRequestInFlight = false;
    this._linkVin = vin;
    log('开始发送密钥');
    await command.write(BlePacketBuilder.buildKeyPacket(key), { withResponse: true });
  }

  /** The device the key is about to go to is the link's device, and its own address is the target MAC. */
  _assertKeyTarget(this: BluetoothManager, device: BleDeviceHandle): void {
    const address = this._inferMacFromDeviceId(device.id);
    if (this.connectedDevice !== device || !address || !this._macEquals(address, this._targetMac)) {
      log('[BLE][security] ', KEY_TARGET_MISMATCH_MESSAGE);
      throw new BleException(KEY_TARGET_MISMATCH_MESSAGE);
    }
  }

  /** The vehicle's key status (A0); true while the handshake goes on. */
  async _handleKeyResponse(this: BluetoothManager, frame: Uint8Array): Promise<boolean> {
    const error = (text: string): void => safeAdd(this.streams.errorStream, text);
    if (frame.length < 5) {
      error('密钥响应数据长度不足');
      return false;
    }
    if (frame[0] !== 0x4f || frame[1] !== 0x56) {
      error('无效的帧头');
      return false;
    }
    const status = frame[4] ?? 0;
    switch (status) {
      case 0:
        error(KeyStatusText[0]);
        this._updateConnectionState(OVConnectionState.disconnected);
        return false;
      case 1:
        if (this._tokenRequestInFlight) return true;
        try {
          await this.requestToken();
          return true;
        } catch {
          this._tokenRequestInFlight = false;
          return false;
        }
      case 2:
      case 3:
        error(KeyStatusText[status]);
        await this._handleBondMismatch();
        return false;
      case 4:
        error(KeyStatusText[4]);
        return false;
      default:
        error(`未知的密钥状态: 0x${hexByte(status)}`);
        return false;
    }
  }

  /** Key statuses 2 and 3: the bond no longer matches the vehicle. */
  async _handleBondMismatch(this: BluetoothManager): Promise<void> {
    const target = this._targetMac;
    if (this.isBinding && target) {
      // The binding flow rebuilds the pairing in its next attempt; the link stays.
      await this.removeBluetoothBondEnhanced(target);
      return;
    }
    if (target && this._macEquals(target, Storage.alarmMac) && this._tryConsumeSessionBondRecover(target)) {
      try {
        await this.removeBluetoothBondEnhanced(target);
      } catch {
        // never fails; nothing to do
      }
      try {
        this.scheduleReconnect('key_mismatch');
      } catch {
        // the reconnect is a best effort
      }
    }
    await this.disconnect();
  }

  /**
   * Writes the token request and arms its 5 s limit. A write that fails ends
   * the attempt: the flag is cleared and the link dropped, so the next
   * connect can start the handshake again instead of waiting for nothing.
   */
  async requestToken(this: BluetoothManager): Promise<void> {
    if (this._tokenRequestInFlight) return;
    if (!this.connectedDevice) throw new BleException('设备未连接');
    const body = bleSettings().tokenRequestBody;
    if (!body) {
      safeAdd(this.streams.errorStream, TOKEN_REQUEST_BODY_MISSING_MESSAGE);
      await this.disconnect();
      return;
    }
    this._tokenRequestInFlight = true;
    this._cancelTokenTimer();
    const timer = setTimeout(() => {
      if (this._tokenTimeoutTimer !== timer) return;
      this._tokenTimeoutTimer = null;
      if (this._sessionToken !== null) return;
      safeAdd(this.streams.errorStream, TOKEN_TIMEOUT_MESSAGE);
      void this.disconnect();
    }, TOKEN_TIMEOUT_MS);
    this._tokenTimeoutTimer = timer;
    try {
      const command = this._dataChannel.commandCharacteristic;
      if (!command) throw new BleException(COMMAND_CHARACTERISTIC_MISSING_MESSAGE);
      await command.write(BlePacketBuilder._buildTokenPacket(body), { withResponse: true });
    } catch (e) {
      log('获取令牌失败: ', typeName(e));
      this._cancelTokenTimer();
      this._tokenRequestInFlight = false;
      await this.disconnect();
    }
  }

  _cancelTokenTimer(this: BluetoothManager): void {
    if (this._tokenTimeoutTimer !== null) clearTimeout(this._tokenTimeoutTimer);
    this._tokenTimeoutTimer = null;
  }

  /** The A1 answer: the session can command from here on. */
  async _onSessionToken(this: BluetoothManager, token: Uint8Array): Promise<void> {
    if (!this.connectedDevice) return;
    this._sessionToken = Uint8Array.from(token);
    this._publishSession();
    this._updateConnectionState(OVConnectionState.connected);
    this._cancelTokenTimer();
    this._tokenRequestInFlight = false;
    void this._sendPhoneNumberAfterToken();
    const device = this.connectedDevice;
    const target = this._targetMac;
    if (device && target) await this.saveDeviceUUID(device, target);
  }

  /**
   * Authorises the signed-in user's phone on the linked vehicle, as its record
   * allows (the owner for good, a share until it ends); never fails, never
   * drops the link. The record is the linked vehicle's, not the current one's:
   * they differ while a vehicle switch takes the old link down.
   */
  async _sendPhoneNumberAfterToken(this: BluetoothManager): Promise<void> {
    try {
      const mobile = Storage.mobile;
      if (!mobile) return;
      if (this.isBinding) {
        try {
          const result = await this.authorizeUser(mobile, -1);
          if (!result.success) this.markBindAuthorizeFailureToasted();
        } catch {
          this.markBindAuthorizeFailureToasted();
        }
        return;
      }
      const ticket = this._linkScope.ticket();
      if (!ticket) return;
      const list = await Storage.getVehicleInfoList();
      // The link went down or the user changed while the list was read: nothing is sent for it.
      if (!ticket.current) return;
      const record = list.find((r) => sameVin(r.vin, ticket.vin));
      if (!record) return;
      const expiry = record.shareExpireTime;
      if (expiry === null || expiry === undefined) {
        await this.authorizeUser(mobile, -1);
        return;
      }
      const at = parseLocalDateTime(expiry);
      if (at === null) return;
      const seconds = Math.trunc((at - Date.now()) / 1000);
      if (seconds >= 1) await this.authorizeUser(mobile, seconds);
    } catch (e) {
      log('手机号授权失败: ', typeName(e));
    }
  }
}
