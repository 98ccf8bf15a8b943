/**
 * A BLE port over the simulated world (`SimBleBackend`): what a BLE central
 * library adds on top of the system — the cached adapter state, scans that
 * end by themselves with cumulative results, handles, and listeners keyed by
 * device and characteristic. The Node fake and the sandbox adapter are both
 * this port over different transports.
 */
import {
  type BleAdapterState,
  type BleBondState,
  type BleCharacteristicAddress,
  type BleConnectionState,
  type BleDeviceHandle,
  type BlePermission,
  type BlePermissionStatus,
  type BlePort,
  type BleScanResult,
  type BleServiceInfo,
  BLE_ADAPTER_STATES,
  asAdapterOffError,
  uuidKey,
} from './port';
import type { SimBleBackend, WireEvent, WireScanResult } from './sim_backend';
import { BLUETOOTH_CHANNEL } from './bluetooth_channel';

type Listener<T> = (value: T) => void;

/**
 * Builds the key under which notification listeners are stored. Subscriptions and incoming events
 * both come through here, so they meet on the same key, and the NUL between the parts keeps them
 * from running together.
 */
function notifyKey(id: string, address: BleCharacteristicAddress): string {
  return `${id}\u0000${uuidKey(address.service)}\u0000${uuidKey(address.characteristic)}`;
}

/**
 * Registers a listener under a key, creating the key's set on first use, and returns the function
 * that removes it. A set whose last listener has gone stays in the map and is used again.
 */
function addTo<K, T>(map: Map<K, Set<Listener<T>>>, key: K, listener: Listener<T>): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  // A wrapper of its own makes each registration distinct: the same function added twice is called
  // twice, and each remover takes away just its own entry.
  const entry: Listener<T> = (v) => listener(v);
  set.add(entry);
  const owner = set;
  return () => {
    owner.delete(entry);
  };
}

/**
 * Calls the listeners in the order they were added; `undefined` means that nobody has registered
 * for the key.
 */
function emit<T>(listeners: Iterable<Listener<T>> | undefined, value: T): void {
  if (!listeners) return;
  // The copy fixes who is called in this round, so a listener may add or remove others while it
  // runs. One removed midway is still called this time.
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch {
      // a failing listener must not stop the others
    }
  }
}

/**
 * Turns a scan result from the transport into the port's form; the manufacturer bytes are copied
 * into a fresh Uint8Array, which the port's users expect.
 */
function toScanResult(wire: WireScanResult): BleScanResult {
  return {
    device: { id: wire.device.id, name: wire.device.name },
    advertisedName: wire.localName,
    manufacturerData: wire.manufacturerData.map((m) => ({ companyId: m.companyId, data: Uint8Array.from(m.data) })),
    rssi: wire.rssi,
  };
}

export { BLUETOOTH_CHANNEL };

/** What the app's "bluetooth_channel" answers in the simulated world. */
export interface BluetoothChannelHost {
  /**
   * Installs the handler for one method of a channel and returns the function that removes it.
   */
  handle(channel: string, method: string, handler: (args: Record<string, unknown>) => unknown): () => void;
}

/**
 * Answers the native "bluetooth_channel" from the simulated world: the bonded
 * list, bond removal, the binding pairing guard (recorded in `guardCalls`) and
 * the direct adapter query. Returns the function that removes the handlers.
 */
export function serveBluetoothChannel(
  channels: BluetoothChannelHost,
  backend: () => SimBleBackend,
  guardCalls: Record<string, unknown>[] = [],
): () => void {
  // The handlers call `backend()` for each request instead of keeping its result, so they follow a
  // change of world. The adapter state is answered as its index in BLE_ADAPTER_STATES, so the
  // order of that list is part of the channel's contract.
  const offs = [
    channels.handle(BLUETOOTH_CHANNEL, 'getPairedDevices', async () =>
      (await backend().bondedDevices()).map((d) => ({ address: d.address, name: d.name })),
    ),
    channels.handle(BLUETOOTH_CHANNEL, 'removeBond', async (args) =>
      backend().removeBondNative(typeof args.macAddress === 'string' ? args.macAddress : ''),
    ),
    channels.handle(BLUETOOTH_CHANNEL, 'setBindPairingGuard', (args) => {
      // A copy is recorded, so later changes to the argument object's own fields do not alter the
      // record.
      guardCalls.push({ ...args });
      return null;
    }),
    channels.handle(BLUETOOTH_CHANNEL, 'getAdapterState', async () => ({
      state: BLE_ADAPTER_STATES.indexOf(await backend().adapterState()),
    })),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * Keeps the adapter state, the scan and the listeners on this side of the transport, and passes
 * the remaining calls on to the backend. One event subscription feeds all the listeners, so it has
 * to be opened again whenever the backend changes.
 */
export class BackendBlePort implements BlePort {
  /**
   * The last known state, "unknown" until the first read or adapter event arrives.
   */
  private _adapterState: BleAdapterState = 'unknown';
  /**
   * Adapter events since the port began listening to the current backend; above zero, the first
   * read is out of date.
   */
  private _adapterEvents = 0;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Latest result of each device in the current scan, by device id. A Map keeps the place of a key
   * that is set again, so devices stay in the order they were first heard.
   */
  private _results = new Map<string, BleScanResult>();
  private readonly _adapterListeners = new Set<Listener<BleAdapterState>>();
  private readonly _scanListeners = new Set<Listener<readonly BleScanResult[]>>();
  private readonly _connectionListeners = new Map<string, Set<Listener<BleConnectionState>>>();
  private readonly _bondListeners = new Map<string, Set<Listener<BleBondState>>>();
  private readonly _notifyListeners = new Map<string, Set<Listener<Uint8Array>>>();
  /**
   * Ends the subscription to the current backend; null once `closeEvents` has run.
   */
  private _stopEvents: (() => void) | null = null;
  private _backend: SimBleBackend;

  constructor(backend: SimBleBackend) {
    this._backend = backend;
    this._listen();
  }

  /** The world this port talks to. */
  protected get backend(): SimBleBackend {
    return this._backend;
  }

  /** Moves the port onto another world (tests attach the simulated vehicle's world). */
  protected replaceBackend(backend: SimBleBackend): void {
    // The former world is unsubscribed first, so its events no longer come in. The listeners stay
    // registered and hear the new world from here on.
    this._stopEvents?.();
    this._backend = backend;
    this._scanning = false;
    this._results.clear();
    this._listen();
  }

  /**
   * Subscribes before it reads the adapter state, so that no change can fall between the two. A
   * failed read leaves the cached state as it was.
   */
  private _listen(): void {
    const backend = this._backend;
    this._adapterEvents = 0;
    this._stopEvents = backend.onEvent((event) => this._onEvent(event));
    void backend.libraryAdapterState().then(
      (state) => {
        // An adapter event that arrived meanwhile is newer than this read.
        if (this._backend === backend && this._adapterEvents === 0) this._setAdapterState(state);
      },
      () => undefined,
    );
  }

  /** Stops listening to the world. */
  protected closeEvents(): void {
    this._stopEvents?.();
    this._stopEvents = null;
  }

  /**
   * Updates the port's own state from a world event and hands it to the listeners concerned.
   * Connection, bond and notification events reach just those registered for that device or
   * characteristic.
   */
  private _onEvent(event: WireEvent): void {
    switch (event.type) {
      case 'adapter':
        this._adapterEvents += 1;
        this._setAdapterState(event.state);
        // Any state but "on" ends the scan here without a stop call to the backend.
        if (event.state !== 'on') this._endScan();
        return;
      case 'scan': {
        // Results that come in after the scan has ended are dropped, so a listener hears nothing
        // more once `isScanning` is false.
        if (!this._scanning) return;
        const result = toScanResult(event.result);
        this._results.set(result.device.id, result);
        // Listeners get a new array for each event, so a list they have kept does not change under
        // them.
        emit(this._scanListeners, [...this._results.values()]);
        return;
      }
      case 'scanStopped':
        this._endScan();
        return;
      case 'connection':
        emit(this._connectionListeners.get(event.id), event.state);
        return;
      case 'bond':
        emit(this._bondListeners.get(event.id), event.state);
        return;
      case 'notify':
        emit(this._notifyListeners.get(notifyKey(event.id, event)), Uint8Array.from(event.value));
        return;
    }
  }

  /**
   * Listeners hear changes only: a first read of "on" after an "on" event stays silent.
   */
  private _setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    emit(this._adapterListeners, state);
  }

  /**
   * Clears the port's own scan state and timer without telling the backend. It may run when no
   * scan is active, which lets time-out, stop call and events share it.
   */
  private _endScan(): void {
    this._scanning = false;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  // --- adapter

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  /**
   * The listener is called with the cached state before this method returns, which may still be
   * "unknown"; later calls come with changes.
   */
  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    const entry: Listener<BleAdapterState> = (s) => listener(s);
    this._adapterListeners.add(entry);
    listener(this._adapterState);
    return () => {
      this._adapterListeners.delete(entry);
    };
  }

  /**
   * Asks the backend afresh; the answer neither comes from the cached state nor updates it.
   */
  queryAdapterState(): Promise<BleAdapterState> {
    return this._backend.adapterState();
  }

  openBluetoothSettings(): Promise<void> {
    return this._backend.openBluetoothSettings();
  }

  permissionStatus(permission: BlePermission): Promise<BlePermissionStatus> {
    return this._backend.permissionStatus(permission);
  }

  requestPermission(permission: BlePermission): Promise<BlePermissionStatus> {
    return this._backend.requestPermission(permission);
  }

  // --- scanning

  get isScanning(): boolean {
    return this._scanning;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    try {
      await this._backend.startScan();
    } catch (e) {
      // A refused start leaves the port's scan state untouched, since nothing has been reset yet.
      throw asAdapterOffError(e, false);
    }
    // Clears the timer of an earlier scan, which would otherwise cut the new one short. With scans
    // of 3000 ms started at 0 and at 2000, the end comes at 5000, not at 3000.
    this._endScan();
    this._results = new Map();
    this._scanning = true;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      void this.stopScan();
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    // The port's side ends first, so results arriving while the backend is still stopping are
    // ignored.
    this._endScan();
    await this._backend.stopScan();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): () => void {
    const entry: Listener<readonly BleScanResult[]> = (r) => listener(r);
    this._scanListeners.add(entry);
    return () => {
      this._scanListeners.delete(entry);
    };
  }

  // --- devices

  deviceFromId(id: string): BleDeviceHandle {
    // Makes a handle from the id alone; the world is not asked, so the name is null even for a
    // known device.
    return { id, name: null };
  }

  async connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    try {
      await this._backend.connect(device.id, options.timeoutMs);
    } catch (e) {
      throw asAdapterOffError(e, false);
    }
  }

  disconnect(device: BleDeviceHandle): Promise<void> {
    return this._backend.disconnect(device.id);
  }

  connectionState(device: BleDeviceHandle): Promise<BleConnectionState> {
    return this._backend.connectionState(device.id);
  }

  /**
   * Follows changes from the moment of the call and adds the current state once the read has
   * answered, so a change can come before it. If the read fails, the changes still arrive.
   */
  onConnectionState(device: BleDeviceHandle, listener: (state: BleConnectionState) => void): () => void {
    const off = addTo(this._connectionListeners, device.id, listener);
    void this._backend.connectionState(device.id).then(listener, () => undefined);
    return off;
  }

  async connectedDevices(): Promise<BleDeviceHandle[]> {
    return (await this._backend.appConnectedDevices()).map((d) => ({ id: d.id, name: d.name }));
  }

  async systemConnectedDevices(): Promise<BleDeviceHandle[]> {
    return (await this._backend.systemConnectedDevices()).map((d) => ({ id: d.id, name: d.name }));
  }

  // --- bonds

  bondState(device: BleDeviceHandle): Promise<BleBondState> {
    return this._backend.bondState(device.id);
  }

  onBondState(device: BleDeviceHandle, listener: (state: BleBondState) => void): () => void {
    // The remover may be called before the read settles, when there is no registration to undo
    // yet; this flag then stops one from being made.
    let removed = false;
    let off: (() => void) | null = null;
    // The current state comes first, then the changes.
    void this._backend.bondState(device.id).then(
      (state) => {
        if (removed) return;
        listener(state);
        off = addTo(this._bondListeners, device.id, listener);
      },
      () => {
        // Without a readable state the listener gets no first value but still follows the changes.
        if (!removed) off = addTo(this._bondListeners, device.id, listener);
      },
    );
    return () => {
      removed = true;
      off?.();
    };
  }

  createBond(device: BleDeviceHandle): Promise<void> {
    return this._backend.createBond(device.id);
  }

  removeBond(device: BleDeviceHandle): Promise<void> {
    return this._backend.removeBond(device.id);
  }

  // --- GATT

  async discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    return this._backend.services(device.id);
  }

  mtu(device: BleDeviceHandle): Promise<number> {
    return this._backend.mtu(device.id);
  }

  isNotifying(device: BleDeviceHandle, address: BleCharacteristicAddress): Promise<boolean> {
    return this._backend.isNotifying(device.id, address.service, address.characteristic);
  }

  setNotifications(device: BleDeviceHandle, address: BleCharacteristicAddress, enabled: boolean): Promise<void> {
    return this._backend.setNotify(device.id, address.service, address.characteristic, enabled);
  }

  /**
   * Registers the listener on this side only; `setNotifications` is what asks the world to send
   * values.
   */
  onNotification(device: BleDeviceHandle, address: BleCharacteristicAddress, listener: (value: Uint8Array) => void): () => void {
    return addTo(this._notifyListeners, notifyKey(device.id, address), listener);
  }

  write(device: BleDeviceHandle, address: BleCharacteristicAddress, value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    // The bytes cross the transport as a plain array of numbers, the reverse of the conversion
    // made for notifications.
    return this._backend.write(device.id, address.service, address.characteristic, [...value], options.withResponse);
  }
}
