/**
 * The BLE port on a device, over @capacitor-community/bluetooth-le.
 *
 * What the plugin lacks goes through the app's native channel
 * "bluetooth_channel" (its Android half is outside this program):
 *   "getAdapterState"  → {"state": 0..6}, the adapter asked directly
 *   "getBondState"     {"macAddress"} → "none" | "bonding" | "bonded"
 *   "removeBond"       {"macAddress"} → boolean
 * and the event channel "bluetooth_bond_events" with {"address", "state"}.
 * Runtime permissions are read and asked through "permission_channel"
 * ("status" / "request" with {"permission"}), as the permissions port does.
 *
 * The plugin is initialised on first use of the radio only, never before the
 * permission gate let the app in, because its initialisation asks for the
 * permissions itself.
 */
import { BleClient, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { log, typeName } from '../../utils/log';
import type { MethodChannelPort } from '../channels/port';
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
  adapterStateOfCode,
  asAdapterOffError,
  fullUuid,
  uuidKey,
} from './port';

export const BLUETOOTH_CHANNEL = 'bluetooth_channel';
export const BOND_EVENTS_CHANNEL = 'bluetooth_bond_events';
const PERMISSION_CHANNEL = 'permission_channel';

/**
 * Replies are checked against this list at run time, so a status added to the type but not here
 * would be read as "denied".
 */
const PERMISSION_STATUSES: readonly BlePermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'];

/**
 * Anything outside the list, null and non-strings included, counts as "denied", so a malformed
 * reply cannot pass for a grant.
 */
function toPermissionStatus(value: unknown): BlePermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value) ? (value as BlePermissionStatus) : 'denied';
}

/**
 * Null means "no usable answer": bondState() then asks the plugin, and a bond event is dropped.
 */
function toBondState(value: unknown): BleBondState | null {
  return value === 'none' || value === 'bonding' || value === 'bonded' ? value : null;
}

/**
 * Copies just the view's window, because a DataView may begin part-way into a larger buffer:
 * offset 2 and length 3 yield bytes 2 to 4.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The copy owns a buffer that starts at 0, so the view spans exactly the given bytes even when the
 * argument is a slice of a larger array.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/** A plugin scan result in the port's terms (manufacturer entries keyed by their company identifier). */
export function fromPluginScanResult(result: ScanResult): BleScanResult {
  // Object keys are strings, hence the Number() below: the key "1000" becomes company 1000. Absent
  // manufacturer data gives an empty list.
  const entries = Object.entries(result.manufacturerData ?? {});
  return {
    device: { id: result.device.deviceId, name: result.device.name ?? null },
    advertisedName: result.localName ?? null,
    manufacturerData: entries.map(([company, view]) => ({ companyId: Number(company), data: bytesOf(view) })),
    rssi: typeof result.rssi === 'number' ? result.rssi : null,
  };
}

type Listener<T> = (value: T) => void;

/**
 * Plugin callbacks and native bond events end in _setAdapterState, _emitConnection and _emitBond,
 * which notify the listeners. Connections, notifications and bonds are tracked here by device id,
 * so answers such as isNotifying() come from this bookkeeping and not from the radio.
 */
export class CapacitorBle implements BlePort {
  private _adapterState: BleAdapterState = 'unknown';
  /**
   * Holds the promise rather than a flag, so callers that arrive during initialisation wait for
   * the same one. Null means not started, or failed and open to retry.
   */
  private _initialized: Promise<void> | null = null;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Latest result per device id for the current scan; startScan() begins a new map.
   */
  private _results = new Map<string, BleScanResult>();
  /**
   * Outlives the scan, so deviceFromId() can still name a device seen earlier.
   */
  private readonly _names = new Map<string, string | null>();
  /**
   * Devices connected through connect() of this port; links made elsewhere show up only in
   * systemConnectedDevices().
   */
  private readonly _appConnected = new Set<string>();
  /**
   * Entries are built by _key() and start with the device id, which lets a disconnect clear all of
   * a device's entries.
   */
  private readonly _notifying = new Set<string>();
  /**
   * Last state known per device, used by _emitBond() to drop repeats.
   */
  private readonly _bondStates = new Map<string, BleBondState>();
  private readonly _adapterListeners = new Set<Listener<BleAdapterState>>();
  private readonly _scanListeners = new Set<Listener<readonly BleScanResult[]>>();
  private readonly _connectionListeners = new Map<string, Set<Listener<BleConnectionState>>>();
  private readonly _bondListeners = new Map<string, Set<Listener<BleBondState>>>();
  private readonly _notifyListeners = new Map<string, Set<Listener<Uint8Array>>>();
  private _bondEventsOff: (() => void) | null = null;

  constructor(
    private readonly _channels: MethodChannelPort,
    private readonly _client: BleClientInterface = BleClient,
  ) {}

  /**
   * Starts initialisation once and hands every later caller the same promise. A failure rejects
   * those waiting and clears the field, so the next call tries again.
   */
  private _ready(): Promise<void> {
    this._initialized ??= (async () => {
      await this._client.initialize({ androidNeverForLocation: true });
      // A failure to watch the switch is only logged: initialisation still succeeds, and the
      // adapter state keeps its last value.
      try {
        // Subscribing before reading means a switch flipped between the two steps is still
        // reported; a repeated value is dropped by _setAdapterState().
        await this._client.startEnabledNotifications((enabled) => this._setAdapterState(enabled ? 'on' : 'off'));
        this._setAdapterState((await this._client.isEnabled()) ? 'on' : 'off');
      } catch (e) {
        log('[BLE][port] 监听蓝牙开关失败: ', typeName(e));
      }
    })().catch((e: unknown) => {
      this._initialized = null;
      throw e;
    });
    return this._initialized;
  }

  /**
   * The new state is stored and the scan ended before listeners run, so a listener that reads
   * adapterState or isScanning sees the new situation.
   */
  private _setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    if (state !== 'on') this._endScan();
    // Iterates over a copy, so listeners may add or remove registrations while being called.
    for (const l of [...this._adapterListeners]) l(state);
  }

  private _emitConnection(id: string, state: BleConnectionState): void {
    for (const l of [...(this._connectionListeners.get(id) ?? [])]) l(state);
  }

  /**
   * Repeats are dropped, unlike in _emitConnection(): if a native event has already said "bonded",
   * the same result from createBond() is not delivered again.
   */
  private _emitBond(id: string, state: BleBondState): void {
    if (this._bondStates.get(id) === state) return;
    this._bondStates.set(id, state);
    for (const l of [...(this._bondListeners.get(id) ?? [])]) l(state);
  }

  /**
   * Subscribes once for all devices, however often it is called. Malformed events are ignored.
   */
  private _listenBondEvents(): void {
    if (this._bondEventsOff) return;
    this._bondEventsOff = this._channels.listen(BOND_EVENTS_CHANNEL, (event) => {
      if (typeof event !== 'object' || event === null) return;
      const { address, state } = event as { address?: unknown; state?: unknown };
      const bond = toBondState(state);
      // The address serves as the device id unchanged, so it finds listeners only when both
      // strings match exactly, letter case included.
      if (typeof address === 'string' && bond) this._emitBond(address, bond);
    });
  }

  // --- adapter

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  /**
   * Calls the listener at once with the current state, "unknown" before any report, and starts
   * initialisation, which may ask for permissions. The wrapper makes each registration distinct,
   * so one function registered twice is removed one registration at a time.
   */
  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    const entry: Listener<BleAdapterState> = (s) => listener(s);
    this._adapterListeners.add(entry);
    void this._ready().catch(() => undefined);
    listener(this._adapterState);
    return () => {
      this._adapterListeners.delete(entry);
    };
  }

  /**
   * Tries the native channel, then the plugin, then falls back to the last known state, so it does
   * not reject. A usable native answer avoids initialising the plugin. The result is returned
   * without updating adapterState or telling listeners.
   */
  async queryAdapterState(): Promise<BleAdapterState> {
    try {
      const reply = await this._channels.invoke<unknown>(BLUETOOTH_CHANNEL, 'getAdapterState');
      const code = typeof reply === 'object' && reply !== null ? (reply as { state?: unknown }).state : undefined;
      const state = adapterStateOfCode(code);
      if (state) return state;
    } catch {
      // the native half may lack the query: ask the plugin instead
    }
    try {
      await this._ready();
      return (await this._client.isEnabled()) ? 'on' : 'off';
    } catch {
      return this._adapterState;
    }
  }

  async openBluetoothSettings(): Promise<void> {
    await this._client.openBluetoothSettings();
  }

  /**
   * An unrecognised reply resolves to "denied", but a failing channel call rejects.
   */
  async permissionStatus(permission: BlePermission): Promise<BlePermissionStatus> {
    return toPermissionStatus(await this._channels.invoke(PERMISSION_CHANNEL, 'status', { permission }));
  }

  async requestPermission(permission: BlePermission): Promise<BlePermissionStatus> {
    return toPermissionStatus(await this._channels.invoke(PERMISSION_CHANNEL, 'request', { permission }));
  }

  // --- scanning

  get isScanning(): boolean {
    return this._scanning;
  }

  /**
   * Starts a fresh scan that stops itself after timeoutMs, counted from the moment the plugin
   * accepted the start.
   */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this._ready();
    // Clears the previous scan's timer, which would otherwise cut the new scan short.
    this._endScan();
    this._results = new Map();
    try {
      // With duplicates allowed, a device reports repeatedly and its signal strength stays
      // current; the map still holds one entry per id.
      await this._client.requestLEScan({ allowDuplicates: true }, (raw) => {
        // Drops results that arrive after _endScan() has lowered the flag.
        if (!this._scanning) return;
        const result = fromPluginScanResult(raw);
        this._names.set(result.device.id, result.device.name);
        this._results.set(result.device.id, result);
        // Listeners get the whole list so far. A Map keeps first-seen order on update: A, B, then
        // A again gives A, B with A refreshed.
        const all = [...this._results.values()];
        for (const l of [...this._scanListeners]) l(all);
      });
    } catch (e) {
      // The plugin has no error of its own for a switched-off adapter; its state stream tells.
      throw asAdapterOffError(e, this._adapterState === 'off');
    }
    // Raised only after the plugin accepted the scan, so a failed start leaves isScanning false.
    this._scanning = true;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      void this.stopScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  /**
   * Resets only the port's own flag and timer; telling the plugin to stop is left to stopScan().
   */
  private _endScan(): void {
    this._scanning = false;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  async stopScan(): Promise<void> {
    this._endScan();
    // Before any initialisation there is no scan to stop, and stopping must not trigger the
    // permission prompts.
    if (!this._initialized) return;
    await this._client.stopLEScan();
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
    return { id, name: this._names.get(id) ?? null };
  }

  /**
   * Resolves once the plugin reports the link, then marks the device connected and tells
   * listeners. The callback passed in handles a later loss of the link.
   */
  async connect(device: BleDeviceHandle, options: { timeoutMs: number }): Promise<void> {
    await this._ready();
    // The plugin negotiates the largest MTU the link allows (512) as part of its connect.
    try {
      await this._client.connect(
        device.id,
        (id) => {
          this._appConnected.delete(id);
          // A dropped link ends its subscriptions. The separator in the prefix keeps device "A1"
          // from clearing the entries of "A10".
          for (const key of [...this._notifying]) if (key.startsWith(`${id}\u0000`)) this._notifying.delete(key);
          this._emitConnection(id, 'disconnected');
        },
        { timeout: options.timeoutMs },
      );
    } catch (e) {
      throw asAdapterOffError(e, this._adapterState === 'off');
    }
    this._appConnected.add(device.id);
    this._emitConnection(device.id, 'connected');
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    await this._ready();
    await this._client.disconnect(device.id);
    // delete() returns false if the plugin's callback already removed the id during the wait,
    // which avoids a second "disconnected" here.
    if (this._appConnected.delete(device.id)) this._emitConnection(device.id, 'disconnected');
  }

  async connectionState(device: BleDeviceHandle): Promise<BleConnectionState> {
    // Own connections are answered without a plugin call; otherwise the system's list decides, so
    // a link this port did not open also counts as connected.
    if (this._appConnected.has(device.id)) return 'connected';
    const system = await this.systemConnectedDevices();
    return system.some((d) => d.id === device.id) ? 'connected' : 'disconnected';
  }

  onConnectionState(device: BleDeviceHandle, listener: (state: BleConnectionState) => void): () => void {
    let set = this._connectionListeners.get(device.id);
    if (!set) {
      set = new Set();
      this._connectionListeners.set(device.id, set);
    }
    const entry: Listener<BleConnectionState> = (s) => listener(s);
    set.add(entry);
    // The first value arrives asynchronously, after this method returns; if that read fails, the
    // listener simply waits for the next change.
    void this.connectionState(device).then(listener, () => undefined);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  async connectedDevices(): Promise<BleDeviceHandle[]> {
    return [...this._appConnected].map((id) => this.deviceFromId(id));
  }

  async systemConnectedDevices(): Promise<BleDeviceHandle[]> {
    await this._ready();
    return (await this._client.getConnectedDevices([])).map((d) => ({ id: d.deviceId, name: d.name ?? null }));
  }

  // --- bonds

  async bondState(device: BleDeviceHandle): Promise<BleBondState> {
    try {
      const state = toBondState(await this._channels.invoke(BLUETOOTH_CHANNEL, 'getBondState', { macAddress: device.id }));
      if (state) return state;
    } catch {
      // fall back to the plugin's yes/no
    }
    await this._ready();
    // The plugin's yes/no cannot express "bonding", so on this path a pairing in progress reads as
    // "none".
    return (await this._client.isBonded(device.id)) ? 'bonded' : 'none';
  }

  /**
   * The listener joins the set only after its first read settles, so that read gives its first
   * value. If the read fails it joins without one; if it was removed meanwhile, it neither joins
   * nor hears the result.
   */
  onBondState(device: BleDeviceHandle, listener: (state: BleBondState) => void): () => void {
    this._listenBondEvents();
    let set = this._bondListeners.get(device.id);
    if (!set) {
      set = new Set();
      this._bondListeners.set(device.id, set);
    }
    const entry: Listener<BleBondState> = (s) => listener(s);
    let removed = false;
    const owner = set;
    void this.bondState(device).then(
      (state) => {
        if (removed) return;
        this._bondStates.set(device.id, state);
        listener(state);
        owner.add(entry);
      },
      () => {
        if (!removed) owner.add(entry);
      },
    );
    return () => {
      removed = true;
      owner.delete(entry);
    };
  }

  /**
   * Resolves while pairing is still running. The outcome reaches callers through onBondState(),
   * and a failed pairing appears as "none", not as a rejection.
   */
  async createBond(device: BleDeviceHandle): Promise<void> {
    await this._ready();
    this._listenBondEvents();
    this._emitBond(device.id, 'bonding');
    // The plugin settles when the pairing ends; the native bond events may tell it first.
    void this._client.createBond(device.id).then(
      () => this._emitBond(device.id, 'bonded'),
      () => this._emitBond(device.id, 'none'),
    );
  }

  async removeBond(device: BleDeviceHandle): Promise<void> {
    const removed = await this._channels.invoke<unknown>(BLUETOOTH_CHANNEL, 'removeBond', { macAddress: device.id });
    // Only a literal true counts as success; false, null or any other reply rejects and leaves the
    // known bond state alone.
    if (removed !== true) throw new Error('removeBond refused');
    this._emitBond(device.id, 'none');
  }

  // --- GATT

  async discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    await this._ready();
    // Discovery has to finish first, since getServices() reads what it found.
    await this._client.discoverServices(device.id);
    const services = await this._client.getServices(device.id);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async mtu(device: BleDeviceHandle): Promise<number> {
    await this._ready();
    return this._client.getMtu(device.id);
  }

  /**
   * setNotifications() and onNotification() must build the key the same way, or incoming values
   * find no listeners. The id comes first because connect() clears entries by that prefix.
   */
  private _key(device: BleDeviceHandle, address: BleCharacteristicAddress): string {
    return `${device.id}\u0000${uuidKey(fullUuid(address.service))}\u0000${uuidKey(fullUuid(address.characteristic))}`;
  }

  async isNotifying(device: BleDeviceHandle, address: BleCharacteristicAddress): Promise<boolean> {
    return this._notifying.has(this._key(device, address));
  }

  /**
   * Switches delivery on or off at the device; who receives the values is decided separately by
   * onNotification(). Values that arrive with no listener registered are dropped.
   */
  async setNotifications(device: BleDeviceHandle, address: BleCharacteristicAddress, enabled: boolean): Promise<void> {
    await this._ready();
    const key = this._key(device, address);
    if (enabled) {
      await this._client.startNotifications(device.id, address.service, address.characteristic, (view) => {
        // One copy is shared by all listeners of this value, so a listener should not modify it.
        const value = bytesOf(view);
        for (const l of [...(this._notifyListeners.get(key) ?? [])]) l(value);
      });
      this._notifying.add(key);
    } else {
      // Removed before the wait, so isNotifying() is false even if the plugin then fails to stop.
      this._notifying.delete(key);
      await this._client.stopNotifications(device.id, address.service, address.characteristic);
    }
  }

  /**
   * Only registers the listener; setNotifications() must also be called for values to flow.
   * Registrations survive a disconnect, but the subscription does not count as active afterwards.
   */
  onNotification(device: BleDeviceHandle, address: BleCharacteristicAddress, listener: (value: Uint8Array) => void): () => void {
    const key = this._key(device, address);
    let set = this._notifyListeners.get(key);
    if (!set) {
      set = new Set();
      this._notifyListeners.set(key, set);
    }
    const entry: Listener<Uint8Array> = (v) => listener(v);
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  /**
   * Passes the value on whole, without splitting it to fit the MTU. With a response, the device
   * acknowledges the write; without one, completion does not show that it arrived.
   */
  async write(device: BleDeviceHandle, address: BleCharacteristicAddress, value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    await this._ready();
    if (options.withResponse) await this._client.write(device.id, address.service, address.characteristic, viewOf(value));
    else await this._client.writeWithoutResponse(device.id, address.service, address.characteristic, viewOf(value));
  }
}
