/**
 * The simulated Bluetooth world a phone's BLE central sees: the phone's
 * adapter, its runtime permissions, its bond list and connections, and the
 * peripherals in the air — simulated vehicles that advertise their MAC and
 * "OV-" name, bond (accepting, refusing or never answering), and carry the
 * vehicle's GATT surface (FFF1 writes, FFF2 and FFF4 notifications).
 *
 * Faults: GATT error 133 on connect, a connect that returns without a link,
 * scan conflicts (the system refuses to scan), bond removals that leave the
 * bond half removed, peripherals out of range (going away drops the link),
 * another app holding the link, a vehicle whose status frames stop while its
 * control and alarm frames go on, a half-open link the phone still believes
 * connected, link-loss callbacks that arrive late, and an adapter whose
 * state the BLE library learns late (a stale cached state).
 *
 * Every method answers asynchronously and every value is plain JSON, so the
 * same world serves the app in process (Node tests) and over the sandbox's
 * WebSocket bridge (the app in Chromium). Timers are the global ones.
 */
import { SIM_COMPANY_ID, vehicleDeviceName, vehicleManufacturerData } from './ble_advertising.ts';
import type { SimBleVehicle, SimCharacteristic } from './ble_vehicle.ts';

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BondState = 'none' | 'bonding' | 'bonded';
export type LinkState = 'connected' | 'disconnected';
export type Permission = 'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Device {
  id: string;
  name: string | null;
}

export interface ScanResult {
  device: Device;
  localName: string | null;
  manufacturerData: { companyId: number; data: number[] }[];
  rssi: number | null;
}

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

export type WorldEvent =
  | { type: 'adapter'; state: AdapterState }
  | { type: 'scan'; result: ScanResult }
  | { type: 'scanStopped' }
  | { type: 'connection'; id: string; state: LinkState }
  | { type: 'bond'; id: string; state: BondState }
  | { type: 'notify'; id: string; service: string; characteristic: string; value: number[] };

export const GATT_133_MESSAGE = 'Connection failed: GATT error 133';
export const SCAN_CONFLICT_MESSAGE = 'Scan failed to start: scanner status=6';

const SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';

function charUuid(name: SimCharacteristic): string {
  return `0000${name.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
}

function charName(uuid: string): SimCharacteristic | null {
  const u = uuid.toLowerCase();
  if (u.includes('fff1')) return 'FFF1';
  if (u.includes('fff2')) return 'FFF2';
  if (u.includes('fff4')) return 'FFF4';
  return null;
}

function normal(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface PeripheralFaults {
  /** The next N connects fail with GATT error 133. */
  gatt133: number;
  /** The next N connects return without the link being up. */
  connectWithoutLink: number;
  /** What the pairing ends with: the user accepts, refuses, or never answers. */
  bonding: 'accept' | 'refuse' | 'timeout';
  /** Out of range: no advertising, connects run into their time-out. */
  outOfRange: boolean;
  /** The status task hangs: A3, A4 and A7 to AB stop reaching the phone; A5 and A6 go on. */
  silentStatus: boolean;
}

/** Identification codes of the frames that `silentStatus` holds back. */
const STATUS_FRAME_IDS: ReadonlySet<number> = new Set([0xa3, 0xa4, 0xa7, 0xa8, 0xa9, 0xaa, 0xab]);

/**
 * The GATT side of a peripheral that is not a vehicle (an accessory such as
 * the smart light): it answers discovery, notification switches and writes
 * itself, and reaches the phone through the host the world attaches.
 */
export interface SimGattPeer {
  /** The ATT MTU a connection to it ends up with. */
  readonly mtu: number;
  attach(host: SimGattHost): void;
  linkUp(): void;
  linkDown(): void;
  services(): GattService[];
  isNotifying(characteristic: string): boolean;
  setNotify(characteristic: string, enabled: boolean): Promise<void>;
  write(characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void>;
}

export interface SimGattHost {
  /** Sends a notification while the link is up (dropped otherwise). */
  notify(service: string, characteristic: string, value: readonly number[]): void;
  /** Ends the link from the peripheral's side. */
  dropLink(): void;
}

/** The MTU a vehicle link negotiates. */
const VEHICLE_MTU = 512;

export interface PeripheralOptions {
  /** The address the module advertises in its manufacturer data (colon form). */
  mac: string;
  /** The platform identifier (on Android the real address); the advertised MAC unless given. */
  id?: string;
  /** Name the system and the advertisement carry; "OV-" with the MAC's last seven digits unless given. */
  name?: string | null;
  /** Manufacturer data after the company identifier; the vehicle layout unless given; null for none. */
  manufacturerData?: number[] | null;
  /** The GATT peer; without one the device has no vehicle service. */
  vehicle?: SimBleVehicle | null;
  /** An accessory's GATT side, in place of a vehicle. */
  gatt?: SimGattPeer | null;
  /** Start the status broadcast once the vehicle issued its token (default true). */
  broadcast?: boolean;
  rssi?: number;
  /** Time a successful connect takes. */
  connectDelayMs?: number;
  /** Time the pairing takes until the outcome. */
  bondDelayMs?: number;
}

export class SimPeripheral {
  readonly mac: string;
  readonly id: string;
  name: string | null;
  manufacturerData: number[] | null;
  readonly vehicle: SimBleVehicle | null;
  readonly gatt: SimGattPeer | null;
  readonly broadcast: boolean;
  rssi: number;
  connectDelayMs: number;
  bondDelayMs: number;
  faults: PeripheralFaults = { gatt133: 0, connectWithoutLink: 0, bonding: 'accept', outOfRange: false, silentStatus: false };
  /** Connected by the app. */
  connected = false;
  /** Held connected by another app on the phone. */
  connectedByOtherApp = false;
  /** The link is gone, but the phone's system still reports it connected (no callback came). */
  halfOpen = false;
  bond: BondState = 'none';
  /** Removed as far as the library says, but still in the system's bonded list. */
  halfRemovedBond = false;
  /** Connect attempts and bond requests, for tests. */
  connectAttempts = 0;
  bondRequests = 0;
  private _broadcasting = false;

  constructor(options: PeripheralOptions) {
    this.mac = options.mac.toUpperCase();
    this.id = options.id ?? this.mac;
    this.name = options.name === undefined ? vehicleDeviceName(this.mac) : options.name;
    this.manufacturerData = options.manufacturerData === undefined ? vehicleManufacturerData(this.mac) : options.manufacturerData;
    this.vehicle = options.vehicle ?? null;
    this.gatt = options.gatt ?? null;
    this.broadcast = options.broadcast ?? true;
    this.rssi = options.rssi ?? -60;
    this.connectDelayMs = options.connectDelayMs ?? 100;
    this.bondDelayMs = options.bondDelayMs ?? 500;
  }

  /** The system's bonded list shows it. */
  get listedAsBonded(): boolean {
    return this.bond === 'bonded' || this.halfRemovedBond;
  }

  _maybeStartBroadcast(): void {
    if (!this.broadcast || this._broadcasting || !this.vehicle?.sessionToken) return;
    this._broadcasting = true;
    this.vehicle.startBroadcast();
  }

  _linkDown(): void {
    this._broadcasting = false;
    this.vehicle?.disconnect();
    this.gatt?.linkDown();
  }
}

export interface WorldOptions {
  /** First advertisements after a scan starts, then every `advertiseIntervalMs`. */
  firstAdvertisementMs?: number;
  advertiseIntervalMs?: number;
}

export class SimBleWorld {
  readonly peripherals: SimPeripheral[] = [];
  /** The system's adapter state. */
  adapter: AdapterState = 'on';
  /** The adapter state the BLE library caches; follows `adapter` unless set apart. */
  libraryAdapter: AdapterState = 'on';
  readonly permissions = new Map<Permission, PermissionStatus>();
  /** What a request turns a permission into (granted unless set). */
  readonly requestAnswers = new Map<Permission, PermissionStatus>();
  faults = { scanConflicts: 0, halfRemoveBonds: 0 };
  /** A link loss reaches the phone's listeners this much later than its connection state shows it. */
  linkLossCallbackLagMs = 0;
  scanning = false;
  scanStarts = 0;
  settingsOpened = 0;
  private readonly _listeners = new Set<(event: WorldEvent) => void>();
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _lagTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _firstAdvertMs: number;
  private readonly _advertIntervalMs: number;

  constructor(options: WorldOptions = {}) {
    this._firstAdvertMs = options.firstAdvertisementMs ?? 150;
    this._advertIntervalMs = options.advertiseIntervalMs ?? 1000;
  }

  // --- set-up and control -------------------------------------------------------------

  add(options: PeripheralOptions): SimPeripheral {
    const p = new SimPeripheral(options);
    this.peripherals.push(p);
    p.gatt?.attach({
      notify: (service, characteristic, value) => {
        if (p.connected) this._emit({ type: 'notify', id: p.id, service, characteristic, value: [...value] });
      },
      dropLink: () => {
        if (p.connected) this._dropLink(p);
      },
    });
    const vehicle = p.vehicle;
    if (vehicle) {
      for (const name of ['FFF2', 'FFF4'] as const) {
        vehicle.onNotify(name, (value) => {
          if (!p.connected) return;
          if (p.faults.silentStatus && STATUS_FRAME_IDS.has(value[3] ?? 0)) return;
          this._emit({ type: 'notify', id: p.id, service: SERVICE_UUID, characteristic: charUuid(name), value: [...value] });
        });
      }
    }
    return p;
  }

  find(idOrMac: string): SimPeripheral | null {
    const key = normal(idOrMac);
    return this.peripherals.find((p) => p.id === idOrMac || (key !== '' && normal(p.id) === key)) ?? null;
  }

  /**
   * Switches the adapter; turning it off drops every link. The library's cached
   * state follows at once, or `libraryLagMs` later (until then it is stale and
   * the library reports nothing).
   */
  setAdapter(state: AdapterState, options: { libraryLagMs?: number } = {}): void {
    this.adapter = state;
    if (state !== 'on') {
      this._stopScanning();
      for (const p of this.peripherals) {
        p.halfOpen = false;
        if (p.connected) this._dropLink(p);
      }
    }
    const lag = options.libraryLagMs ?? 0;
    const report = (): void => {
      if (this.adapter !== state) return;
      this.libraryAdapter = state;
      this._emit({ type: 'adapter', state });
    };
    if (lag > 0) this._later(lag, report);
    else report();
  }

  /** The library reports a state of its own (a stale cache), the system keeps its own. */
  setLibraryAdapterState(state: AdapterState): void {
    this.libraryAdapter = state;
    this._emit({ type: 'adapter', state });
  }

  /** Sets a peripheral's bond state as the system reports it (tests script pairing sequences with it). */
  setBond(idOrMac: string, state: BondState): void {
    const p = this.find(idOrMac);
    if (p) this._setBond(p, state);
  }

  /** The link drops from the peripheral's side (out of range, power off). */
  dropLink(idOrMac: string): void {
    const p = this.find(idOrMac);
    if (p?.connected) this._dropLink(p);
  }

  /** The peripheral goes out of range (its link drops) or comes back. */
  setOutOfRange(idOrMac: string, outOfRange: boolean): void {
    const p = this._require(idOrMac);
    p.faults.outOfRange = outOfRange;
    if (outOfRange && p.connected) this._dropLink(p);
  }

  /**
   * The link dies without the phone noticing: the vehicle ends its session and
   * advertises again, the library no longer lists the device as connected, but
   * the system's connection state still says connected and no callback comes.
   */
  breakLinkSilently(idOrMac: string): void {
    const p = this._require(idOrMac);
    if (!p.connected) return;
    p.connected = false;
    p.halfOpen = true;
    p._linkDown();
  }

  private _dropLink(p: SimPeripheral): void {
    p.connected = false;
    p._linkDown();
    const event: WorldEvent = { type: 'connection', id: p.id, state: 'disconnected' };
    if (this.linkLossCallbackLagMs > 0) this._later(this.linkLossCallbackLagMs, () => this._emit(event));
    else this._emit(event);
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._lagTimers.delete(timer);
      run();
    }, ms);
    this._lagTimers.add(timer);
  }

  private _emit(event: WorldEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch {
        // one listener's failure must not stop the others
      }
    }
  }

  private _require(id: string): SimPeripheral {
    const p = this.find(id);
    if (!p) throw new Error(`unknown device ${id}`);
    return p;
  }

  private _setBond(p: SimPeripheral, state: BondState): void {
    if (p.bond === state) return;
    p.bond = state;
    this._emit({ type: 'bond', id: p.id, state });
  }

  // --- the backend the BLE ports call -------------------------------------------------

  onEvent(listener: (event: WorldEvent) => void): () => void {
    const entry = (e: WorldEvent) => listener(e);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async libraryAdapterState(): Promise<AdapterState> {
    return this.libraryAdapter;
  }

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  async permissionStatus(permission: Permission): Promise<PermissionStatus> {
    return this.permissions.get(permission) ?? 'granted';
  }

  async requestPermission(permission: Permission): Promise<PermissionStatus> {
    const now = this.permissions.get(permission) ?? 'granted';
    if (now !== 'denied') return now;
    const answer = this.requestAnswers.get(permission) ?? 'granted';
    this.permissions.set(permission, answer);
    return answer;
  }

  async openBluetoothSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async startScan(): Promise<void> {
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    if (this.faults.scanConflicts > 0) {
      this.faults.scanConflicts -= 1;
      throw new Error(SCAN_CONFLICT_MESSAGE);
    }
    this.scanStarts += 1;
    this._stopScanning();
    this.scanning = true;
    const tick = (): void => {
      if (!this.scanning) return;
      for (const p of this.peripherals) {
        if (p.faults.outOfRange || p.connected || (p.name === null && p.manufacturerData === null)) continue;
        this._emit({
          type: 'scan',
          result: {
            device: { id: p.id, name: p.name },
            localName: p.name,
            manufacturerData: p.manufacturerData ? [{ companyId: SIM_COMPANY_ID, data: [...p.manufacturerData] }] : [],
            rssi: p.rssi,
          },
        });
      }
      this._scanTimer = setTimeout(tick, this._advertIntervalMs);
    };
    this._scanTimer = setTimeout(tick, this._firstAdvertMs);
  }

  async stopScan(): Promise<void> {
    this._stopScanning();
  }

  private _stopScanning(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    this.scanning = false;
  }

  async connect(id: string, timeoutMs: number): Promise<void> {
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    const p = this.find(id);
    if (p) p.connectAttempts += 1;
    if (p?.connected) return;
    if (p?.halfOpen) {
      // A new connect clears the phone's stale view of the dead link first.
      p.halfOpen = false;
      this._emit({ type: 'connection', id: p.id, state: 'disconnected' });
    }
    if (!p || p.faults.outOfRange) {
      await later(timeoutMs);
      throw new Error('Connection timeout');
    }
    if (p.faults.gatt133 > 0) {
      p.faults.gatt133 -= 1;
      await later(Math.min(300, timeoutMs));
      throw new Error(GATT_133_MESSAGE);
    }
    if (p.connectDelayMs >= timeoutMs) {
      await later(timeoutMs);
      throw new Error('Connection timeout');
    }
    await later(p.connectDelayMs);
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    if (p.faults.connectWithoutLink > 0) {
      p.faults.connectWithoutLink -= 1;
      return;
    }
    if (p.connected) return;
    p.connected = true;
    p.vehicle?.connect();
    p.gatt?.linkUp();
    this._emit({ type: 'connection', id: p.id, state: 'connected' });
  }

  async disconnect(id: string): Promise<void> {
    const p = this.find(id);
    if (p?.halfOpen) {
      p.halfOpen = false;
      this._emit({ type: 'connection', id: p.id, state: 'disconnected' });
    }
    if (p?.connected) this._dropLink(p);
  }

  async connectionState(id: string): Promise<LinkState> {
    const p = this.find(id);
    return p && (p.connected || p.connectedByOtherApp || p.halfOpen) ? 'connected' : 'disconnected';
  }

  async appConnectedDevices(): Promise<Device[]> {
    return this.peripherals.filter((p) => p.connected).map((p) => ({ id: p.id, name: p.name }));
  }

  async systemConnectedDevices(): Promise<Device[]> {
    return this.peripherals.filter((p) => p.connected || p.connectedByOtherApp).map((p) => ({ id: p.id, name: p.name }));
  }

  async deviceName(id: string): Promise<string | null> {
    return this.find(id)?.name ?? null;
  }

  async bondState(id: string): Promise<BondState> {
    return this.find(id)?.bond ?? 'none';
  }

  /** Starts the pairing; the outcome follows on the bond events after the pairing time. */
  async createBond(id: string): Promise<void> {
    const p = this._require(id);
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
    p.bondRequests += 1;
    if (p.bond === 'bonded') return;
    this._setBond(p, 'bonding');
    const outcome = p.faults.bonding;
    if (outcome === 'timeout') return;
    setTimeout(() => {
      if (p.bond !== 'bonding') return;
      if (outcome === 'accept') p.halfRemovedBond = false;
      this._setBond(p, outcome === 'accept' ? 'bonded' : 'none');
    }, p.bondDelayMs);
  }

  private _removeBondOf(p: SimPeripheral): boolean {
    if (!p.listedAsBonded && p.bond === 'none') return false;
    if (this.faults.halfRemoveBonds > 0) {
      this.faults.halfRemoveBonds -= 1;
      p.halfRemovedBond = true;
    } else {
      p.halfRemovedBond = false;
    }
    this._setBond(p, 'none');
    return true;
  }

  async removeBond(id: string): Promise<void> {
    this._removeBondOf(this._require(id));
  }

  async bondedDevices(): Promise<{ address: string; name: string | null }[]> {
    return this.peripherals.filter((p) => p.listedAsBonded).map((p) => ({ address: p.id, name: p.name }));
  }

  async removeBondNative(address: string): Promise<boolean> {
    const p = this.find(address);
    return p ? this._removeBondOf(p) : false;
  }

  async services(id: string): Promise<GattService[]> {
    const p = this._require(id);
    if (!p.connected) throw new Error('not connected');
    if (p.gatt) return p.gatt.services();
    if (!p.vehicle) {
      return [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] }];
    }
    const props = (notify: boolean) => ({ read: false, write: !notify, writeWithoutResponse: !notify, notify, indicate: false });
    return [
      {
        uuid: SERVICE_UUID,
        characteristics: [
          { uuid: charUuid('FFF1'), properties: props(false) },
          { uuid: charUuid('FFF2'), properties: props(true) },
          { uuid: charUuid('FFF4'), properties: props(true) },
        ],
      },
    ];
  }

  async mtu(id: string): Promise<number> {
    const p = this._require(id);
    if (!p.connected) throw new Error('not connected');
    return p.gatt ? p.gatt.mtu : VEHICLE_MTU;
  }

  /** The accessory's GATT side of a connected peripheral that has one. */
  private _accessory(id: string): SimGattPeer | null {
    const p = this._require(id);
    if (!p.gatt) return null;
    if (!p.connected) throw new Error('not connected');
    return p.gatt;
  }

  private _gatt(id: string, characteristic: string): { p: SimPeripheral; vehicle: SimBleVehicle; name: SimCharacteristic } {
    const p = this._require(id);
    const name = charName(characteristic);
    if (!p.connected) throw new Error('not connected');
    if (!p.vehicle || !name) throw new Error(`no characteristic ${characteristic}`);
    return { p, vehicle: p.vehicle, name };
  }

  async isNotifying(id: string, _service: string, characteristic: string): Promise<boolean> {
    const p = this.find(id);
    if (p?.connected && p.gatt) return p.gatt.isNotifying(characteristic);
    const name = charName(characteristic);
    if (!p?.connected || !p.vehicle || !name) return false;
    return p.vehicle.isNotifying(name);
  }

  async setNotify(id: string, _service: string, characteristic: string, enabled: boolean): Promise<void> {
    const accessory = this._accessory(id);
    if (accessory) return accessory.setNotify(characteristic, enabled);
    const { vehicle, name } = this._gatt(id, characteristic);
    await vehicle.setNotify(name, enabled);
  }

  async write(id: string, _service: string, characteristic: string, value: number[], withResponse: boolean): Promise<void> {
    const accessory = this._accessory(id);
    if (accessory) return accessory.write(characteristic, Uint8Array.from(value), withResponse);
    const { p, vehicle, name } = this._gatt(id, characteristic);
    await vehicle.write(name, Uint8Array.from(value), withResponse);
    // The vehicle answers on a microtask; the broadcast starts once the token is out.
    void Promise.resolve().then(() => p._maybeStartBroadcast());
  }

  /** Stops every timer of the world and its vehicles. */
  dispose(): void {
    this._stopScanning();
    for (const timer of this._lagTimers) clearTimeout(timer);
    this._lagTimers.clear();
    for (const p of this.peripherals) {
      if (p.connected) this._dropLink(p);
      p.vehicle?.stopBroadcast();
    }
    this._listeners.clear();
  }
}
