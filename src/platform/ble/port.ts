/**
 * The BLE central as the app uses it: the adapter, scanning, connections,
 * bonds, GATT services, notifications and writes. Devices are handles made
 * of the platform's remote identifier (on Android the device's address) and
 * the name the system knows for it.
 *
 * Listener registrations return the function that removes them. Streams
 * whose first event is "the current value" (adapter, connection and bond
 * state) deliver it right after registration.
 */

/** Adapter states in the order of their native codes 0 to 6. */
export const BLE_ADAPTER_STATES = ['unknown', 'unavailable', 'unauthorized', 'turningOn', 'on', 'turningOff', 'off'] as const;
export type BleAdapterState = (typeof BLE_ADAPTER_STATES)[number];

/** The adapter state of a native code 0 to 6, or null for anything else. */
export function adapterStateOfCode(code: unknown): BleAdapterState | null {
  if (typeof code !== 'number' || !Number.isInteger(code)) return null;
  return BLE_ADAPTER_STATES[code] ?? null;
}

export type BleConnectionState = 'connected' | 'disconnected';
export type BleBondState = 'none' | 'bonding' | 'bonded';

/** The runtime permissions BLE needs (Android: location below SDK 31, nearby devices from 31). */
export type BlePermission = 'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect';
export type BlePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface BleDeviceHandle {
  /** The platform's remote identifier; on Android the device's address. */
  readonly id: string;
  /** The name the system knows for the device, null when it has none. */
  readonly name: string | null;
}

export interface BleManufacturerData {
  readonly companyId: number;
  readonly data: Uint8Array;
}

/** One advertiser as the running scan last saw it. */
export interface BleScanResult {
  readonly device: BleDeviceHandle;
  /** The local name of the advertisement, null when it carries none. */
  readonly advertisedName: string | null;
  /** Manufacturer-specific entries in advertisement order. */
  readonly manufacturerData: readonly BleManufacturerData[];
  readonly rssi: number | null;
}

export interface BleCharacteristicInfo {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

export interface BleCharacteristicAddress {
  readonly service: string;
  readonly characteristic: string;
}

/**
 * A scan or connect the BLE library refused because it believes the adapter
 * is off. Its cached adapter state may be stale: callers that can ask the
 * system directly may find the adapter on and go on.
 */
export class BleAdapterOffError extends Error {
  override readonly name = 'BleAdapterOffError';
  constructor(message = 'Bluetooth adapter is off') {
    super(message);
  }
}

/** The text the simulated world (and so the sandbox bridge) refuses with while the adapter is off. */
export const BLE_ADAPTER_OFF_MESSAGE = 'Bluetooth adapter is off';

/** The failure as the port passes it on: an adapter-off refusal becomes `BleAdapterOffError`. */
export function asAdapterOffError(error: unknown, libraryBelievesOff: boolean): unknown {
  if (error instanceof BleAdapterOffError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (libraryBelievesOff || message === BLE_ADAPTER_OFF_MESSAGE) return new BleAdapterOffError(message);
  return error;
}

/** The MTU every connect negotiates. */
export const BLE_MTU = 512;

export interface BlePort {
  // --- adapter
  /** The adapter state the library last reported; "unknown" before the first report. */
  readonly adapterState: BleAdapterState;
  onAdapterState(listener: (state: BleAdapterState) => void): () => void;
  /** Asks the native side for the adapter state now, past the library's cached value. */
  queryAdapterState(): Promise<BleAdapterState>;
  openBluetoothSettings(): Promise<void>;

  // --- runtime permissions
  permissionStatus(permission: BlePermission): Promise<BlePermissionStatus>;
  requestPermission(permission: BlePermission): Promise<BlePermissionStatus>;

  // --- scanning
  /** Starts a scan that ends by itself after `timeoutMs`; rejects when the system refuses to scan. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Every event carries all advertisers of the running scan so far, one entry per device. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void;

  // --- devices and connections
  /** A handle for a known identifier, without scanning. */
  deviceFromId(id: string): BleDeviceHandle;
  /** Connects within `timeoutMs` and negotiates an MTU of `BLE_MTU`. */
  connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void>;
  disconnect(device: BleDeviceHandle): Promise<void>;
  connectionState(device: BleDeviceHandle): Promise<BleConnectionState>;
  onConnectionState(device: BleDeviceHandle, listener: (state: BleConnectionState) => void): () => void;
  /** Devices this app holds connected. */
  connectedDevices(): Promise<BleDeviceHandle[]>;
  /** Devices connected to the phone's system, by any app. */
  systemConnectedDevices(): Promise<BleDeviceHandle[]>;

  // --- bonds
  bondState(device: BleDeviceHandle): Promise<BleBondState>;
  onBondState(device: BleDeviceHandle, listener: (state: BleBondState) => void): () => void;
  /** Asks the system to bond; the outcome arrives on the bond-state stream. */
  createBond(device: BleDeviceHandle): Promise<void>;
  removeBond(device: BleDeviceHandle): Promise<void>;

  // --- GATT
  discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]>;
  /** The ATT MTU the connection to the device negotiated. */
  mtu(device: BleDeviceHandle): Promise<number>;
  isNotifying(device: BleDeviceHandle, address: BleCharacteristicAddress): Promise<boolean>;
  setNotifications(device: BleDeviceHandle, address: BleCharacteristicAddress, enabled: boolean): Promise<void>;
  onNotification(device: BleDeviceHandle, address: BleCharacteristicAddress, listener: (value: Uint8Array) => void): () => void;
  write(device: BleDeviceHandle, address: BleCharacteristicAddress, value: Uint8Array, options: { withResponse: boolean }): Promise<void>;
}

/** Lower-case UUID text, the key under which characteristics are compared. */
export function uuidKey(uuid: string): string {
  return uuid.trim().toLowerCase();
}

/** The full 128-bit form of a 16-bit UUID ("fff1" → "0000fff1-0000-1000-8000-00805f9b34fb"); longer ones unchanged. */
export function fullUuid(uuid: string): string {
  const key = uuidKey(uuid);
  return /^[0-9a-f]{4}$/.test(key) ? `0000${key}-0000-1000-8000-00805f9b34fb` : key;
}
