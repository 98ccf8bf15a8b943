/** Shortcuts around the location-when-in-use permission, and the photo-picker rule. */
import { platform } from '../platform';
import type { PermissionStatus } from '../platform/permissions/port';
import { log, typeName } from '../utils/log';

export class PermissionUtils {
  /**
   * True when the location permission is granted, asking for it once when it
   * is not. Gives false without asking while the location service is off, and
   * false when the platform cannot answer.
   */
  static async checkAndRequestLocationPermission(): Promise<boolean> {
    const permissions = platform().permissions;
    try {
      if (!(await permissions.isLocationServiceEnabled())) {
        log('定位服务未开启');
        return false;
      }
      if ((await permissions.status('locationWhenInUse')) === 'granted') {
        log('定位权限已授予');
        return true;
      }
      await PermissionUtils.requestLocationPermission();
      return (await permissions.status('locationWhenInUse')) === 'granted';
    } catch (error) {
      log('[PermissionUtils] location permission check failed: ', typeName(error));
      return false;
    }
  }

  /** Asks for the location permission once. */
  static async requestLocationPermission(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await platform().permissions.request('locationWhenInUse');
    } catch (error) {
      log('[PermissionUtils] location permission request failed: ', typeName(error));
      status = 'denied';
    }
    log(status === 'granted' ? '定位权限申请通过' : '定位权限申请失败');
  }

  /** Opens the system's settings page of this app (after a refused camera or location permission). */
  static async openLocationSettings(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (error) {
      log('[PermissionUtils] opening the app settings failed: ', typeName(error));
    }
  }

  /** Whether the image picker may open with this photo permission. */
  static photosAllowsAssetPicker(status: PermissionStatus): boolean {
    return status === 'granted' || status === 'limited';
  }
}
