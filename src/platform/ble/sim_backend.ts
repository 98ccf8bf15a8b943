/**
 * The simulated Bluetooth world as a BLE port reaches it: the phone's
 * adapter, bonds and connections and the peripherals in the air. The
 * sandbox's world implements it; the Node fake calls it in process and the
 * sandbox adapter calls it through the sandbox's WebSocket bridge, so every
 * value is plain JSON (bytes as arrays of numbers).
 */
import type { BleAdapterState, BleBondState, BleConnectionState, BlePermission, BlePermissionStatus } from './port';

export interface WireDevice {
  id: string;
  name: string | null;
}

export interface WireScanResult {
  device: WireDevice;
  localName: string | null;
  manufacturerData: { companyId: number; data: number[] }[];
  rssi: number | null;
}

export interface WireCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface WireService {
  uuid: string;
  characteristics: WireCharacteristic[];
}

export type WireEvent =
  | { type: 'adapter'; state: BleAdapterState }
  | { type: 'scan'; result: WireScanResult }
  | { type: 'scanStopped' }
  | { type: 'connection'; id: string; state: BleConnectionState }
  | { type: 'bond'; id: string; state: BleBondState }
  | { type: 'notify'; id: string; service: string; characteristic: string; value: number[] };

/** The calls of the world, each answered asynchronously; a refusal rejects with an error text. */
export interface SimBleBackend {
  /** The adapter state the library would report (it may lag behind the system's). */
  libraryAdapterState(): Promise<BleAdapterState>;
  /** The system's adapter state, asked directly. */
  adapterState(): Promise<BleAdapterState>;
  permissionStatus(permission: BlePermission): Promise<BlePermissionStatus>;
  requestPermission(permission: BlePermission): Promise<BlePermissionStatus>;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connect(id: string, timeoutMs: number): Promise<void>;
  disconnect(id: string): Promise<void>;
  connectionState(id: string): Promise<BleConnectionState>;
  appConnectedDevices(): Promise<WireDevice[]>;
  systemConnectedDevices(): Promise<WireDevice[]>;
  deviceName(id: string): Promise<string | null>;
  bondState(id: string): Promise<BleBondState>;
  createBond(id: string): Promise<void>;
  /** Library bond removal. */
  removeBond(id: string): Promise<void>;
  /** The system's bonded list as the native channel reports it. */
  bondedDevices(): Promise<{ address: string; name: string | null }[]>;
  /** Native bond removal; true when the system reports it removed. */
  removeBondNative(address: string): Promise<boolean>;
  services(id: string): Promise<WireService[]>;
  /** The ATT MTU of the app's link to the device. */
  mtu(id: string): Promise<number>;
  isNotifying(id: string, service: string, characteristic: string): Promise<boolean>;
  setNotify(id: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  write(id: string, service: string, characteristic: string, value: number[], withResponse: boolean): Promise<void>;
  openBluetoothSettings(): Promise<void>;
  /** Events of the world; returns the function that stops them. */
  onEvent(listener: (event: WireEvent) => void): () => void;
}

/** The methods of the backend, by name (the bridge's call table). */
export const SIM_BACKEND_METHODS = [
  'libraryAdapterState',
  'adapterState',
  'permissionStatus',
  'requestPermission',
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'connectionState',
  'appConnectedDevices',
  'systemConnectedDevices',
  'deviceName',
  'bondState',
  'createBond',
  'removeBond',
  'bondedDevices',
  'removeBondNative',
  'services',
  'mtu',
  'isNotifying',
  'setNotify',
  'write',
  'openBluetoothSettings',
] as const;

export type SimBackendMethod = (typeof SIM_BACKEND_METHODS)[number];

/** One call over the bridge, and its answer. */
export interface WireRequest {
  id: number;
  method: SimBackendMethod;
  args: unknown[];
}

export type WireMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; message: string }
  | { kind: 'event'; event: WireEvent };
