/**
 * Runtime permissions.
 *
 * On a device the Android half answers over the native channel
 * "permission_channel":
 *   "status"  { permission } → a status text
 *   "request" { permission } → the status text after asking
 *   "isLocationServiceEnabled" → boolean
 *   "openAppSettings" → boolean
 *   "requestPhotoLibrary" → "authorized" | "limited" | "denied"
 * with `permission` one of the `PermissionKind` names.
 *
 * In a browser the Permissions and Geolocation APIs stand in; a site the user
 * blocked cannot ask again, so a browser "denied" is `permanentlyDenied`, and
 * a browser "prompt" is `denied` (not granted, may still ask).
 */
import type { MethodChannelPort } from '../channels/port';
import { toPermissionStatus, toPhotoLibraryAnswer, type PermissionKind, type PermissionStatus, type PermissionsPort, type PhotoLibraryAnswer } from './port';

export const PERMISSION_CHANNEL = 'permission_channel';

export class ChannelPermissions implements PermissionsPort {
  constructor(private readonly _channels: MethodChannelPort) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return toPermissionStatus(await this._channels.invoke(PERMISSION_CHANNEL, 'status', { permission: kind }));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return toPermissionStatus(await this._channels.invoke(PERMISSION_CHANNEL, 'request', { permission: kind }));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this._channels.invoke(PERMISSION_CHANNEL, 'isLocationServiceEnabled')) === true;
  }

  async openAppSettings(): Promise<boolean> {
    return (await this._channels.invoke(PERMISSION_CHANNEL, 'openAppSettings')) === true;
  }

  async requestPhotoLibrary(): Promise<PhotoLibraryAnswer> {
    return toPhotoLibraryAnswer(await this._channels.invoke(PERMISSION_CHANNEL, 'requestPhotoLibrary'));
  }
}

/** The parts of `navigator` the browser form uses. */
export interface BrowserNavigatorLike {
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
  geolocation?: {
    getCurrentPosition(
      success: () => void,
      failure: (error: { code: number }) => void,
      options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
    ): void;
  };
}

const GEO_PERMISSION_DENIED = 1;
const GEO_REQUEST_TIMEOUT_MS = 15_000;

function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class WebPermissions implements PermissionsPort {
  constructor(
    private readonly _nav: BrowserNavigatorLike | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A browser's file chooser needs no permission, for the gallery or for a capture, and a browser has no Wi-Fi radio to share.
    if (kind === 'photos' || kind === 'camera' || kind === 'nearbyWifiDevices') return 'granted';
    if (!this._nav?.geolocation) return 'restricted';
    return (await this._queryGeolocation()) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const before = await this.status(kind);
    if (kind === 'photos' || kind === 'camera' || kind === 'nearbyWifiDevices' || before === 'granted' || before === 'permanentlyDenied' || before === 'restricted') return before;
    const geolocation = this._nav?.geolocation;
    if (!geolocation) return 'restricted';
    const deniedNow = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        // Only a refusal says anything about the permission; a time-out or a
        // missing fix means the user let the page ask.
        (error) => resolve(error.code === GEO_PERMISSION_DENIED),
        { enableHighAccuracy: false, timeout: GEO_REQUEST_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
    if (!deniedNow) return 'granted';
    // A dismissed prompt is reported as a refusal too, but leaves the state at "prompt".
    return (await this._queryGeolocation()) ?? 'permanentlyDenied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return Boolean(this._nav?.geolocation);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /** The file chooser shows every picture the user may pick. */
  async requestPhotoLibrary(): Promise<PhotoLibraryAnswer> {
    return 'authorized';
  }

  private async _queryGeolocation(): Promise<PermissionStatus | null> {
    const permissions = this._nav?.permissions;
    if (!permissions) return null;
    try {
      return fromBrowserState((await permissions.query({ name: 'geolocation' })).state);
    } catch {
      return null;
    }
  }
}
