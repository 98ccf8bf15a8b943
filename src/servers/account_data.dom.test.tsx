/**
 * Two accounts on one phone, as the app composes it: the first signs in with
 * its code, uses the features that keep its data on the phone, signs out;
 * the second signs in and finds none of it. What is the phone's stays.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SHARE_ACCOUNT } from '../../sandbox/api/auth';
import { composeApp } from '../app_composition';
import { ColorLightMyDevicesStorage, ColorLightSavedDevice, ColorLightSavedDeviceStorage } from '../color_light/color_light_device_storages';
import { InstrumentBindStore } from '../instrument_dashboard/instrument_bind';
import { InstrumentBindInfo } from '../instrument_dashboard/instrument_records';
import { Routes, installRoutes } from '../routes/routes';
import { platform } from '../platform';
import { keepPicture } from '../platform/camera/picture_file';
import { writeCroppedFile } from '../pages/mine/avatar/custom_image_cropper';
import { resolveBoboloUserScope } from '../pages/index/bobolo_theme_reminder';
import { WEATHER_CACHE_KEY } from '../pages/home/weather/home_weather_service';
import { ClearedVins } from '../pages/mine/account/exit_car';
import { OTPController } from '../pages/login/controllers/otp_controller';
import { PreLoadService } from './pre_load_service';
import { SmartLightMyDevicesStorage, SmartLightSavedDevice } from '../smart_light/discovery/smart_light_my_devices_storage';
import { AuthStore } from './auth_store';
import { KnownDeviceKeys } from './ble/bluetooth_manager_pairing';
import { loadImageLoader } from './image/image_loader_access';
import { ImageMemoryCache } from './image/image_memory_cache';
import { OptimizedImageLoader } from './image/optimized_image_loader';
import { dwStorage } from './dw_storage';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { Storage } from './storage';

const VIN = 'LSBXDEMO0V0000001';
const LIGHT_MAC = 'C8:47:8C:00:00:11';
const VEHICLE_MAC = 'D4:3E:7A:10:00:01';
const TODAY = '2026-05-01';
/** The account's vehicle picture and avatar as the pages load them. */
const PICTURES = ['https://cdn.sandbox.test/sandbox-assets/vehicles/s1_white.png', 'https://cdn.sandbox.test/sandbox-assets/vehicles/c2_black.png'];

let h: HttpHarness;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(`${TODAY}T08:00:00+08:00`) });
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  h = await setUpHttp();
  composeApp();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/login', page: () => null },
  ]);
  void Routes.push('/login');
});

afterEach(async () => {
  await settle(20_000);
  Routes._resetForTests();
  PreLoadService.alarmTypesInitializer = null;
  resetHttpSingletons();
  vi.useRealTimers();
});

async function signInWithCode(mobile: string): Promise<void> {
  const otp = new OTPController(mobile);
  otp.init();
  await settle();
  otp.updateOtpCode(h.sandbox.store.demo.smsCode);
  otp.nextStep();
  await settle(1000);
  expect(Storage.mobile).toBe(mobile);
}

/** What the first account leaves, written by the features' own stores. */
async function useFeatures(): Promise<string> {
  await Storage.saveVehicleMonitorBinding(VIN, { imei: '860000000000001', iccid: '89860000000000000001', msidn: '14800000001' });
  await new InstrumentBindStore(VIN).save(
    new InstrumentBindInfo({ deviceMac: 'AA:BB:CC:00:00:01', p2pName: 'DIRECT-仪表', targetIp: '192.168.49.1', materialId: 'M1', serialNumber: 'S1', boundAt: null, linkMode: null }),
  );
  await SmartLightMyDevicesStorage.saveList(VIN, [new SmartLightSavedDevice('智能灯', LIGHT_MAC)]);
  await ColorLightMyDevicesStorage.saveList(VIN, [new ColorLightSavedDevice(LIGHT_MAC, '氛围灯')]);
  // an older version's single record, which would seed the list again
  await platform().preferences.set(ColorLightSavedDeviceStorage.preferencesKey(VIN), JSON.stringify({ mac: LIGHT_MAC, name: '氛围灯' }));
  await ClearedVins.add(VIN);
  const scope = resolveBoboloUserScope();
  await Storage.setBoboloThemeReminderDateByUser(scope, TODAY);
  await Storage.setBoboloThemeReminderActionByUser(scope, 'dismiss');
  await platform().preferences.set(WEATHER_CACHE_KEY, JSON.stringify({ district: '江汉区', temperature: '21' }));
  await keepPicture(Uint8Array.of(0xff, 0xd8, 0xff, 1), 'IMG_0001.jpg');
  await writeCroppedFile(Uint8Array.of(0xff, 0xd8, 0xff, 2), 'cropped_image.jpg');
  // the phone's own record of the vehicle device it has connected
  await platform().preferences.set(KnownDeviceKeys.uuidPrefix + VEHICLE_MAC, VEHICLE_MAC);
  const loader = await loadImageLoader();
  await loader.init();
  for (const url of PICTURES) {
    expect(await loader.downloadAndCacheImage(url)).not.toBeNull();
    // as a view finds it again: the local copy is recorded
    expect(await loader.isImageCached(url)).toBe(true);
  }
  return scope;
}

it('a second account signed in after a sign-out finds nothing the first one left, and the phone keeps its own', async () => {
  await Storage.setAcceptProtocl(true);
  await signInWithCode(h.sandbox.store.demo.mobile);
  const firstScope = await useFeatures();

  await AuthStore.instance.forceLogout();
  await signInWithCode(SHARE_ACCOUNT.mobile);

  expect({
    monitor: await Storage.getVehicleMonitorBinding(VIN),
    instrument: await new InstrumentBindStore(VIN).read(),
    smartLights: await SmartLightMyDevicesStorage.loadList(VIN),
    colorLights: await ColorLightMyDevicesStorage.loadList(VIN),
    clearedVins: ClearedVins.all(),
    weather: await platform().preferences.get(WEATHER_CACHE_KEY),
    temporary: (await platform().filesystem.list('temporary', '')).map((e) => e.name),
    documents: (await platform().filesystem.list('documents', '')).map((e) => e.name),
  }).toEqual({ monitor: null, instrument: null, smartLights: [], colorLights: [], clearedVins: [], weather: null, temporary: [], documents: [] });
  // the first account's pictures are forgotten, not only deleted: no view is built from them
  const loader = await loadImageLoader();
  expect(PICTURES.map((url) => [loader.isCachedInMemory(url), loader.memoryBytes(url) ?? null, loader.localFile(url) ?? null])).toEqual(
    PICTURES.map(() => [false, null, null]),
  );
  expect(await Promise.all(PICTURES.map((url) => loader.isImageCached(url)))).toEqual([false, false]);
  // the phone's: its devices, the consent, and the day and answer of the skin offer to the first user
  expect([await platform().preferences.get(KnownDeviceKeys.uuidPrefix + VEHICLE_MAC), Storage.acceptProtocl]).toEqual([VEHICLE_MAC, true]);
  expect([Storage.getBoboloThemeReminderDateByUser(firstScope), dwStorage().read(`lastBoboloThemeReminderAction_${firstScope}`)]).toEqual([TODAY, 'dismiss']);
  // apart from those two keys, nothing stored names the first account's phone number any more
  const skinOffer = new Set([`lastBoboloThemeReminderDate_${firstScope}`, `lastBoboloThemeReminderAction_${firstScope}`]);
  const container = Object.entries(h.fake.keyValueStore.persisted('Storage') ?? {}).filter(([key]) => !skinOffer.has(key));
  const stored = [...(await platform().preferences.keys()), JSON.stringify([...h.fake.preferences.values]), JSON.stringify(container)].join('\n');
  expect(stored).not.toContain(h.sandbox.store.demo.mobile);
});
