/**
 * Test support: the car home as the app composes it, on the fake platform,
 * with the in-process sandbox behind the HTTP client. The start-up wiring
 * runs, the splash's services (vehicle list, vehicle information) are
 * registered, the shell opens on "/index" and shows the car home tab, which
 * builds the controller through its binding. Only tests import this.
 */
import { vi } from 'vitest';
import { clearRequestLog, requestLog, type RequestSpan } from '../../../../sandbox/api/request_log';
import { cloudKnobsOf, simVehicleStateOf } from '../../../../sandbox/api/vehicle_cloud';
import { setHomeVehicle, vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { BleBridge } from '../../../../sandbox/bridge/ble_bridge';
import type { SimBleWorld } from '../../../../sandbox/vehicle/ble_world';
import type { SimVehicleState } from '../../../../sandbox/vehicle/vehicle_state';
import { composeApp } from '../../../app_composition';
import { registry } from '../../../kit/registry';
import { installRoutes, Routes } from '../../../routes/routes';
import { seedStorage } from '../../../servers/ble/bluetooth_manager_test_support';
import { BluetoothManager } from '../../../servers/bluetooth_manager';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { IndexBinding } from '../../index/index_binding';
import { IndexController, TAB_HOME } from '../../index/index_controller';
import { PageController } from '../../index/page_controller';
import { CarHomeController } from './car_home_controller';
import { VehicleStatusRefreshManager } from './vehicle_status_refresh_manager';

export interface CarHomeRig {
  h: HttpHarness;
  logs: LogCapture;
  index: IndexController;
  pager: PageController;
  /** The car home the shell registered. */
  readonly home: CarHomeController;
  /** The simulated state of a vehicle (the current one by default). */
  vehicle(vin?: string): SimVehicleState;
  /** The simulated BLE world of the sandbox's vehicles, with `bleWorld`; else null. */
  world: SimBleWorld | null;
  /** The API requests the sandbox answered since the last `clearLog`, as spans. */
  spans(): RequestSpan[];
  clearLog(): void;
  /** The short names ("data", "status", "position", ...) of the requests about one vehicle since the last `clearLog`, in order. */
  vehicleRequests(): string[];
  /** Closes everything; requests still in flight are answered by the sandbox first. */
  stop(): Promise<void>;
}

export interface CarHomeRigOptions {
  /** The vehicle made current; none leaves the account without a current vehicle. */
  vin?: string | null;
  signedIn?: boolean;
  /** Changes to the vehicle's simulated state before the car home starts. */
  state?: Partial<SimVehicleState>;
  /** The sandbox's vehicles in the air as simulated BLE peripherals (sharing their cloud state), so the home link really connects. */
  bleWorld?: boolean;
}

/** The endpoint's short name: the last path segment, "config" and "version" included. */
export function endpointName(path: string): string {
  return path.split('/').filter((p) => p !== '').pop() ?? '';
}

/** Starts the app's composition and shows the car home; call with fake timers on. */
export async function carHomeRig(options: CarHomeRigOptions = {}): Promise<CarHomeRig> {
  const h = await setUpHttp();
  BluetoothManager._resetForTests();
  VehicleStatusRefreshManager._resetForTests();
  let world: SimBleWorld | null = null;
  let stopChannel = (): void => {};
  if (options.bleWorld) {
    const store = h.sandbox.store;
    world = new BleBridge(() =>
      vehiclesState(store).vehicles.map((v) => ({ vin: v.vin, mac: v.alarmMac, keyHex: v.secretKeyHex, state: simVehicleStateOf(store, v.vin) })),
    ).world();
    h.fake.ble.attach(world);
    stopChannel = h.fake.ble.serveChannel(h.fake.channels);
    // The user agreed to the privacy terms, without which the link never asks for the radio.
    await seedStorage({ accept_protocl_key: true });
  }
  composeApp();
  const vin = options.vin === undefined ? null : options.vin;
  if (options.signedIn ?? true) {
    h.signIn();
    if (vin) {
      setHomeVehicle(h.sandbox.store, h.sandbox.store.demo.userId, vin);
      Object.assign(simVehicleStateOf(h.sandbox.store, vin), options.state ?? {});
    }
    const preload = registry.put(PreLoadService, new PreLoadService(), { permanent: true });
    await preload.loadVehicleInfo({ force: true, ...(vin ? { preferredVin: vin } : {}) });
    if (!vin) await Storage.clearVehicleInfoList({ clearSession: true });
  }
  registry.put(VehicleInfoService, new VehicleInfoService(), { permanent: true });
  const logs = captureLogs();
  clearRequestLog(h.sandbox.store);
  installRoutes([
    { name: '/index', page: () => null, binding: IndexBinding },
    { name: '/login', page: () => null },
    { name: '/carBind', page: () => null },
    { name: '/carUserCenter', page: () => null },
    { name: '/carShareHistory', page: () => null },
  ]);
  void Routes.push('/index');
  const index = registry.find(IndexController);
  const pager = new PageController(index.currentPage);
  pager.attach();
  index.bindPageController(pager);
  index.switchBottomTabBar(TAB_HOME, pager);
  await vi.advanceTimersByTimeAsync(0);

  const current = (): string => Storage.vin ?? vin ?? '';
  return {
    h,
    logs,
    index,
    pager,
    get home() {
      return registry.find(CarHomeController);
    },
    vehicle: (which) => simVehicleStateOf(h.sandbox.store, which ?? current()),
    world,
    spans: () => requestLog(h.sandbox.store),
    clearLog: () => clearRequestLog(h.sandbox.store),
    vehicleRequests: () =>
      requestLog(h.sandbox.store)
        .filter((s) => /^\/api\/v1\/vehicles\/[^/]+\/./.test(s.path))
        .map((s) => endpointName(s.path)),
    stop: async () => {
      logs.stop();
      Routes._resetForTests();
      registry.clear();
      await vi.advanceTimersByTimeAsync(0);
      BluetoothManager._resetForTests();
      stopChannel();
      world?.dispose();
      VehicleStatusRefreshManager._resetForTests();
      resetHttpSingletons();
    },
  };
}

/** How a sandbox store is set up for one way a 4G function command's answer goes missing. */
export type LostCommandSetUp = (store: HttpHarness['sandbox']['store']) => void;

/**
 * The ways a 4G command to `vin` is answered after its time-out, each with whether the
 * function then shows on and what the user is told: the vehicle took it and answered late;
 * it never took it; it never took it and its status cannot be read either.
 */
export function lostCommandCases(vin: string, notShownText: string): [string, LostCommandSetUp, boolean, string][] {
  const commandsPath = `/api/v1/vehicles/${vin}/commands/`;
  const statusPath = `/api/v1/vehicles/${vin}/realtime/status`;
  return [
    ['taken, the answer late: a success', (store) => (cloudKnobsOf(store, vin).answerDelayMs = 36_000), true, '设置成功'],
    ['never taken: the vehicle does not show it', (store) => void store.faults.push({ path: commandsPath, hang: true }), false, notShownText],
    [
      'never taken, and the status cannot be read either',
      (store) => void store.faults.push({ path: commandsPath, hang: true }, { path: statusPath, status: 500 }),
      false,
      '网络连接超时，请稍后重试',
    ],
  ];
}
