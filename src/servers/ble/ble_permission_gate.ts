/**
 * Whether BLE may be used, and asking for its runtime permissions. Nothing
 * is read or asked before the user accepted the privacy agreement. Below
 * Android SDK 31 the scan needs location while in use; from 31 on, the
 * nearby-devices pair (scan, then connect). Concurrent requests share one
 * ask, so the system shows its permission dialog once.
 */
import type { BlePermission, BlePermissionStatus } from '../../platform/ble/port';
import { log, typeName } from '../../utils/log';

export interface BlePermissionSource {
  permissionStatus(permission: BlePermission): Promise<BlePermissionStatus>;
  requestPermission(permission: BlePermission): Promise<BlePermissionStatus>;
}

export type BleTargetPlatform = 'android';

export const NEARBY_DEVICES_SDK = 31;

export function blePermissionsFor(sdk: number): BlePermission[] {
  return sdk < NEARBY_DEVICES_SDK ? ['locationWhenInUse'] : ['bluetoothScan', 'bluetoothConnect'];
}

export class BlePermissionGate {
  private _inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly _privacyConsent: () => boolean,
    readonly platform: BleTargetPlatform,
    private readonly _readAndroidSdkInt: () => Promise<number>,
    private readonly _source: () => BlePermissionSource,
  ) {}

  get hasConsent(): boolean {
    try {
      return this._privacyConsent();
    } catch {
      return false;
    }
  }

  async ensureGranted(options: { requestIfNeeded?: boolean } = {}): Promise<boolean> {
    if (!this.hasConsent) return false;
    if (!options.requestIfNeeded) return this._check(false);
    if (this._inFlight) return this._inFlight;
    const request = this._check(true);
    this._inFlight = request;
    try {
      return await request;
    } finally {
      if (this._inFlight === request) this._inFlight = null;
    }
  }

  async _check(request: boolean): Promise<boolean> {
    try {
      const sdk = await this._readAndroidSdkInt();
      const source = this._source();
      for (const permission of blePermissionsFor(sdk)) {
        if (!this.hasConsent) return false;
        let status = await source.permissionStatus(permission);
        if (status === 'denied' && request && this.hasConsent) {
          status = await source.requestPermission(permission);
        }
        if (status !== 'granted') return false;
      }
      return this.hasConsent;
    } catch (e) {
      log('[BLE][perm] 权限检查失败: ', typeName(e));
      return false;
    }
  }
}
