/**
 * The app as `app_start.tsx` composes it, on the fake platform: every hook a
 * service expects is the real one, driven through the services themselves
 * (the BLE link, the alarm manager and the car home are loaded the way the
 * app loads them, as later chunks).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunPushMessageHandler } from './aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from './aliyun_push/aliyun_push_service';
import { InMemoryPushSdk } from './aliyun_push/push_sdk';
import { SimBleVehicle } from '../sandbox/vehicle/ble_vehicle';
import { Id } from '../sandbox/vehicle/frames';
import { composeApp, loadPushHandling } from './app_composition';
import { MallPendingPay } from './mall/mall_pending_pay';
import { PaymentsInDoubt } from './mall/payments_in_doubt';
import { AppLifecycleObserver } from './app_lifecycle';
import { registry } from './kit/registry';
import { VehicleStatusRefreshManager } from './pages/home/controllers/vehicle_status_refresh_manager';
import type { AppLifecycleState } from './platform/lifecycle/port';
import { AuthStore } from './servers/auth_store';
import { registeredCarHome } from './servers/ble/car_home_link_hooks';
import { ImageMemoryCache } from './servers/image/image_memory_cache';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from './servers/http_test_support';
import { GlobalMemoryManager } from './servers/perf/memory_manager';
import { MemoryMonitor } from './servers/perf/memory_monitor';
import { TimerHealthMonitor } from './servers/perf/timer_health_monitor';
import { PreLoadService } from './servers/pre_load_service';
import { PrivacyConsentGate } from './servers/privacy_consent_gate';
import { Storage } from './servers/storage';
import { captureLogs, type LogCapture } from './utils/log';

let h: HttpHarness;
let logs: LogCapture;
/**
 * Tests add the undo function of whatever they start. afterEach empties the list with splice(0)
 * before running them, so none is run again after a later test, and they run even when an
 * assertion failed.
 */
const stops: (() => void)[] = [];

/**
 * These services are singletons shared by all tests of the file, so they are reset both before and
 * after each test. This also removes the alarm-type hook, which composeApp has to set again.
 */
function resetAppServices(): void {
  VehicleStatusRefreshManager._resetForTests();
  MemoryMonitor._resetForTests();
  TimerHealthMonitor._resetForTests();
  GlobalMemoryManager._resetForTests();
  ImageMemoryCache._resetForTests();
  PrivacyConsentGate._resetForTests();
  AppLifecycleObserver._resetForTests();
  PreLoadService.alarmTypesInitializer = null;
}

/**
 * Module imports are cached, so this resets the same singletons that the tests and the hooks of
 * composeApp get from their own dynamic imports.
 */
async function resetLink(): Promise<void> {
  const { BluetoothManager } = await import('./servers/bluetooth_manager');
  const { AlarmManager } = await import('./servers/ble/alarm_manager');
  BluetoothManager._resetForTests();
  AlarmManager._resetForTests();
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  resetAppServices();
  await resetLink();
  // Must come after the resets: resetAppServices sets alarmTypesInitializer to null, and a reset
  // placed later would wipe the hook installed here.
  composeApp();
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await resetLink();
  resetAppServices();
  resetHttpSingletons();
  logs.stop();
});

describe('the lifecycle and the BLE link the app creates', () => {
  type Case = [string, { binding: boolean; state: AppLifecycleState }, (link: { isDisposed: boolean }) => unknown, unknown];
  // Each row gives a label, the state to set up, what to read afterwards and the value expected.
  // The link is typed only by isDisposed, so the table needs no static import of the BLE link.
  it.each<Case>([
    ['inactive during a binding keeps the services running', { binding: true, state: 'inactive' }, () => VehicleStatusRefreshManager.instance.lifecycleState, 'resumed'],
    ['a pause during a binding keeps the picture cache', { binding: true, state: 'paused' }, () => ImageMemoryCache.instance.count, 1],
    ['detached without a binding disposes the link', { binding: false, state: 'detached' }, (link) => link.isDisposed, true],
  ])('%s', async (_label, { binding, state }, read, expected) => {
    const { BluetoothManager } = await import('./servers/bluetooth_manager');
    const link = BluetoothManager.instance;
    // The observer reaches the link through the vehicleLink hook, so the flag has to be set before
    // the event is emitted.
    link.isBinding = binding;
    stops.push(new AppLifecycleObserver().start());
    MemoryMonitor.startMonitoring();
    // Stored before the clock is moved, so the picture seems 60,000 ms old when the event arrives.
    // The count of 1 in the pause row then shows that the binding kept it, not that it was too
    // fresh to clear.
    ImageMemoryCache.instance.put('https://cdn.test/car.png', new Uint8Array(64));
    // old enough for a pause to clear the picture cache
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    h.fake.lifecycle.emit(state);
    // Nothing is awaited after the emit, so the observer must have finished this work by the time
    // emit returns.
    expect(read(link)).toBe(expected);
  });
});

describe('the alarm manager', () => {
  it('starts the location SDK only after the map SDK has the consent and its key', async () => {
    await Storage.setAcceptProtocl(true);
    h.fake.permissions.setStatus('locationWhenInUse', 'granted');
    h.fake.location.defaultResult = { latitude: 31.2304, longitude: 121.4737, errorCode: 0 };
    // Gets one entry per client created, so the expected [true] proves two things: a single client
    // was created, and the consent was already in place at that moment.
    const agreedAtStart: (boolean | null)[] = [];
    // Taken before the spy replaces the method, since calling it through the object inside the
    // mock would call the mock again. The bind keeps its `this`.
    const create = h.fake.location.createClient.bind(h.fake.location);
    vi.spyOn(h.fake.location, 'createClient').mockImplementation(() => {
      agreedAtStart.push(h.fake.mapSdk.agreed);
      return create();
    });
    const { AlarmManager } = await import('./servers/ble/alarm_manager');
    const result = await AlarmManager.instance.getCurrentLocation();
    expect(result).toMatchObject({ latitude: 31.2304 });
    expect([agreedAtStart, h.fake.mapSdk.keys !== null, PrivacyConsentGate.amapReady]).toEqual([[true], true, true]);
  });
});

describe('the session and the vehicle data', () => {
  it('a sign-in binds the push account; a load fetches the alarm types; a sign-out unbinds and forgets the vehicles', async () => {
    await Storage.setAcceptProtocl(true);
    const sdk = new InMemoryPushSdk();
    // The in-memory SDK goes in before the initialisation, so that the later bind and unbind can
    // be read from it.
    AliyunPushService.instance.useSdk(sdk);
    await AliyunPushService.instance.initAfterConsent();
    h.signIn();
    // The account hook first awaits the push chunk, so the binding comes some time after the
    // sign-in and has to be polled for.
    await vi.waitFor(() => expect(sdk.boundAccount).toBe(h.sandbox.store.demo.username));

    const preload = registry.put(PreLoadService, new PreLoadService(), { permanent: true });
    await preload.loadVehicleInfo({ force: true });
    expect(preload.hasVehicle).toBe(true);
    // The alarm types are fetched through the initAlarmTypes hook, which imports the alarm manager
    // first, so the request may follow the end of the load.
    await vi.waitFor(() => expect(h.requestsTo('/api/v1/alarms/types')).toHaveLength(1));

    // The promise is kept, not awaited, so the next check sees the state while the sign-out is
    // still running: the vehicle data must be gone at once, whereas the push account is checked
    // only after the wait.
    const signedOut = AuthStore.instance.forceLogout();
    expect([preload.vehicleInfo, preload.isLoaded]).toEqual([null, false]);
    await signedOut;
    expect(sdk.boundAccount).toBeNull();
  });

  it('a sign-out forgets what the BLE link holds for the account: the vehicle it looks for and what it reported of each vehicle; and the payments left to be told', async () => {
    h.signIn();
    const VIN = 'LSBXDEMO0V0000001';
    const { BluetoothManager } = await import('./servers/bluetooth_manager');
    const link = BluetoothManager.instance;
    // Set directly, so the test needs no scan or connection for the link to have a vehicle to
    // forget.
    link._targetMac = 'A4C1385F2B10';
    const vehicle = new SimBleVehicle({ key: new Uint8Array(16).fill(7) });
    await link._lifecycleReport._upLoadVersion(vehicle.statusFrame(Id.versions), VIN);
    PaymentsInDoubt.add({ orderNo: 'MO1001', orderId: '1001' });
    MallPendingPay.record({ orderNo: 'MO1002', orderId: '1002' });
    // Confirms that the link really holds the address, one uploaded component and a frame; without
    // this, the nulls after the sign-out would prove nothing.
    expect([link.getCurrentConnectedMac(), link._lifecycleReport.lastUploadedComponentsOf(VIN)?.length, link._lifecycleReport.lastA3Frame === null]).toEqual(['A4C1385F2B10', 1, false]);

    await AuthStore.instance.forceLogout();
    // The link's part is cleared by resetVehicleData, which calls forgetAccount on the current
    // link.
    expect([link.getCurrentConnectedMac(), link._lifecycleReport.lastUploadedComponentsOf(VIN), link._lifecycleReport.lastA3Frame, PaymentsInDoubt.all, MallPendingPay.pending]).toEqual([null, null, null, [], null]);
  });

  it('a sign-out clears the storage of the web views, where the mall keeps its session', async () => {
    h.signIn();
    await AuthStore.instance.forceLogout();
    expect(h.fake.webView.callsOf('clearLocalStorage')).toHaveLength(1);
  });

  it('the car home, once its chunk is loaded and it is registered, is what the BLE link and the push handling reach', async () => {
    const { CarHomeController } = await import('./pages/home/controllers/car_home_controller');
    // the push handling is a later chunk; its hooks are set when the app loads it
    await loadPushHandling();
    // Both chunks are loaded but no controller is registered yet, so both lookups must give null
    // instead of failing.
    expect([registeredCarHome(), AliyunPushMessageHandler.carHome()]).toEqual([null, null]);
    const home = registry.put(CarHomeController, new CarHomeController());
    expect(registeredCarHome()).toBe(home);
    // The push hook was set before this controller existed. It still finds it because it calls
    // registeredCarHome each time it is asked, instead of keeping an earlier answer.
    expect(AliyunPushMessageHandler.carHome()).toBe(home);
  });
});
