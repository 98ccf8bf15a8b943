/**
 * `ColorLightManager`: the one BLE link between the phone and a colour light
 * (the RGB tail light), created on first use and kept for the process. One
 * class, one concern per file: this file holds the instance and its streams;
 * the concern files add the live scan, connecting and GATT set-up, the
 * notifications, sends and state sync, and the saved-light connect and
 * auto-connect as mixins.
 *
 * The phone has one radio, which the vehicle link normally holds; the light
 * borrows it through the vehicle link's feature session.
 */
import type { Observable } from 'rxjs';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { BleConnectionState, BlePort } from '../../platform/ble/port';
import { BlePermissionGate } from '../../servers/ble/ble_permission_gate';
import { bluetoothManager } from '../../servers/bluetooth_manager';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { applyMixins } from '../../utils/apply_mixins';
import { COLOR_LIGHT_NAME_PATTERN } from '../color_light_ble_crypt';
import { normalizeColorLightMac } from '../color_light_device_storages';
import type { ColorLightResponse } from '../color_light_protocol';
import { type ColorLightDevice, isColorLightDeviceName } from './color_light_device';
import { ColorLightManagerCommands } from './color_light_manager_commands';
import { ColorLightManagerConnect } from './color_light_manager_connect';
import { ColorLightManagerSavedConnect } from './color_light_manager_saved_connect';
import { ColorLightManagerScan } from './color_light_manager_scan';
import { type ColorLightDeps, ColorLightManagerState } from './color_light_manager_state';

async function readAndroidSdkInt(): Promise<number> {
  const info = await platform().device.getInfo();
  if (typeof info.androidSdkVersion === 'number') return info.androidSdkVersion;
  if (info.platform === 'web') return 33;
  throw new Error('Android SDK level unknown');
}

export function defaultColorLightDeps(): ColorLightDeps {
  return {
    ble: () => platform().ble,
    vehicle: () => bluetoothManager(),
    gate: new BlePermissionGate(() => DWStorage.isReady && Storage.acceptProtocl, 'android', readAndroidSdkInt, () => platform().ble),
    keyConstants: () => settings().colorLightKey,
    vin: () => Storage.vin,
  };
}

export class ColorLightManager extends ColorLightManagerState {
  /** A colour light's advertised name: "OV-DX-" and four hex digits. */
  static readonly deviceNamePattern = COLOR_LIGHT_NAME_PATTERN;
  static readonly isColorLightDeviceName = isColorLightDeviceName;
  static readonly _normalizeMac = normalizeColorLightMac;

  private static _instance: ColorLightManager | null = null;
  private static _depsForNew: () => ColorLightDeps = defaultColorLightDeps;

  static get instance(): ColorLightManager {
    ColorLightManager._instance ??= new ColorLightManager(ColorLightManager._depsForNew());
    return ColorLightManager._instance;
  }

  /** Tests: forget the instance; the next one is built with these deps. */
  static _resetForTests(deps: Partial<ColorLightDeps> = {}): void {
    ColorLightManager._instance = null;
    ColorLightManager._depsForNew = () => ({ ...defaultColorLightDeps(), ...deps });
  }

  get _ble(): BlePort {
    return this._deps.ble();
  }

  /** A light is linked and reports itself connected. */
  get isConnected(): boolean {
    return this._device !== null && this._linkState === 'connected';
  }

  get isLiveScanning(): boolean {
    return this._liveScanSub !== null;
  }

  get isManualSheetActive(): boolean {
    return this._manualSheetActive;
  }

  /** Connected after each set-up, then every state the linked light reports. */
  get connectionStateStream(): Observable<BleConnectionState> {
    return this._connStateCtrl.asObservable();
  }

  /** The light after each set-up; null when it is disconnected or goes away. */
  get deviceStream(): Observable<ColorLightDevice | null> {
    return this._deviceCtrl.asObservable();
  }

  /** The live scan's lights, strongest first; an empty list when the live scan stops. */
  get liveScanStream(): Observable<ColorLightDevice[]> {
    return this._liveScanCtrl.asObservable();
  }

  /** Every notification that parses as a response. */
  get responseStream(): Observable<ColorLightResponse> {
    return this._responseCtrl.asObservable();
  }
}

export interface ColorLightManager extends ColorLightManagerScan, ColorLightManagerConnect, ColorLightManagerCommands, ColorLightManagerSavedConnect {}

applyMixins(ColorLightManager, [ColorLightManagerScan, ColorLightManagerConnect, ColorLightManagerCommands, ColorLightManagerSavedConnect]);

/** The process-wide manager. */
export function colorLightManager(): ColorLightManager {
  return ColorLightManager.instance;
}
