/**
 * Test support: a link manager on the fake platform, wired in process to the
 * sandbox's simulated Bluetooth world with one simulated vehicle, the stored
 * vehicle of a signed-in user, and recorders for snapshots, errors and logs.
 * Tests run it on fake timers.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { SimBleVehicle } from '../../../sandbox/vehicle/ble_vehicle';
import { SimBleWorld, type PeripheralOptions, type SimPeripheral } from '../../../sandbox/vehicle/ble_world';
import { _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { captureLogs, type LogCapture } from '../../utils/log';
import { AuthSession } from '../auth_session';
import { BluetoothManager } from '../bluetooth_manager';
import { DWStorage, dwStorage } from '../dw_storage';
import { Storage } from '../storage';
import { VehicleDetailInfo } from '../../pages/home/models/vehicle_detail_info';
import { NO_REPORTS } from './ble_link_interface';
import type { BleSessionSnapshot } from './ble_session_snapshot';
import type { BluetoothManagerDeps } from './bluetooth_manager_state';
import { SecurityManager } from './security_manager';
import { resetBleSecuritySettings } from './ble_security_settings';
import { _resetDrivingToastGuardForTests } from './data_channel';

export const VEHICLE_MAC = 'D4:3E:7A:10:00:01';
export const VEHICLE_VIN = 'LSBXDEMO0V0000001';
export const KEY_HEX = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';
export const MOBILE = '13800138000';

/** Runs the fake clock forward, letting the promises it releases settle. */
export async function settle(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Fake timers around every test of the file; the rig a test built is stopped after it. */
export function withRigClock(current: () => LinkRig | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    current()?.stop();
    vi.useRealTimers();
  });
}

export function keyBytes(hex: string = KEY_HEX): Uint8Array {
  return Uint8Array.from(hex.match(/.{2}/g)!.map((p) => parseInt(p, 16)));
}

export interface LinkRig {
  fake: FakePlatform;
  world: SimBleWorld;
  vehicle: SimBleVehicle;
  peripheral: SimPeripheral;
  manager: BluetoothManager;
  /** Every published snapshot, the current one first. */
  sessions: BleSessionSnapshot[];
  errors: string[];
  logs: LogCapture;
  /** Bond removals and connects the world saw, by kind, in order. */
  stop(): void;
}

export interface RigOptions {
  /** Store the vehicle as the signed-in user's current one (VIN, MAC, key, mobile). Default true. */
  bound?: boolean;
  /** The stored "secretKey"; the plain hex key unless given. */
  storedKey?: string | null;
  peripheral?: Partial<PeripheralOptions>;
  deps?: Partial<BluetoothManagerDeps>;
  /** Fields of the stored vehicle record (share expiry and so on). */
  vehicleRecord?: Record<string, string | null>;
  /** Leave the world without the simulated vehicle (tests that add their own peripherals). */
  noVehicle?: boolean;
}

/** Writes the container values the link reads, and marks the store ready. */
export async function seedStorage(values: Record<string, string | boolean | null>): Promise<void> {
  await DWStorage.init();
  for (const [key, value] of Object.entries(values)) await dwStorage().write(key, value);
}

export async function linkRig(options: RigOptions = {}): Promise<LinkRig> {
  const fake = installFakePlatform();
  DWStorage._resetForTests();
  Storage._resetForTests();
  AuthSession._resetForTests();
  SecurityManager._resetForTests();
  // the RSA code is a chunk fetched in the background; under fake timers the handshake must not race its load
  await SecurityManager.preload();
  resetBleSecuritySettings();
  resetOverlay();
  _resetDrivingToastGuardForTests();
  const bound = options.bound ?? true;
  await seedStorage({
    accept_protocl_key: true,
    ...(bound
      ? {
          vin: VEHICLE_VIN,
          alarmMac: VEHICLE_MAC,
          mobile: MOBILE,
          secretKey: options.storedKey === undefined ? KEY_HEX : options.storedKey,
        }
      : {}),
  });
  if (bound) await Storage.saveVehicleInfoList([VehicleDetailInfo.fromJson({ vin: VEHICLE_VIN, alarmMac: VEHICLE_MAC, ...options.vehicleRecord })]);
  const world = new SimBleWorld();
  const vehicle = new SimBleVehicle({ key: keyBytes(), statusIntervalMs: 1000 });
  const peripheral = options.noVehicle ? (null as unknown as SimPeripheral) : world.add({ mac: VEHICLE_MAC, vehicle, ...options.peripheral });
  fake.ble.attach(world);
  const stopChannel = fake.ble.serveChannel(fake.channels);
  BluetoothManager._resetForTests({
    reports: () => NO_REPORTS,
    alarms: () => ({ reportAllActiveAlarmsOnDisconnect: () => undefined, clearInitialAlarms: () => undefined }),
    hasScreen: () => false,
    ...options.deps,
  });
  const manager = BluetoothManager.instance;
  const sessions: BleSessionSnapshot[] = [];
  const errors: string[] = [];
  const s1 = manager.sessionStream.subscribe((s) => sessions.push(s));
  const s2 = manager.errorStream.subscribe((e) => errors.push(e));
  const logs = captureLogs();
  return {
    fake,
    world,
    vehicle,
    peripheral,
    manager,
    sessions,
    errors,
    logs,
    stop() {
      s1.unsubscribe();
      s2.unsubscribe();
      // The watchers stop before the world drops its links, so nothing reacts to that.
      BluetoothManager._resetForTests();
      stopChannel();
      world.dispose();
      logs.stop();
    },
  };
}

/** The distinct consecutive link states of the published snapshots. */
export function linkStates(sessions: readonly BleSessionSnapshot[]): string[] {
  const out: string[] = [];
  for (const s of sessions) if (out.at(-1) !== s.link) out.push(s.link);
  return out;
}

/** The key frames (A0) the vehicle received. */
export function keyWrites(vehicle: SimBleVehicle): Uint8Array[] {
  return vehicle.writes.filter((w) => w.bytes[3] === 0xa0).map((w) => w.bytes);
}
