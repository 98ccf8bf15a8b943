/** Runtime permissions as the app reasons about them. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** The permissions the app asks for. Features add kinds here as they need them. */
export type PermissionKind = 'locationWhenInUse' | 'photos' | 'nearbyWifiDevices';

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
}

/** Reads a status reported from outside; anything unknown counts as not granted. */
export function toPermissionStatus(value: unknown): PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value)
    ? (value as PermissionStatus)
    : 'denied';
}
