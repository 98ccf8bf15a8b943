/**
 * The BLE port for Node tests. Without a world it is an empty room (adapter
 * on, permissions granted, nothing advertising); `attach(world)` wires it in
 * process to a simulated world, such as the sandbox's simulated vehicle.
 * Every call that reaches the world is recorded in `calls`, and the listeners
 * that are still registered are counted, so tests can tell that nothing was
 * left listening.
 */
import { FakeBehaviour, type RecordedCall } from '../fake_support';
import { BackendBlePort, serveBluetoothChannel, type BluetoothChannelHost } from './backend_port';
import type {
  BleAdapterState,
  BleBondState,
  BleCharacteristicAddress,
  BleConnectionState,
  BleDeviceHandle,
  BlePermission,
  BlePermissionStatus,
  BleScanResult,
} from './port';
import type { SimBleBackend, WireEvent } from './sim_backend';

/** Nothing in the air; the adapter is on and every permission granted. */
export class EmptyBleWorld implements SimBleBackend {
  async libraryAdapterState() {
    return 'on' as const;
  }
  async adapterState() {
    return 'on' as const;
  }
  async permissionStatus(_permission: BlePermission): Promise<BlePermissionStatus> {
    return 'granted';
  }
  async requestPermission(_permission: BlePermission): Promise<BlePermissionStatus> {
    return 'granted';
  }
  async startScan() {}
  async stopScan() {}
  async connect(id: string): Promise<void> {
    throw new Error(`device ${id} not found`);
  }
  async disconnect() {}
  async connectionState() {
    return 'disconnected' as const;
  }
  async appConnectedDevices() {
    return [];
  }
  async systemConnectedDevices() {
    return [];
  }
  async deviceName() {
    return null;
  }
  async bondState() {
    return 'none' as const;
  }
  async createBond(id: string): Promise<void> {
    throw new Error(`device ${id} not found`);
  }
  async removeBond() {}
  async bondedDevices() {
    return [];
  }
  async removeBondNative() {
    return false;
  }
  async services() {
    return [];
  }
  async mtu(): Promise<number> {
    throw new Error('not connected');
  }
  async isNotifying() {
    return false;
  }
  async setNotify(): Promise<void> {
    throw new Error('not connected');
  }
  async write(): Promise<void> {
    throw new Error('not connected');
  }
  async openBluetoothSettings() {}
  onEvent(_listener: (event: WireEvent) => void): () => void {
    return () => undefined;
  }
}

/** Records every call of the world it wraps; held, delayed or failing calls wait or fail before reaching it. */
function recording(inner: SimBleBackend, calls: RecordedCall[], behaviour: FakeBehaviour): SimBleBackend {
  return new Proxy(inner, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || property === 'onEvent' || typeof property !== 'string') {
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return async (...args: unknown[]) => {
        calls.push({ method: property, args });
        await behaviour.proceed(property);
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
}

export type FakeListenerKind = 'adapter' | 'scan' | 'connection' | 'bond' | 'notification';

export class FakeBle extends BackendBlePort {
  readonly calls: RecordedCall[];
  private readonly _live = new Map<FakeListenerKind, number>();
  /** The argument maps of every "setBindPairingGuard" call answered by `serveChannel`. */
  readonly guardCalls: Record<string, unknown>[] = [];
  private readonly _behaviour: FakeBehaviour;
  private _world: SimBleBackend;

  constructor(world: SimBleBackend = new EmptyBleWorld()) {
    const calls: RecordedCall[] = [];
    const behaviour = new FakeBehaviour();
    super(recording(world, calls, behaviour));
    this.calls = calls;
    this._behaviour = behaviour;
    this._world = world;
  }

  /** Calls of the world's `method` wait until the returned function is called. */
  hold(method: string): () => void {
    return this._behaviour.hold(method);
  }

  /** The next `times` calls of the world's `method` fail with `error`. */
  fail(method: string, error: unknown = new Error(`${method} failed`), times = Infinity): void {
    this._behaviour.fail(method, error, times);
  }

  get world(): SimBleBackend {
    return this._world;
  }

  /** Wires the port to another world (its adapter state is read anew). */
  attach(world: SimBleBackend): this {
    this._world = world;
    this.replaceBackend(recording(world, this.calls, this._behaviour));
    return this;
  }

  /** Answers the native "bluetooth_channel" of the given channels from the attached world. */
  serveChannel(channels: BluetoothChannelHost): () => void {
    return serveBluetoothChannel(channels, () => this._world, this.guardCalls);
  }

  /** The listeners registered and not yet removed, by kind (kinds without any are left out). */
  get liveListeners(): Partial<Record<FakeListenerKind, number>> {
    const out: Partial<Record<FakeListenerKind, number>> = {};
    for (const [kind, count] of this._live) if (count > 0) out[kind] = count;
    return out;
  }

  private _track(kind: FakeListenerKind, off: () => void): () => void {
    this._live.set(kind, (this._live.get(kind) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this._live.set(kind, (this._live.get(kind) ?? 1) - 1);
      off();
    };
  }

  override onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    return this._track('adapter', super.onAdapterState(listener));
  }

  override onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    return this._track('scan', super.onScanResults(listener));
  }

  override onConnectionState(device: BleDeviceHandle, listener: (state: BleConnectionState) => void): () => void {
    return this._track('connection', super.onConnectionState(device, listener));
  }

  override onBondState(device: BleDeviceHandle, listener: (state: BleBondState) => void): () => void {
    return this._track('bond', super.onBondState(device, listener));
  }

  override onNotification(
    device: BleDeviceHandle,
    address: BleCharacteristicAddress,
    listener: (value: Uint8Array) => void,
  ): () => void {
    return this._track('notification', super.onNotification(device, address, listener));
  }

  /** The argument lists of every recorded call of `method`, oldest first. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
