/**
 * A page's continuous device location, only after the user's privacy
 * consent (what a page state mixes in). The page creates one state when it
 * opens and disposes it when it goes; a page that locates awaits
 * `locationSetupFuture`, asks for the permission, starts and stops.
 * Results reach only this state's own client.
 *
 * `LocationInfo` reads one result map with lenient readers: blank texts and
 * values of another type are none.
 */
import { platform } from '../../../platform';
import type { LocationClient, LocationOptions, LocationResult } from '../../../platform/location/port';
import type { PermissionStatus } from '../../../platform/permissions/port';
import { PermissionUtils } from '../../../servers/permission_utils';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';

/**
 * startLocation hands these over before each start. With onceLocation false the client goes on
 * reporting, so results keep arriving until stopLocation or dispose.
 */
export const CONTINUOUS_LOCATION_OPTIONS: LocationOptions = {
  locationInterval: 1000,
  needAddress: true,
  locationMode: 'highAccuracy',
  geoLanguage: 'default',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: 10,
  accuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/**
 * Numbers and booleans are turned into text, so 42 gives "42" and false gives "false". Objects and
 * lists fall to the empty text and come out as null, as does a string of blanks.
 */
export function readText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '').trim();
  return text === '' ? null : text;
}

/**
 * A numeric value passes as it is, infinities included, and only NaN becomes null. Callers that
 * need a finite coordinate must check that themselves.
 */
export function readDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern has to come before Number(), which would read an empty text as 0 and "0x10" as
    // 16. " 39.9 " gives 39.9 and "1e3" gives 1000, while "12abc" and "Infinity" give null.
    if (!/^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    return Number(text);
  }
  return null;
}

/**
 * Numbers are cut toward zero, so 12.9 gives 12 and -3.7 gives -3. Text is stricter: "12" gives
 * 12, but "12.9" gives null.
 */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/**
 * Each field is read on its own, so one may be null while the others are set; latitude and
 * longitude are neither paired nor checked for range.
 */
export class LocationInfo {
  readonly district: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly city: string | null;
  readonly street: string | null;
  readonly address: string | null;
  readonly description: string | null;

  constructor(result: LocationResult) {
    this.district = readText(result.district);
    this.latitude = readDouble(result.latitude);
    this.longitude = readDouble(result.longitude);
    this.city = readText(result.city);
    this.street = readText(result.street);
    this.address = readText(result.address);
    this.description = readText(result.description);
  }
}

export interface AmapLocationHost {
  /** The page is still on screen. */
  isMounted(): boolean;
  /** Repaint the page. */
  rebuild(): void;
  /** Each stored result, after it is stored (the location picker reacts here). */
  onAmapLocationUpdated?(result: LocationResult): void;
}

export class AmapLocationState {
  /**
   * Null until the first accepted result, then replaced as a whole by each later one. Results with
   * an error code are stored here too.
   */
  private _locationResult: LocationResult | null = null;
  private readonly _client: LocationClient;
  private _unsubscribe: (() => void) | null = null;
  /**
   * Goes from false to true once and never back; it guards against work that finishes after the
   * page has gone.
   */
  private _disposed = false;
  readonly locationSetupFuture: Promise<void>;
  /**
   * Null means requestLocationPermission has not finished yet, which differs from false, a
   * refusal.
   */
  locationPermissionGranted: boolean | null = null;
  locationPermissionStatus: PermissionStatus | null = null;

  constructor(private readonly _host: AmapLocationHost) {
    this._client = platform().location.createClient();
    // The constructor cannot await, so the promise is kept for the page. It also resolves when
    // consent is missing or the setup failed, so awaiting it does not prove that results will
    // come.
    this.locationSetupFuture = this._setupAmapLocationAfterPrivacy();
  }

  private async _setupAmapLocationAfterPrivacy(): Promise<void> {
    if (!Storage.acceptProtocl) {
      log('未同意隐私政策，跳过高德定位 mixin 初始化');
      return;
    }
    try {
      await PrivacyConsentGate.ensureAmapReadyForUse();
      // The page may have gone during the await. dispose has then already done its unsubscribing,
      // and a listener added now would never be removed.
      if (this._disposed) return;
      this._unsubscribe?.();
      this._unsubscribe = this._client.onLocation((result) => this._onResult(result));
    } catch (error) {
      log('高德定位 mixin 初始化失败: ', typeName(error), '\n', error instanceof Error ? (error.stack ?? '') : '');
    }
  }

  /**
   * An error code does not hold a result back: it is logged, then stored and passed on like the
   * others. A host that needs a position must look at errorCode or the coordinates itself.
   */
  private _onResult(result: LocationResult): void {
    if (this._disposed || !this._host.isMounted()) return;
    // Takes the code as a number or as text, so 12 and "12" are both logged. A missing or
    // unreadable code counts as no error.
    const code = readInt(result.errorCode);
    if (code !== null && code !== 0) log('高德定位失败 errorCode=', code, ' info=', typeof result.errorInfo === 'string' ? result.errorInfo : JSON.stringify(result.errorInfo ?? null));
    // Stored before the two host calls, because both may read locationResult or locationInfo and
    // must see the new values.
    this._locationResult = result;
    this._host.rebuild();
    this._host.onAmapLocationUpdated?.(result);
  }

  async requestLocationPermission(): Promise<boolean> {
    const granted = await PermissionUtils.checkAndRequestLocationPermission();
    // The detailed status is extra to the answer. If reading it fails it becomes null, and the
    // granted value is still stored and returned.
    let status: PermissionStatus | null = null;
    try {
      status = await platform().permissions.status('locationWhenInUse');
    } catch {
      status = null;
    }
    this.locationPermissionGranted = granted;
    this.locationPermissionStatus = status;
    log('定位权限状态: ', status);
    // The two fields are set even when the page has left the screen; only the repaint is skipped.
    if (this._host.isMounted()) this._host.rebuild();
    return granted;
  }

  startLocation(): void {
    // dispose has stopped the client, and a late call from the page, say after awaiting the
    // permission, must not start it again.
    if (this._disposed) return;
    this._client.setOptions(CONTINUOUS_LOCATION_OPTIONS);
    this._client.start();
  }

  stopLocation(): void {
    this._client.stop();
  }

  /** The last result, or an empty map before the first. */
  get locationResult(): LocationResult {
    return this._locationResult ?? {};
  }

  /**
   * Built anew from the latest result on each read. Take it once when several fields must belong
   * to the same result.
   */
  get locationInfo(): LocationInfo {
    return new LocationInfo(this.locationResult);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before unsubscribing, so a result delivered meanwhile is dropped by _onResult. A second
    // dispose returns at the check above.
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client.stop();
  }
}
