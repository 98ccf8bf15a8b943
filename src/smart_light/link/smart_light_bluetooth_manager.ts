/**
 * `SmartLightBluetoothManager`: the one BLE central of the LED dot-matrix
 * smart light, created on first use and kept for the whole process. One
 * class, one concern per file: this file holds the instance, its streams and
 * state changes; the concern files add connecting, auto-connect, the
 * command protocol and the program transfer as mixins.
 *
 * The phone has one radio, which the vehicle link normally holds; the light
 * takes it through the vehicle link's feature session.
 */
import { Observable } from 'rxjs';
import { platform } from '../../platform';
import type { BlePort } from '../../platform/ble/port';
import { BlePermissionGate } from '../../servers/ble/ble_permission_gate';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { applyMixins } from '../../utils/apply_mixins';
import { log } from '../../utils/log';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import type { DeviceStatus } from '../protocol/device_status';
import { SMART_LIGHT_CONNECTION_LABELS, SmartLightConnectionState } from './smart_light_connection_state';
import { SmartLightManagerAutoConnect } from './smart_light_manager_auto_connect';
import { SmartLightManagerConnect } from './smart_light_manager_connect';
import { SmartLightManagerProtocol } from './smart_light_manager_protocol';
import { type SmartLightDeps, SmartLightManagerState } from './smart_light_manager_state';
import { SmartLightManagerTransfer } from './smart_light_manager_transfer';

async function readAndroidSdkInt(): Promise<number> {
  const info = await platform().device.getInfo();
  if (typeof info.androidSdkVersion === 'number') return info.androidSdkVersion;
  if (info.platform === 'web') return 33;
  throw new Error('Android SDK level unknown');
}

export function defaultSmartLightDeps(): SmartLightDeps {
  return {
    ble: () => platform().ble,
    vehicle: () => bluetoothManager(),
    gate: new BlePermissionGate(() => DWStorage.isReady && Storage.acceptProtocl, 'android', readAndroidSdkInt, () => platform().ble),
  };
}

export class SmartLightBluetoothManager extends SmartLightManagerState {
  private static _instance: SmartLightBluetoothManager | null = null;
  private static _depsForNew: () => SmartLightDeps = defaultSmartLightDeps;

  static get instance(): SmartLightBluetoothManager {
    SmartLightBluetoothManager._instance ??= new SmartLightBluetoothManager(SmartLightBluetoothManager._depsForNew());
    return SmartLightBluetoothManager._instance;
  }

  /** Tests: forget the instance; the next one is built with these deps. */
  static _resetForTests(deps: Partial<SmartLightDeps> = {}): void {
    SmartLightBluetoothManager._instance = null;
    SmartLightBluetoothManager._depsForNew = () => ({ ...defaultSmartLightDeps(), ...deps });
  }

  get _ble(): BlePort {
    return this._deps.ble();
  }

  /** Every state set, also a repeat; nothing is replayed to a new listener. */
  get connectionStateStream(): Observable<SmartLightConnectionState> {
    return this._connCtrl.asObservable();
  }

  /** The light after each connect, null after each disconnect. */
  get deviceStream(): Observable<SmartLightDeviceModel | null> {
    return this._deviceCtrl.asObservable();
  }

  get deviceStatusStream(): Observable<DeviceStatus> {
    return this._deviceStatusCtrl.asObservable();
  }

  _setConnectionState(state: SmartLightConnectionState): void {
    if (state !== this.connectionState) log('智能灯语连接状态: ', SMART_LIGHT_CONNECTION_LABELS[state]);
    this.connectionState = state;
    this._connCtrl.next(state);
  }
}

export interface SmartLightBluetoothManager
  extends SmartLightManagerConnect,
    SmartLightManagerAutoConnect,
    SmartLightManagerProtocol,
    SmartLightManagerTransfer {}

applyMixins(SmartLightBluetoothManager, [
  SmartLightManagerConnect,
  SmartLightManagerAutoConnect,
  SmartLightManagerProtocol,
  SmartLightManagerTransfer,
]);

/** The process-wide manager. */
export function smartLightBluetoothManager(): SmartLightBluetoothManager {
  return SmartLightBluetoothManager.instance;
}
