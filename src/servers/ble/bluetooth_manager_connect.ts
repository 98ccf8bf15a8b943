/**
 * Getting from a MAC to a connected, bonded vehicle whose handshake has
 * started: the full road `connectByMac` (known devices, scan, three attempts),
 * the quick `connectByMacFast` for a vehicle the phone has bonded with, the
 * connect generation that lets a newer action drop an older attempt, and
 * binding mode, in which the binding flow takes the radio for a new vehicle.
 *
 * Every step that waits re-checks the generation afterwards; a stale attempt
 * returns no device and disconnects only a device it set itself.
 */
import { platform } from '../../platform';
import type { BleDeviceHandle } from '../../platform/ble/port';
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import { Storage } from '../storage';
import { BleException } from './ble_errors';
import { safeAdd } from './ble_link_interface';
import { BleMacUtils, formatMacAddress } from './ble_mac_utils';
import { BluetoothDialogs, NO_PERMISSION_MESSAGE } from './bluetooth_manager_permission';
import { BLUETOOTH_CHANNEL } from './bluetooth_manager_pairing';
import { OVConnectionState } from './ov_connection_state';

/**
 * Written by `setBindingState` when binding starts, read back by `getPendingBindingMac`, and
 * removed when binding ends or fails.
 */
export const PENDING_BINDING_MAC_KEY = 'pending_binding_mac';
export const CONNECT_ATTEMPTS = 3;
/**
 * Multiplied by the attempt number in `_connectWithRetry`. The direct connect of binding mode and
 * the quick reconnect use it unmultiplied, as their whole limit.
 */
export const ATTEMPT_TIMEOUT_STEP_MS = 5000;
/**
 * How long the full road waits for an adapter that reports neither off nor on before asking again.
 */
export const ADAPTER_SETTLE_MS = 1500;
/**
 * A connect that returns while the device does not report connected is
 * repeated at once, without a pause, at most this many times; after that the
 * attempt counts as failed.
 */
export const MAX_IMMEDIATE_REPEATS = 2;
export const NOT_FOUND_MESSAGE = '未找到目标设备';
export const CONNECT_FAILED_MESSAGE = `连接失败，已尝试 ${CONNECT_ATTEMPTS} 次`;
/**
 * Contains 配对, so `_connectWithRetry` counts this failure as pairing related and shows the pairing
 * dialog after the last attempt.
 */
export const BIND_TARGET_MISMATCH_MESSAGE = '绑定模式：设备MAC与目标不一致，拒绝配对';
export const PAIRING_FAILED_MESSAGE = '配对失败';
export const NOT_CONNECTED_AFTER_CONNECT_MESSAGE = '连接后设备仍未处于连接状态';
export const SUPERSEDED_MESSAGE = '会话已切换';

/**
 * `_connectWithRetry` picks its recovery by searching this text, so thrown values that are not
 * errors must give a string too.
 */
function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The methods declare the manager as `this` and keep no state of their own: generation, in-flight
 * promise, target and device are all fields of the manager. They can therefore only be called on a
 * manager.
 */
export class BluetoothManagerConnect {
  /** The full connect road; a call for the vehicle in flight joins it, one for another vehicle supersedes it. */
  async connectByMac(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    if (!(await this.checkPermissions())) return null;
    // A loop rather than one check: while this call waits for the old attempt to end, another
    // caller may register its own, which must then be joined or superseded in turn.
    for (;;) {
      const inFlight = this._inFlightConnect;
      if (!inFlight) break;
      if (BleMacUtils.normalize(this._inFlightConnectMac) === BleMacUtils.normalize(mac)) return inFlight;
      // Raising the generation makes the old attempt see itself as stale at its next check; it is
      // not interrupted in the middle of a step.
      this.connectGeneration += 1;
      void this._teardownDataChannel({ clearCharacteristics: false });
      // The old attempt unwinds first, so that two attempts do not drive the radio at once. Its
      // outcome does not matter here.
      await inFlight.catch(() => null);
      // Cleared only if the field still holds the attempt waited for; a newer one registered
      // meanwhile must survive, and the loop then looks at it.
      if (this._inFlightConnect === inFlight) {
        this._inFlightConnect = null;
        this._inFlightConnectMac = null;
      }
    }
    // No await stands between leaving the loop and storing the promise, so two callers cannot both
    // find the field empty and start an attempt each.
    this._isConnecting = true;
    this._inFlightConnectMac = mac;
    const attempt = this._connectByMacInternal(mac);
    this._inFlightConnect = attempt;
    try {
      return await attempt;
    } finally {
      // After `_abortInFlightConnectSession` the fields may already belong to a newer attempt, so
      // only the owner of the stored promise resets them.
      if (this._inFlightConnect === attempt) {
        this._inFlightConnect = null;
        this._inFlightConnectMac = null;
        this._isConnecting = false;
      }
    }
  }

  /** Never fails: every failure ends with no device and the state `disconnected`. */
  async _connectByMacInternal(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    try {
      // Binding needs the radio to itself: scans are stopped and get one second to wind down. A
      // failing stop is only logged and the connect goes on.
      if (this.isBinding) {
        log('绑定模式：强制停止所有扫描操作');
        try {
          await this.stopScan();
          await delay(1000);
          log('绑定模式：所有扫描已停止，开始独占蓝牙资源');
        } catch {
          log('停止扫描失败');
        }
      }
      this.autoReconnectEnabled = true;
      // A disposed manager is revived instead of refused. `BluetoothManager` is imported as a type
      // only, so its static method is reached through the constructor.
      if (this._isDisposed) {
        log('BluetoothManager 已被释放，重新初始化');
        this._isDisposed = false;
        (this.constructor as typeof BluetoothManager)._installFresh();
      }
      // Captured once for the whole attempt. If it is 4 here and a newer action raises the field
      // to 5, every later `stale()` returns true.
      const generation = this.connectGeneration;
      const stale = (): boolean => this.connectGeneration !== generation;

      // A stale attempt returns quietly; a current one throws, so that the catch below sets the
      // state to disconnected.
      if (!(await this.checkPermissions())) {
        if (stale()) return null;
        throw new BleException(NO_PERMISSION_MESSAGE);
      }
      if (stale()) return null;
      // Off and on are asked separately because the adapter may be in between. Certainly off shows
      // the dialog at once; not yet on gets the settle time first.
      if (await this._isSystemBluetoothActuallyOff()) {
        log('系统蓝牙未开启，显示提醒弹窗');
        this._updateConnectionState(OVConnectionState.notEnabled);
        this._showBluetoothDisabledDialog(BluetoothDialogs.off.title, BluetoothDialogs.off.message);
        return null;
      }
      if (!(await this._isSystemBluetoothActuallyOn())) {
        const on = await this._waitAdapterOn(ADAPTER_SETTLE_MS);
        // Only a definite off ends the attempt after the wait. An adapter still reported as
        // neither goes on to the connect steps.
        if (!on && (await this._isSystemBluetoothActuallyOff())) {
          log('系统蓝牙未开启（settle 后仍 off），显示提醒弹窗');
          this._updateConnectionState(OVConnectionState.notEnabled);
          this._showBluetoothDisabledDialog(BluetoothDialogs.off.title, BluetoothDialogs.off.message);
          return null;
        }
      }
      if (stale()) return null;

      const target = formatMacAddress(mac);
      this._targetMac = target;

      // Comes before the clean-up below, which would otherwise work on the very link that can be
      // reused.
      if (this.isBinding && this.isConnectedToMac(target)) {
        log('绑定模式：已连接目标车，复用现有连接');
        return this.connectedDevice;
      }
      if (this.isBinding) {
        log('绑定模式：断开非目标连接，仅清理目标配对');
        await this._disconnectNonTargetDevices(target);
        // The result is not used in binding mode, unlike in the normal road, where it supplies the
        // device to connect.
        await this._checkPairedDevices(target);
        if (!stale()) {
          const direct = await this._tryBindDirectConnect(target, generation);
          if (direct) {
            log('绑定模式：Android 直连成功，跳过扫描');
            // The device is already connected here, but the retry loop still has to run: it
            // verifies the target, settles the bond, sets `connectedDevice` and starts the
            // handshake.
            await this._connectWithRetry(direct, generation);
            if (!stale()) return this.connectedDevice;
          }
        }
      } else if (Storage.vin) {
        // With a stored VIN the cheaper sources come first: devices the system holds connected,
        // then paired ones. Once either yields the vehicle there is no scan, even if connecting to
        // it fails.
        const system = await this._checkSystemConnectedDevices(target);
        if (stale()) return null;
        if (system) {
          log('找到系统已连接的目标设备，尝试连接');
          await this._connectWithRetry(system, generation);
          return stale() ? null : this.connectedDevice;
        }
        const paired = await this._checkPairedDevices(target);
        if (stale()) return null;
        if (paired) {
          log('在已配对设备中找到目标设备，尝试连接');
          await this._connectWithRetry(paired, generation);
          return stale() ? null : this.connectedDevice;
        }
      }

      // Reached in binding mode without a usable direct connect, and in normal mode when no known
      // device matched or no VIN is stored.
      if (stale()) return null;
      log(this.isBinding ? '绑定模式：开始扫描新设备' : '开始扫描新设备');
      const found = await this._scanForDevice(target, generation);
      if (stale()) return null;
      if (!found) {
        safeAdd(this.streams.errorStream, NOT_FOUND_MESSAGE);
        return null;
      }
      await this._connectWithRetry(found, generation);
      // `_connectWithRetry` returns normally both on success and when superseded, so the
      // generation decides whether the device belongs to this caller.
      return stale() ? null : this.connectedDevice;
    } catch (e) {
      log('连接设备失败: ', e instanceof BleException ? e.message : typeName(e));
      this._updateConnectionState(OVConnectionState.disconnected);
      return null;
    }
  }

  /** Binding mode: connect a handle built from the MAC, without scanning. */
  async _tryBindDirectConnect(this: BluetoothManager, mac: string, generation: number): Promise<BleDeviceHandle | null> {
    if (!this.isBinding) return null;
    log('[BLE][bind] 尝试 Android 直连');
    try {
      // The handle comes from the address alone, so nothing shows yet that the vehicle is in
      // range; the connect with its 5 s limit finds out.
      const device = this._ble.deviceFromId(mac);
      await this._connectAuthorized(device, ATTEMPT_TIMEOUT_STEP_MS);
      // `connectedDevice` was not set by this method, so nobody else would close this link for the
      // stale attempt.
      if (this.connectGeneration !== generation) {
        await this._ble.disconnect(device).catch(() => undefined);
        return null;
      }
      // A connect that returns without a connected device gives null like a failed one, and the
      // caller falls back to scanning.
      if ((await this._ble.connectionState(device)) === 'connected') {
        log('[BLE][bind] Android 直连成功');
        return device;
      }
      return null;
    } catch {
      log('[BLE][bind] Android 直连失败，回退扫描');
      return null;
    }
  }

  /**
   * Frees the radio of every connected device that does not match the target. One failing
   * disconnect does not stop the others, and a failing listing is only logged, so binding goes on
   * in either case.
   */
  async _disconnectNonTargetDevices(this: BluetoothManager, mac: string): Promise<void> {
    try {
      for (const device of await this._ble.connectedDevices()) {
        if (await this._deviceMatchesBindTarget(device, mac)) continue;
        log('[BLE][bind] 断开非目标设备');
        try {
          await this._ble.disconnect(device);
        } catch {
          log('[BLE][bind] 断开非目标设备失败');
        }
      }
    } catch {
      log('[BLE][bind] _disconnectNonTargetDevices 失败');
    }
  }

  /**
   * Compares normalized ids, so notation does not decide a match. Errors are not caught here; they
   * end the attempt in `_connectByMacInternal`.
   */
  async _checkSystemConnectedDevices(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    const wanted = BleMacUtils.normalize(mac);
    const found = (await this._ble.systemConnectedDevices()).find((d) => BleMacUtils.normalize(d.id) === wanted);
    if (found) log('找到匹配的系统已连接设备');
    return found ?? null;
  }

  /** Drops the device of a stale attempt, when the attempt set it. */
  async _dropStaleDevice(this: BluetoothManager, device: BleDeviceHandle): Promise<void> {
    // A failing disconnect is ignored, because the clean-up and the state change must follow
    // regardless.
    await this._ble.disconnect(device).catch(() => undefined);
    this._cleanupConnection();
    this._updateConnectionState(OVConnectionState.disconnected);
  }

  /**
   * The mark has to be set before the removal starts, so that it is already there when the bond
   * change is reported.
   */
  async _removeBondForRebuild(this: BluetoothManager, device: BleDeviceHandle): Promise<void> {
    this._markIntentionalBondRemoval();
    await this._ble.removeBond(device);
  }

  /** Up to three attempts with growing time-outs (5, 10, 15 s) and pauses (3, 4 s); fails after the third. */
  async _connectWithRetry(this: BluetoothManager, device: BleDeviceHandle, generation: number): Promise<void> {
    const stale = (): boolean => this.connectGeneration !== generation;
    // True once this call has seen the device bonded. Binding mode then keeps the bond on a retry:
    // if attempt 1 pairs and the handshake times out, attempt 2 reuses the pairing rather than
    // removing it as an old one.
    let sessionBondEstablished = false;
    // Set when a failure text points to mismatched keys; it overrides the flag above and makes the
    // next attempt remove the bond.
    let rebuildBondNextAttempt = false;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt += 1) {
      // Catches a switch that happened during the pause of 3 or 4 s before this round.
      if (stale()) {
        log('[BLE][switch] _connectWithRetry 中断：会话已切换');
        if (this.connectedDevice === device) await this._dropStaleDevice(device);
        return;
      }
      const timeoutMs = ATTEMPT_TIMEOUT_STEP_MS * attempt;
      let failure: unknown = null;
      let linkOpened = false;
      try {
        // Checked before any bond is touched, so a device that is not the target is neither
        // unpaired nor paired. The mismatch counts as a failed attempt.
        if (this.isBinding && !(await this._verifyBindTargetDevice(device))) {
          throw new BleException(BIND_TARGET_MISMATCH_MESSAGE);
        }
        log('尝试连接设备，第', attempt, '次尝试，超时时间: ', timeoutMs / 1000, '秒');
        if (this.isBinding) {
          log('绑定模式：检测旧配对冲突');
          // Trouble while reading or removing the old bond is only logged; the connect is tried
          // all the same.
          try {
            const bond = await this._readBondState(device);
            log('当前设备绑定状态: ', bond, ', 是否已配对: ', bond === 'bonded');
            if (bond === 'bonded') {
              if (sessionBondEstablished && !rebuildBondNextAttempt) {
                log('绑定模式：复用本次会话已建立的配对，跳过 removeBond');
              } else {
                log(rebuildBondNextAttempt ? '绑定模式：密钥不匹配，移除配对后重建' : '绑定模式：检测到旧配对，先强制移除');
                await this._removeBondForRebuild(device);
                log('绑定模式：旧配对移除完成，等待2秒');
                await delay(2000);
                // Reset only after the removal and the wait went through. If the removal throws,
                // the flag stays set and the next attempt tries it again.
                if (rebuildBondNextAttempt) {
                  sessionBondEstablished = false;
                  rebuildBondNextAttempt = false;
                }
              }
            }
          } catch {
            log('检测旧配对冲突失败');
          }
        } else if (rebuildBondNextAttempt) {
          try {
            // Normal mode keeps an existing bond and removes it only here, after a failure that
            // pointed to the keys.
            if ((await this._readBondState(device)) === 'bonded') {
              log('普通模式：密钥不对称，移除会话车配对后重建');
              await this._removeBondForRebuild(device);
              await delay(2000);
              sessionBondEstablished = false;
              rebuildBondNextAttempt = false;
            }
          } catch {
            log('普通模式重建配对失败');
          }
        }
        // Set before the connect, so that code reacting to connection events already finds the
        // device. Every way out that fails or is superseded therefore has to take it back.
        this.connectedDevice = device;
        this._publishSession();
        log('绑定模式：提前设置 connectedDevice 以避免状态同步问题');

        // Counts repeats, not connects. With a limit of 2, the connect runs at most three times:
        // `repeats` is 0, 1 and 2 at the check, and the third time it throws.
        let repeats = 0;
        for (;;) {
          await this._connectAuthorized(device, timeoutMs);
          // Set as soon as a connect returns and before the checks that may throw, so that the
          // failure handling below knows there is a link to close.
          linkOpened = true;
          // Throwing leads to the stale branch after the catch, which drops the device and ends
          // without another attempt.
          if (stale()) throw new BleException(SUPERSEDED_MESSAGE);
          if ((await this._ble.connectionState(device)) === 'connected') break;
          if (repeats >= MAX_IMMEDIATE_REPEATS) throw new BleException(NOT_CONNECTED_AFTER_CONNECT_MESSAGE);
          repeats += 1;
          log('[连接重试] 连接返回但设备未连接，立即重试 ', repeats, '/', MAX_IMMEDIATE_REPEATS);
        }

        const bond = await this._readBondState(device);
        log('当前设备绑定状态: ', bond, ', 是否已配对: ', bond === 'bonded');
        if (bond === 'bonded') {
          log('设备已配对，直接继续连接流程');
        } else {
          log('设备未配对，开始配对流程');
          let bonded: boolean;
          try {
            bonded = await this._createBondWithMonitoring(device);
          } catch (e) {
            // Known pairing failures are only logged here, since their dialog waits until the last
            // attempt has failed. An unrecognised error shows its dialog at once.
            const text = textOf(e);
            log('[Android配对] 配对过程出错');
            if (text.includes('Failed to create bond') || text.includes('配对失败')) log('⚠️ [Android配对] 检测到配对失败错误');
            else if (text.includes('already bonded')) log('🔵 [Android配对] 设备已经配对，继续连接流程');
            else this._showBluetoothDisabledDialog(BluetoothDialogs.pairingError.title, BluetoothDialogs.pairingError.message);
            throw e;
          }
          if (!bonded) {
            // Cleared at once, so the rollback after the catch finds nothing to do; the link
            // itself is still closed there through `linkOpened`.
            this.connectedDevice = null;
            this._publishSession();
            log('⚠️ [Android配对] 配对失败，清理 connectedDevice');
            throw new BleException(PAIRING_FAILED_MESSAGE);
          }
          log('🔵 [Android配对] 配对成功，继续连接流程');
        }
        if (stale()) throw new BleException(SUPERSEDED_MESSAGE);
        // Placed before the handshake, so that a handshake failure still leaves the bond marked as
        // made in this session.
        sessionBondEstablished = true;
        await this._initializeConnection(this.isBinding);
        // The handshake may outlast a switch. Here the device is dropped directly and the method
        // returns, since no failure has to be handled.
        if (stale()) await this._dropStaleDevice(device);
        return;
      } catch (e) {
        failure = e;
      }

      if (stale()) {
        // A newer action took over: this attempt only takes back the device it set.
        log('[BLE][switch] _connectWithRetry 重试前检测到会话切换');
        if (this.connectedDevice === device) await this._dropStaleDevice(device);
        return;
      }
      const text = textOf(failure);
      log('[连接重试] 连接尝试 ', attempt - 1, ' 失败: ', failure instanceof BleException ? text : typeName(failure));
      // Decides only whether the pairing dialog appears after the last attempt; the retries
      // themselves do not depend on it.
      const pairingRelated = text.includes('配对') || text.includes('pairing') || text.includes('Failed to create bond');
      // Matches the text anywhere, including Android's GATT error 133. The flag is local to this
      // call, so it has no effect once the third attempt has failed.
      if (text.includes('密钥不存在') || text.includes('密钥不匹配') || text.includes('133')) {
        log('⚠️ [连接重试] 检测到密钥不对称类错误，下轮将重建配对');
        rebuildBondNextAttempt = true;
      }
      // Rolled back before the pause, so that the published session shows no device while nothing
      // is connected.
      if (this.connectedDevice === device) {
        this.connectedDevice = null;
        this._publishSession();
        log('⚠️ [连接重试] 已回滚 connectedDevice');
      }
      // A failed attempt does not leave behind the GATT link it opened (the device may not even be the vehicle).
      if (linkOpened) await this._ble.disconnect(device).catch(() => undefined);
      // The state turns to disconnected only after the last attempt; between attempts this method
      // reports no state.
      if (attempt === CONNECT_ATTEMPTS) {
        this._updateConnectionState(OVConnectionState.disconnected);
        if (pairingRelated) {
          log('⚠️ [连接重试] 检测到配对相关错误，提示用户车辆需要上电');
          this._showBluetoothDisabledDialog(BluetoothDialogs.pairingFailed.title, BluetoothDialogs.pairingFailed.message);
        }
        // Callers get this fixed text; the cause of the last failure is only in the log.
        throw new BleException(CONNECT_FAILED_MESSAGE);
      }
      await delay(2000 + attempt * 1000);
    }
  }

  /** The quick reconnect of a vehicle the phone has bonded with: no scan, one 5 s connect. */
  async connectByMacFast(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    // Binding needs the exclusive radio and the clean-up of old bonds, which only the full road
    // has.
    if (this.isBinding) return this.connectByMac(mac);
    if (this._isDisposed) {
      this._isDisposed = false;
      (this.constructor as typeof BluetoothManager)._installFresh();
    }
    // Only read, not raised: this road supersedes nobody and registers no in-flight promise, but a
    // newer action can still make it stale.
    const generation = this.connectGeneration;
    const stale = (): boolean => this.connectGeneration !== generation;
    this.autoReconnectEnabled = true;
    let opened: BleDeviceHandle | null = null;
    try {
      if (!(await this.checkPermissions()) || stale()) {
        this._isConnecting = false;
        return null;
      }
      // Unlike the full road, an adapter that is off gives no dialog and no settle time, just
      // null.
      if ((await this._isSystemBluetoothActuallyOff()) || stale()) {
        this._isConnecting = false;
        return null;
      }
      const target = formatMacAddress(mac);
      this._targetMac = target;
      if (this.isConnectedToMac(target)) {
        this._isConnecting = false;
        return this.connectedDevice;
      }
      this._isConnecting = true;
      this._updateConnectionState(OVConnectionState.connecting);
      const device = this._ble.deviceFromId(target);
      if (stale()) {
        this._isConnecting = false;
        return null;
      }
      // Read before connecting and used afterwards: only a phone without a bond goes through
      // pairing below.
      const bonded = (await this._readBondState(device)) === 'bonded';
      // Noted before the connect, so the catch also disconnects a device whose connect threw
      // halfway.
      opened = device;
      await this._connectAuthorized(device, ATTEMPT_TIMEOUT_STEP_MS);
      if (stale()) {
        await this._dropStaleDevice(device);
        this._isConnecting = false;
        return null;
      }
      // There are no immediate repeats here; the caller gets null and can turn to the full road.
      if ((await this._ble.connectionState(device)) !== 'connected') {
        this._isConnecting = false;
        this._updateConnectionState(OVConnectionState.disconnected);
        return null;
      }
      // Set only once the link is confirmed, whereas the full road sets it before connecting.
      this.connectedDevice = device;
      this._publishSession();
      if (!bonded && !(await this._createBondWithMonitoring(device))) {
        this.connectedDevice = null;
        this._publishSession();
        await this._ble.disconnect(device).catch(() => undefined);
        this._isConnecting = false;
        this._updateConnectionState(OVConnectionState.disconnected);
        return null;
      }
      await this._initializeConnection(true);
      if (stale()) {
        await this._dropStaleDevice(device);
        this._isConnecting = false;
        return null;
      }
      this._isConnecting = false;
      return this.connectedDevice;
    } catch (e) {
      log('connectByMacFast 失败: ', e instanceof BleException ? e.message : typeName(e));
      // Like a failed attempt of the full road, it does not leave behind the GATT link it opened.
      if (opened) await this._ble.disconnect(opened).catch(() => undefined);
      this._cleanupConnection();
      // A device still set after the clean-up keeps its state; otherwise the state would
      // contradict the session.
      if (!this.connectedDevice) this._updateConnectionState(OVConnectionState.disconnected);
      this._isConnecting = false;
      return null;
    }
  }

  /** Drops a running connect: the generation moves on, the data channel is torn down (characteristics kept). */
  _abortInFlightConnectSession(this: BluetoothManager): void {
    this.connectGeneration += 1;
    void this._teardownDataChannel({ clearCharacteristics: false });
    // Cleared at once, so the next `connectByMac` starts without waiting for the old attempt. That
    // attempt later finds another promise or null in the field and leaves everything alone.
    this._inFlightConnect = null;
    this._inFlightConnectMac = null;
    this._isConnecting = false;
  }

  // --- binding mode ---------------------------------------------------------------

  setBindingState(
    this: BluetoothManager,
    binding: boolean,
    options: { pendingMac?: string | null; persistPendingMac?: boolean } = {},
  ): void {
    const pendingMac = options.pendingMac ?? null;
    const persist = options.persistPendingMac ?? true;
    this.isBinding = binding;
    // Each binding starts with the mark cleared, so a failure marked in an earlier one does not
    // count for it.
    if (binding) this.bindAuthorizeFailureToasted = false;
    log('绑定状态更新: ', binding);
    if (binding) void this.setBindPairingGuard(true, { targetMac: pendingMac });
    else void this.setBindPairingGuard(false);
    const prefs = platform().preferences;
    if (binding && persist) {
      // Without an explicit MAC the current target is stored, and nothing if there is none.
      // `persistPendingMac` affects only this storing; ending a binding removes the key whatever
      // the option says.
      const mac = pendingMac ?? this._targetMac;
      if (mac) void prefs.set(PENDING_BINDING_MAC_KEY, mac).catch(() => log('保存待绑定MAC失败'));
    } else if (!binding) {
      void prefs.remove(PENDING_BINDING_MAC_KEY).catch(() => log('清除待绑定MAC失败'));
    }
  }

  /**
   * A binding ended without a bound vehicle: the target goes back to the current
   * vehicle, whose MAC every automatic reconnect asks for, and no binding is
   * pending any more (a guard still armed for binding mode loses its target).
   */
  restoreTargetAfterFailedBinding(this: BluetoothManager): void {
    let bound: string | null = null;
    try {
      // A missing stored MAC, or one that cannot be formatted, leaves no target at all instead of
      // keeping that of the failed binding.
      bound = Storage.alarmMac ? formatMacAddress(Storage.alarmMac) : null;
    } catch {
      bound = null;
    }
    this._targetMac = bound;
    if (this.isBinding) void this.setBindPairingGuard(true, { targetMac: null });
    void clearPendingBindingMac();
    this._publishSession();
    log('[BLE][bind] 绑定未完成，目标恢复为当前车辆');
  }

  /**
   * Passes the guard to the platform channel. Without Bluetooth access nothing is sent, and
   * failures are only logged, so callers can drop the promise without an unhandled rejection.
   */
  async setBindPairingGuard(this: BluetoothManager, enabled: boolean, options: { targetMac?: string | null } = {}): Promise<void> {
    try {
      if (!(await this._checkBluetoothAccess())) return;
      await platform().channels.invoke(BLUETOOTH_CHANNEL, 'setBindPairingGuard', { enabled, targetMac: options.targetMac ?? null });
    } catch {
      log('[BLE][bind][guard] setBindPairingGuard failed');
    }
  }

  /**
   * Remembers that the failure was shown; `setBindingState(true)` clears the mark again.
   */
  markBindAuthorizeFailureToasted(this: BluetoothManager): void {
    this.bindAuthorizeFailureToasted = true;
  }
}

/**
 * A failing read looks the same as no pending binding: both give null.
 */
export async function getPendingBindingMac(): Promise<string | null> {
  try {
    return await platform().preferences.get(PENDING_BINDING_MAC_KEY);
  } catch {
    return null;
  }
}

/**
 * Does not reject, which lets `restoreTargetAfterFailedBinding` call it without waiting.
 */
export async function clearPendingBindingMac(): Promise<void> {
  try {
    await platform().preferences.remove(PENDING_BINDING_MAC_KEY);
  } catch {
    log('清除待绑定MAC失败');
  }
}
