/**
 * Keeping the system's bond list in step with the link: which devices are
 * bonded or connected, bonding a device under supervision, removing a
 * vehicle's bond and confirming it is gone, clearing stale bonds before a
 * new binding, and the known-device record in the preference store.
 *
 * The system's bonds are reached through the BLE library and through the
 * app's own native channel "bluetooth_channel" ("getPairedDevices",
 * "removeBond"); a missing or failing channel counts as "no bond listed" and
 * "nothing removed".
 */
import { platform } from '../../platform';
import type { BleBondState, BleDeviceHandle } from '../../platform/ble/port';
import { delay } from '../../kit/deferred';
import { log, typeName } from '../../utils/log';
import type { BluetoothManager } from '../bluetooth_manager';
import type { BleDevice } from './ble_device';
import { BleMacUtils } from './ble_mac_utils';
import { BluetoothDialogs } from './bluetooth_manager_permission';
import { OVConnectionState } from './ov_connection_state';

export const BLUETOOTH_CHANNEL = 'bluetooth_channel';
export const BOND_REMOVAL_GRACE_MS = 3000;
export const BOND_RECOVER_COOLDOWN_MS = 45_000;
export const BONDING_TIMEOUT_MS = 30_000;
/**
 * Message of the error that ends the clean-up before binding when the bond survives the third
 * pass.
 */
export const CLEANUP_FAILED_MESSAGE = '系统配对清理失败，请手动移除';

/**
 * The two prefixes are completed with the MAC exactly as the caller spells it, so a record saved
 * under "A1:B2:…" is not found or cleared under "a1b2…". The known MACs are one JSON array of
 * strings.
 */
export const KnownDeviceKeys = {
  uuidPrefix: 'device_uuid_',
  namePrefix: 'device_name_',
  lastMac: 'last_connected_mac',
  lastUuid: 'last_connected_uuid',
  knownMacs: 'known_device_macs',
} as const;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isMapLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only colons go; braces stay. An identifier such as "{a1b2c3d4e5c6}" therefore does not equal its
 * plain MAC here and has to be matched through _inferMacFromDeviceId.
 */
function withoutColons(text: string): string {
  return text.split(':').join('').toUpperCase();
}

/**
 * Missing, malformed or non-array content counts as an empty list and entries that are not strings
 * are dropped, so a damaged value cannot block saving or clearing; the next write replaces it.
 */
async function readKnownMacs(): Promise<string[]> {
  const raw = await platform().preferences.get(KnownDeviceKeys.knownMacs);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

export class BluetoothManagerPairing {
  /** A MAC in colon form from a platform identifier ("{a1b2c3d4e5c6}", "a1:b2:…"), or null. */
  _inferMacFromDeviceId(this: BluetoothManager, id: string | null | undefined): string | null {
    try {
      if (typeof id !== 'string') return null;
      const rest = id.replace(/[{}]/g, '');
      // "{a1b2c3d4e5c6}" loses its braces, has 12 hex digits and becomes "A1:B2:C3:D4:E5:C6".
      // "a1b2c3d4e5cz" has the length but fails the digit test, and a UUID of 36 characters fits
      // neither length, so both give null.
      if (rest.length === 12 && /^[0-9a-fA-F]{12}$/.test(rest)) {
        return (rest.match(/.{2}/g) ?? []).join(':').slice(0, 17).toUpperCase();
      }
      if (rest.length === 17 && rest.includes(':')) return rest.toUpperCase();
      return null;
    } catch {
      return null;
    }
  }

  /** The devices connected for the app, then those connected to the system, each once (the name notwithstanding). */
  async getPairedDevices(this: BluetoothManager): Promise<BleDevice[]> {
    try {
      if (!(await this.checkPermissions())) return [];
      const app = await this._ble.connectedDevices();
      const system = await this._ble.systemConnectedDevices();
      const seen = new Set<string>();
      const out: BleDevice[] = [];
      for (const device of [...app, ...system]) {
        // Duplicates are found by platform identifier. The app's own connections come first, so
        // their handle is the one kept when the system lists the same device.
        if (seen.has(device.id)) continue;
        seen.add(device.id);
        const mac = this._inferMacFromDeviceId(device.id);
        // A device whose identifier yields no MAC is left out, as callers could not match it.
        if (mac) out.push({ mac, device });
      }
      log('最终获取到的已配对设备数量: ', out.length);
      return out;
    } catch (e) {
      log('获取已配对设备失败: ', typeName(e));
      return [];
    }
  }

  /**
   * Finds a handle among connected devices only: first by identifier in the app's list, then by
   * inferred MAC in the combined list. The second comparison ignores case but not colons, so the
   * MAC should be in colon form. A device that is not connected gives null, and so does a failed
   * lookup.
   */
  async _findDeviceByMac(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    try {
      const wanted = withoutColons(mac);
      const app = await this._ble.connectedDevices();
      const direct = app.find((d) => withoutColons(d.id) === wanted);
      if (direct) return direct;
      const listed = (await this.getPairedDevices()).find((d) => d.mac.toUpperCase() === mac.toUpperCase());
      return listed?.device ?? null;
    } catch (e) {
      log('查找设备失败: ', typeName(e));
      return null;
    }
  }

  /** The system's bonded list from the native side, each entry a map with text keys. */
  async getNativePairedDevices(this: BluetoothManager): Promise<Record<string, unknown>[]> {
    try {
      if (!(await this._checkBluetoothAccess())) return [];
      const result = await platform().channels.invoke<unknown>(BLUETOOTH_CHANNEL, 'getPairedDevices');
      // Any answer that is not an array is treated as an empty bond list.
      if (!Array.isArray(result)) return [];
      const out: Record<string, unknown>[] = [];
      for (const element of result as unknown[]) {
        if (!isMapLike(element)) continue;
        out.push(Object.fromEntries(Object.entries(element).filter(([key]) => typeof key === 'string')));
      }
      return out;
    } catch (e) {
      log('通过原生代码获取已配对设备失败: ', typeName(e));
      return [];
    }
  }

  /** Bonded as far as any of the four views tells; a merely connected device counts as bonded. */
  async isDevicePaired(this: BluetoothManager, mac: string): Promise<boolean> {
    try {
      // False also means "could not tell": without permission, or after an unexpected error, the
      // device is reported as not paired.
      if (!(await this.checkPermissions())) return false;
      const wanted = BleMacUtils.normalize(mac);
      const native = await this.getNativePairedDevices();
      // An entry without a text address is compared as an empty string, so an empty wanted value
      // must not count as a match.
      if (native.some((d) => BleMacUtils.normalize(typeof d.address === 'string' ? d.address : '') === wanted && wanted !== '')) {
        return true;
      }
      if ((await this.getPairedDevices()).some((d) => d.mac.toUpperCase() === mac.toUpperCase())) return true;
      // This view and the next each have their own try, so a failure in one still leaves the other
      // to answer. Reading the bond state can add up to 2 s.
      try {
        const device = await this._findDeviceByMac(mac);
        if (device && (await this._firstBondState(device)) === 'bonded') return true;
      } catch (e) {
        log('检查设备配对状态失败: ', typeName(e));
      }
      try {
        const plain = withoutColons(mac);
        const system = await this._ble.systemConnectedDevices();
        // Containment is tested both ways, so an identifier that wraps the MAC in other text still
        // matches. Every string contains the empty string, hence the check that the MAC is not
        // empty.
        if (plain !== '' && system.some((d) => withoutColons(d.id).includes(plain) || plain.includes(withoutColons(d.id)))) {
          return true;
        }
      } catch (e) {
        log('检查系统设备列表失败: ', typeName(e));
      }
      log('设备未配对');
      return false;
    } catch {
      return false;
    }
  }

  /** The first value of the device's bond-state stream ("none" when the stream stays silent for 2 s). */
  _firstBondState(this: BluetoothManager, device: BleDeviceHandle): Promise<BleBondState> {
    return new Promise<BleBondState>((resolve) => {
      let done = false;
      let off: (() => void) | null = null;
      const finish = (state: BleBondState): void => {
        // The stream and the timer can both call this; the first one wins and later values are
        // dropped.
        if (done) return;
        done = true;
        clearTimeout(limit);
        off?.();
        resolve(state);
      };
      // The timer has to exist before the subscription, because a stream that reports at once
      // calls finish, which clears it.
      const limit = setTimeout(() => finish('none'), 2000);
      off = this._ble.onBondState(device, finish);
      // If the first value came during the subscription itself, off was still null inside finish,
      // so the listener is released here.
      if (done) off();
    });
  }

  /** A bond state that cannot be read counts as not bonded. */
  async _readBondState(this: BluetoothManager, device: BleDeviceHandle): Promise<BleBondState> {
    try {
      return await this._ble.bondState(device);
    } catch {
      return 'none';
    }
  }

  /**
   * Bond lookup of the connect road. In binding mode it clears the target's
   * old bond instead and never returns a device.
   */
  async _checkPairedDevices(this: BluetoothManager, mac: string): Promise<BleDeviceHandle | null> {
    if (!this.isBinding) {
      const entry = (await this.getPairedDevices()).find((d) => this._macEquals(d.mac, mac));
      return entry?.device ?? null;
    }
    try {
      log('绑定模式：检查目标设备是否已配对（用于清理）');
      const app = await this._ble.connectedDevices();
      const system = await this._ble.systemConnectedDevices();
      const wanted = BleMacUtils.normalize(mac);
      const seen = new Set<string>();
      for (const device of [...app, ...system]) {
        if (seen.has(device.id)) continue;
        seen.add(device.id);
        const inferred = this._inferMacFromDeviceId(device.id);
        if (!inferred || BleMacUtils.normalize(inferred) !== wanted) continue;
        try {
          // Marked before the request, so that a "none" arriving while the removal is still
          // running already falls into the grace period.
          this._markIntentionalBondRemoval();
          await this._ble.removeBond(device);
          await delay(500);
          log('绑定模式：已移除旧配对');
        } catch (e) {
          log('移除配对失败: ', typeName(e));
        }
        // The search ends at the first match, even when its removal failed. Binding goes on
        // without a device from this lookup.
        return null;
      }
      log('绑定模式：目标设备未配对，无需清理');
    } catch (e) {
      log('检查配对状态失败: ', typeName(e));
    }
    return null;
  }

  /**
   * Opens the grace period in which _createBondWithMonitoring ignores "none". It belongs before a
   * removal, not after it, since the echo may come first. A later call restarts the period.
   */
  _markIntentionalBondRemoval(this: BluetoothManager): void {
    this._lastIntentionalBondRemovalAt = Date.now();
  }

  /** The "none" echo of the app's own removal is expected for 3 s after it. */
  _isWithinIntentionalBondRemovalGrace(this: BluetoothManager): boolean {
    const at = this._lastIntentionalBondRemovalAt;
    // Null means no removal was marked yet. With a mark at 0 ms, a "none" at 400 ms is ignored and
    // one at 3000 ms is not.
    return at !== null && Date.now() - at < BOND_REMOVAL_GRACE_MS;
  }

  /** Bonds the device while watching its bond state; true once bonded. */
  async _createBondWithMonitoring(this: BluetoothManager, device: BleDeviceHandle): Promise<boolean> {
    log('开始配对流程，监听配对状态...');
    try {
      await this._ble.createBond(device);
    } catch (e) {
      log('请求配对失败: ', typeName(e));
      // A request that fails outright ends here, before the connection state is changed or a timer
      // is started.
      this._showBluetoothDisabledDialog(BluetoothDialogs.pairingError.title, BluetoothDialogs.pairingError.message);
      return false;
    }
    if (this.connectionState !== OVConnectionState.authenticating) this._updateConnectionState(OVConnectionState.authenticating);
    const bonded = await new Promise<boolean>((resolve) => {
      let settled = false;
      // Tells a refusal from the state before bonding: "none" means failure only once "bonding"
      // has been seen.
      let began = false;
      let off: (() => void) | null = null;
      const finish = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off?.();
        resolve(value);
      };
      // Created before the subscription for the same reason as in _firstBondState: a state
      // reported at once may call finish, which clears this timer.
      const timer = setTimeout(() => {
        if (settled) return;
        this._showBluetoothDisabledDialog(BluetoothDialogs.pairingTimeout.title, BluetoothDialogs.pairingTimeout.message);
        finish(false);
      }, BONDING_TIMEOUT_MS);
      off = this._ble.onBondState(device, (state) => {
        if (settled) return;
        log('配对状态变化: ', state);
        if (state === 'bonding') {
          began = true;
        } else if (state === 'bonded') {
          log('配对成功！');
          finish(true);
        } else if (this._isWithinIntentionalBondRemovalGrace()) {
          log('配对状态 none 处于主动移除宽限期内，忽略');
        } else if (began) {
          this._showBluetoothDisabledDialog(BluetoothDialogs.pairingFailed.title, BluetoothDialogs.pairingFailed.message);
          finish(false);
        } else {
          log('配对尚未开始，忽略 none');
        }
      });
      if (settled) off();
    });
    // Only a success waits another second before the caller goes on; a failure is returned at
    // once.
    if (bonded) await delay(1000);
    return bonded;
  }

  /** At most one automatic bond removal per MAC within 45 s. */
  _tryConsumeSessionBondRecover(this: BluetoothManager, mac: string): boolean {
    const at = this._sessionBondRecoverAt;
    // There is one slot for all vehicles, so a grant for another MAC replaces the remembered one.
    // The 45 s run from the last grant: with a grant at 0 s, a call at 44 s is refused without
    // moving the start, and one at 46 s is granted.
    if (at !== null && this._macEquals(this._sessionBondRecoverMac, mac) && Date.now() - at < BOND_RECOVER_COOLDOWN_MS) {
      log('[BLE] session bond recover skipped (cooldown)');
      return false;
    }
    this._sessionBondRecoverAt = Date.now();
    this._sessionBondRecoverMac = mac;
    return true;
  }

  /** Removes the MAC's bond and what the app knows of the device; never fails. Does nothing in binding mode. */
  async removeBluetoothBondEnhanced(this: BluetoothManager, mac: string, options: { allowForceConnect?: boolean } = {}): Promise<void> {
    const allowForceConnect = options.allowForceConnect ?? true;
    // This check precedes the binding check: without Bluetooth access the stored record is cleared
    // even in binding mode, while the system's bond is left as it is.
    if (!(await this._checkBluetoothAccess())) {
      await this._clearLocalDeviceInfo(mac);
      return;
    }
    if (this.isBinding) return;
    try {
      // A device that is still connected counts as paired, so the link has to go before a removal
      // can be confirmed.
      await this.disconnectIfMac(mac);
      await delay(500);
      await this._forceRemoveSystemPairingAndroid(mac, { allowForceConnect });
      // Reached also when the bond survived, because the removal returns normally after its last
      // unconfirmed attempt. The record goes before the slow cache cleaning, which takes at least
      // 5 s.
      await this._clearLocalDeviceInfo(mac);
      await this._forceCleanSystemBluetoothCache(mac);
    } catch (e) {
      log('移除蓝牙配对失败: ', typeName(e));
      // The removal can throw on its fourth attempt; the record is cleared in that case as well.
      await this._clearLocalDeviceInfo(mac);
    }
  }

  /** Removes the bond and confirms it is gone, up to four attempts. */
  async _forceRemoveSystemPairingAndroid(this: BluetoothManager, mac: string, options: { allowForceConnect?: boolean } = {}): Promise<void> {
    const allowForceConnect = options.allowForceConnect ?? true;
    // Relies on isDevicePaired, so a device that is merely connected is not gone yet, and a check
    // that fails counts as gone.
    const gone = async (): Promise<boolean> => !(await this.isDevicePaired(mac));
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      log('Android：强制移除系统配对，第', attempt, '/4 次，allowForceConnect=', allowForceConnect);
      try {
        // The steps go from the native channel to the library and then to a forced connect, and
        // each is confirmed before the next is tried. A false result skips the wait and the check.
        if (await this.removeNativeBond(mac)) {
          await delay(500);
          if (await gone()) return;
        }
        // The library needs a handle, and this list holds connected devices only, so a bonded but
        // unconnected device skips this step.
        const entry = (await this.getPairedDevices()).find((d) => d.mac.toUpperCase() === mac.toUpperCase());
        if (entry) {
          this._markIntentionalBondRemoval();
          await this._ble.removeBond(entry.device);
          await delay(500);
          if (await gone()) return;
        }
        if (allowForceConnect) {
          try {
            const device = await this._findDeviceByMac(mac);
            if (device) {
              await this._connectAuthorized(device, 2000);
              await delay(300);
              await this._ble.disconnect(device);
              await delay(500);
              if (await gone()) return;
            }
          } catch (e) {
            log('Android：强制连接断开失败（这是正常的）: ', typeName(e));
          }
        } else {
          log('Android：解绑场景跳过强制 connect 兜底，避免系统配对弹窗');
        }
        await delay(500);
        if (await gone()) return;
        if (attempt === 4) {
          log('Android：达到最大重试次数，移除失败');
          // The last attempt ends without an error although the bond is still there. A caller that
          // needs certainty has to check again, as cleanupInvalidPairingBeforeBinding does.
          return;
        }
        await delay(1000);
      } catch (e) {
        log('Android平台强制移除系统配对失败: ', typeName(e));
        // Errors in the first three attempts cost a 1 s wait and are retried; only the fourth
        // reaches the caller.
        if (attempt === 4) throw e;
        await delay(1000);
      }
    }
  }

  /** "removeBond" on the native channel with the MAC in colon form (unchanged when it is not 12 hex digits). */
  async removeNativeBond(this: BluetoothManager, mac: string): Promise<boolean> {
    try {
      if (!(await this._checkBluetoothAccess())) return false;
      const hex = BleMacUtils.normalize(mac);
      // "a1b2c3d4e5c6" is sent as "A1:B2:C3:D4:E5:C6", while "a1b2c3" has only six digits and is
      // sent as it came.
      const macAddress = hex.length === 12 ? (hex.match(/.{2}/g) ?? []).join(':') : mac;
      const removed = await platform().channels.invoke<unknown>(BLUETOOTH_CHANNEL, 'removeBond', { macAddress });
      log('原生代码移除配对结果: ', removed === true);
      // Only a literal true counts as removed; any other answer makes the caller try its next
      // step.
      return removed === true;
    } catch {
      return false;
    }
  }

  async _forceCleanSystemBluetoothCache(this: BluetoothManager, mac: string): Promise<void> {
    try {
      await this._cleanAndroidBluetoothCache(mac);
    } catch (e) {
      log('强制清理系统蓝牙缓存失败: ', typeName(e));
    }
  }

  /** A short scan, then a brief connect and disconnect, so the system drops its cached record of the device. */
  async _cleanAndroidBluetoothCache(this: BluetoothManager, mac: string): Promise<void> {
    try {
      log('Android：开始清理蓝牙缓存');
      await this.startScan();
      await delay(3000);
      await this.stopScan();
      const device = await this._findDeviceByMac(mac);
      if (device) {
        try {
          await this._connectAuthorized(device, 2000);
          await delay(500);
          await this._ble.disconnect(device);
        } catch (e) {
          log('Android：强制连接断开失败（这是正常的）: ', typeName(e));
        }
      }
      // With the 3 s scan this makes at least 5 s for a run without errors, and callers wait for
      // all of it.
      await delay(2000);
    } catch (e) {
      log('Android平台清理蓝牙缓存失败: ', typeName(e));
    }
  }

  /**
   * Clears the record that saveDeviceUUID writes, given the same spelling of the MAC. A store
   * failure is logged and not passed on, so a removal never fails because of it.
   */
  async _clearLocalDeviceInfo(this: BluetoothManager, mac: string): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.remove(KnownDeviceKeys.uuidPrefix + mac);
      await prefs.remove(KnownDeviceKeys.namePrefix + mac);
      const known = await readKnownMacs();
      await prefs.set(KnownDeviceKeys.knownMacs, JSON.stringify(known.filter((m) => m !== mac)));
      // The last MAC and last identifier describe one device and go together, and only if that
      // device is the one being removed. Another vehicle's entry stays.
      if ((await prefs.get(KnownDeviceKeys.lastMac)) === mac) {
        await prefs.remove(KnownDeviceKeys.lastMac);
        await prefs.remove(KnownDeviceKeys.lastUuid);
      }
      log('本地设备信息清理完成');
    } catch (e) {
      log('清理本地设备信息失败: ', typeName(e));
    }
  }

  /** Records the device used for a MAC after a token exchange. */
  async saveDeviceUUID(this: BluetoothManager, device: BleDeviceHandle, mac: string): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.set(KnownDeviceKeys.uuidPrefix + mac, device.id);
      await prefs.set(KnownDeviceKeys.lastUuid, device.id);
      await prefs.set(KnownDeviceKeys.namePrefix + mac, device.name ?? '');
      await prefs.set(KnownDeviceKeys.lastMac, mac);
      const known = await readKnownMacs();
      // A MAC already in the list is not added twice, so repeated token exchanges leave the list
      // unchanged.
      if (!known.includes(mac)) await prefs.set(KnownDeviceKeys.knownMacs, JSON.stringify([...known, mac]));
    } catch {
      log('保存设备UUID失败');
    }
  }

  /** Clears a stale bond of the vehicle about to be bound; fails when it survives three passes. */
  async cleanupInvalidPairingBeforeBinding(this: BluetoothManager, mac: string): Promise<void> {
    // Without permission the clean-up ends quietly, so a normal return does not prove that no bond
    // exists.
    if (!(await this.checkPermissions())) return;
    for (let pass = 1; pass <= 3; pass += 1) {
      log('[BLE][bind] cleanup pass ', pass, '/3');
      try {
        if (!(await this.isDevicePaired(mac))) {
          log('[BLE][bind] cleanup target mac=[redacted] paired=false action=skip');
          return;
        }
        log('[BLE][bind] cleanup target mac=[redacted] paired=true action=remove');
        try {
          // Ends the current link first, since a connected device would keep counting as paired. A
          // failure here is only logged and the removal is still tried.
          await this.disconnect();
          await delay(500);
        } catch (e) {
          log('断开连接失败: ', typeName(e));
        }
        this._markIntentionalBondRemoval();
        await this._forceRemoveSystemPairingAndroid(mac, { allowForceConnect: true });
        // The removal does not report whether it worked, and the system may drop the bond late.
        // The state is therefore asked every 500 ms for up to 5 s, at most ten times per pass.
        const until = Date.now() + 5000;
        while (Date.now() < until) {
          await delay(500);
          if (!(await this.isDevicePaired(mac))) {
            log('[BLE][bind] cleanup target mac=[redacted] action=removed');
            log('无效配对清理成功');
            return;
          }
        }
        log('无效配对清理失败，仍存在系统配对');
        // Thrown inside the try, so the catch below receives it, logs it and throws it on because
        // this is the third pass. Earlier passes wait 2 s and start again.
        if (pass === 3) throw new Error(CLEANUP_FAILED_MESSAGE);
        log('准备重试清理...');
        await delay(2000);
      } catch (e) {
        log('绑定前清理无效配对失败: ', typeName(e));
        // An error from the removal is treated like a surviving bond: two passes may fail, and the
        // third passes the original error to the caller.
        if (pass === 3) throw e;
        log('准备重试清理...');
        await delay(2000);
      }
    }
  }
}
