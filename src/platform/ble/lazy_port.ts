/**
 * A BLE port whose adapter is loaded on first use, so the start-up bundle
 * carries neither the BLE plugin nor the sandbox's bridge client. Calls made
 * before the adapter is there wait for it; listeners registered before then
 * are attached to it once it is; until then the port reads as a port that has
 * had no report yet ("unknown" adapter, no scan). A failed load fails the
 * calls waiting on it with its error, and the next call loads afresh.
 */
import { log, typeName } from '../../utils/log';
import type {
  BleAdapterState,
  BleBondState,
  BleCharacteristicAddress,
  BleConnectionState,
  BleDeviceHandle,
  BlePermission,
  BlePermissionStatus,
  BlePort,
  BleScanResult,
  BleServiceInfo,
} from './port';

/** Where the adapter puts its answers to a native channel (a browser's channel registry). */
export interface ChannelAnswers {
  /** Puts `handler` in place of an earlier answer; returns the function that removes it (and no later one). */
  handle(channel: string, method: string, handler: (args: Record<string, unknown>) => unknown): () => void;
  invoke<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T>;
}

/**
 * For an adapter that answers `methods` of `channel` itself once it is
 * created: until then a call of one of them loads the adapter and is then
 * answered by it (a method it does not answer is not implemented).
 */
export function answerWhenLoaded(channels: ChannelAnswers, channel: string, methods: readonly string[], port: LazyBlePort): void {
  const stubs = methods.map((method) =>
    channels.handle(channel, method, async (args) => {
      await port.ready();
      // each removal leaves an answer the adapter put in place
      for (const off of stubs) off();
      return channels.invoke(channel, method, args);
    }),
  );
}

/** A listener registration waiting for the adapter: `attach` registers it there. */
interface PendingListener {
  attach(port: BlePort): () => void;
  off: (() => void) | null;
  removed: boolean;
}

export class LazyBlePort implements BlePort {
  private _port: BlePort | null = null;
  private _loading: Promise<BlePort> | null = null;
  private readonly _pending = new Set<PendingListener>();

  constructor(private readonly _load: () => Promise<BlePort>) {}

  /** The adapter, loading it if need be. */
  ready(): Promise<BlePort> {
    if (this._port) return Promise.resolve(this._port);
    this._loading ??= this._load().then(
      (port) => {
        this._port = port;
        this._loading = null;
        for (const p of [...this._pending]) {
          this._pending.delete(p);
          if (!p.removed) p.off = p.attach(port);
        }
        return port;
      },
      (error: unknown) => {
        this._loading = null;
        log('[BLE][port] 蓝牙模块加载失败: ', typeName(error));
        throw error;
      },
    );
    return this._loading;
  }

  /** Whether the adapter has loaded. */
  get loaded(): boolean {
    return this._port !== null;
  }

  private async _call<T>(fn: (port: BlePort) => Promise<T>): Promise<T> {
    return fn(await this.ready());
  }

  private _listen(attach: (port: BlePort) => () => void): () => void {
    if (this._port) return attach(this._port);
    const pending: PendingListener = { attach, off: null, removed: false };
    this._pending.add(pending);
    // the registration is the first use: it starts the load (a failure is logged there, and retried by a later use)
    this.ready().catch(() => undefined);
    return () => {
      pending.removed = true;
      this._pending.delete(pending);
      pending.off?.();
    };
  }

  // --- adapter

  get adapterState(): BleAdapterState {
    return this._port?.adapterState ?? 'unknown';
  }

  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    if (this._port) return this._port.onAdapterState(listener);
    // The current value comes at once, as the adapters do; the adapter's own first value only when it differs.
    let last: BleAdapterState = 'unknown';
    listener(last);
    return this._listen((port) =>
      port.onAdapterState((state) => {
        if (state === last) return;
        last = state;
        listener(state);
      }),
    );
  }

  queryAdapterState(): Promise<BleAdapterState> {
    return this._call((p) => p.queryAdapterState());
  }

  openBluetoothSettings(): Promise<void> {
    return this._call((p) => p.openBluetoothSettings());
  }

  // --- runtime permissions

  permissionStatus(permission: BlePermission): Promise<BlePermissionStatus> {
    return this._call((p) => p.permissionStatus(permission));
  }

  requestPermission(permission: BlePermission): Promise<BlePermissionStatus> {
    return this._call((p) => p.requestPermission(permission));
  }

  // --- scanning

  startScan(options: { timeoutMs: number }): Promise<void> {
    return this._call((p) => p.startScan(options));
  }

  stopScan(): Promise<void> {
    // nothing scans before the adapter is there; a stop during its load goes after a start that waits on it
    if (this._port || this._loading) return this._call((p) => p.stopScan());
    return Promise.resolve();
  }

  get isScanning(): boolean {
    return this._port?.isScanning ?? false;
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    return this._listen((p) => p.onScanResults(listener));
  }

  // --- devices and connections

  deviceFromId(id: string): BleDeviceHandle {
    return this._port ? this._port.deviceFromId(id) : { id, name: null };
  }

  connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    return this._call((p) => p.connect(device, options));
  }

  disconnect(device: BleDeviceHandle): Promise<void> {
    return this._call((p) => p.disconnect(device));
  }

  connectionState(device: BleDeviceHandle): Promise<BleConnectionState> {
    return this._call((p) => p.connectionState(device));
  }

  onConnectionState(device: BleDeviceHandle, listener: (state: BleConnectionState) => void): () => void {
    return this._listen((p) => p.onConnectionState(device, listener));
  }

  connectedDevices(): Promise<BleDeviceHandle[]> {
    return this._call((p) => p.connectedDevices());
  }

  systemConnectedDevices(): Promise<BleDeviceHandle[]> {
    return this._call((p) => p.systemConnectedDevices());
  }

  // --- bonds

  bondState(device: BleDeviceHandle): Promise<BleBondState> {
    return this._call((p) => p.bondState(device));
  }

  onBondState(device: BleDeviceHandle, listener: (state: BleBondState) => void): () => void {
    return this._listen((p) => p.onBondState(device, listener));
  }

  createBond(device: BleDeviceHandle): Promise<void> {
    return this._call((p) => p.createBond(device));
  }

  removeBond(device: BleDeviceHandle): Promise<void> {
    return this._call((p) => p.removeBond(device));
  }

  // --- GATT

  discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    return this._call((p) => p.discoverServices(device));
  }

  mtu(device: BleDeviceHandle): Promise<number> {
    return this._call((p) => p.mtu(device));
  }

  isNotifying(device: BleDeviceHandle, address: BleCharacteristicAddress): Promise<boolean> {
    return this._call((p) => p.isNotifying(device, address));
  }

  setNotifications(device: BleDeviceHandle, address: BleCharacteristicAddress, enabled: boolean): Promise<void> {
    return this._call((p) => p.setNotifications(device, address, enabled));
  }

  onNotification(device: BleDeviceHandle, address: BleCharacteristicAddress, listener: (value: Uint8Array) => void): () => void {
    return this._listen((p) => p.onNotification(device, address, listener));
  }

  write(device: BleDeviceHandle, address: BleCharacteristicAddress, value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    return this._call((p) => p.write(device, address, value, options));
  }
}
