/** Runtime permissions as the app reasons about them. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** The permissions the app asks for. Features add kinds here as they need them. */
export type PermissionKind = 'locationWhenInUse' | 'photos' | 'nearbyWifiDevices' | 'camera';

/** The photo library's own permission request: full access, a chosen part, or none. */
export type PhotoLibraryAnswer = 'authorized' | 'limited' | 'denied';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'];

export interface PermissionsPort {
  /** The current status, without asking the user. Rejects when the platform cannot tell. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user once (where the system still allows asking) and gives the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether the device's location service (GPS / positioning) is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the system's settings page of this app; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
  /** The photo library's own request (the gallery picker's), which may ask the user. Rejects when it cannot run. */
  requestPhotoLibrary(): Promise<PhotoLibraryAnswer>;
}

/** Reads a photo-library answer reported from outside; anything unknown is "denied". */
export function toPhotoLibraryAnswer(value: unknown): PhotoLibraryAnswer {
  return value === 'authorized' || value === 'limited' ? value : 'denied';
}

/** Reads a status reported from outside; anything unknown counts as not granted. */
export function toPermissionStatus(value: unknown): PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value)
    ? (value as PermissionStatus)
    : 'denied';
}
