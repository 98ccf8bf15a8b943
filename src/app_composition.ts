/**
 * The one place where the app is wired together. A service that must reach
 * another above it (the session reaching the push account and the vehicle
 * data) or in a chunk loaded later (the lifecycle reaching the BLE link, the
 * link's location reaching the map SDK's consent) does it through a hook set
 * here. `app_start.tsx` calls `composeApp` once the platform is installed,
 * before the first render; calling it again sets the same hooks.
 *
 * Nothing here imports the BLE link or a later screen: what lives in a lazy
 * chunk is loaded by the hook that first needs it.
 *
 * The push service and the vehicle data services are later chunks too: the
 * push handling is loaded (and its hooks set) through `loadPushHandling`,
 * and the vehicle data services announce themselves when their chunk loads,
 * which is when their hooks are set.
 *
 * Hooks that stay with their owners, because only the owner's own chunk can
 * answer them: the car home registers its link hooks, and the pre-load
 * service its vehicle-list peer, when their modules load (none of either can
 * exist before).
 */
import type { AliyunPushMessageHandler } from './aliyun_push/aliyun_push_message_handler';
import type { AliyunPushService } from './aliyun_push/aliyun_push_service';
import { AppLifecycleObserver } from './app_lifecycle';
import { AuthStore } from './servers/auth_store';
import { setBleConfigReconcilerLoader } from './servers/ble_config_reconciler';
import { MallWebStorage } from './mall/mall_web_storage';
import { platform } from './platform';
import { registeredCarHome } from './servers/ble/car_home_link_hooks';
import { currentVehicleLink, setVehicleLinkAppHooks } from './servers/ble/vehicle_link_access';
import { PrivacyConsentGate } from './servers/privacy_consent_gate';
import { loadedVehicleData, whenVehicleDataLoads, type VehicleDataServices } from './servers/vehicle_data_access';

/** Loads the alarm-type table through the alarm manager, which comes with the BLE link's chunk. */
async function initAlarmTypes(): Promise<void> {
  const { AlarmManager } = await import('./servers/ble/alarm_manager');
  await AlarmManager.instance.initAlarmTypes();
}

export interface PushHandling {
  AliyunPushService: typeof AliyunPushService;
  AliyunPushMessageHandler: typeof AliyunPushMessageHandler;
}

let pushHandling: Promise<PushHandling> | null = null;
let pushHandlingModule: typeof import('./aliyun_push/aliyun_push_message_handler') | null = null;

function installPushHooks({ AliyunPushMessageHandler, pushCarHomeOf }: typeof import('./aliyun_push/aliyun_push_message_handler')): void {
  // a push's share check and car home dialogs go to the car home the shell registered
  AliyunPushMessageHandler.carHome = () => pushCarHomeOf(registeredCarHome());
}

/**
 * Loads the push service and its message handling (a chunk of their own,
 * needed once the user has consented or an account changes) and sets their
 * hooks. Every first-screen path that leads to them comes through here: the
 * session's account hooks, the splash after consent and its hand-over to the
 * shell, so the hooks are set before any car home exists. A failed load is
 * tried again on the next call.
 */
export function loadPushHandling(): Promise<PushHandling> {
  pushHandling ??= Promise.all([import('./aliyun_push/aliyun_push_service'), import('./aliyun_push/aliyun_push_message_handler')]).then(
    ([{ AliyunPushService }, handling]) => {
      pushHandlingModule = handling;
      installPushHooks(handling);
      return { AliyunPushService, AliyunPushMessageHandler: handling.AliyunPushMessageHandler };
    },
    (error: unknown) => {
      pushHandling = null;
      throw error;
    },
  );
  return pushHandling;
}

async function pushService() {
  return (await loadPushHandling()).AliyunPushService.instance;
}

function installVehicleDataHooks({ PreLoadService }: VehicleDataServices): void {
  PreLoadService.alarmTypesInitializer = initAlarmTypes;
}

export function composeApp(): void {
  AuthStore.setSessionHooks({
    unbindPushAccount: async () => (await pushService()).unbindAccount(),
    syncPushAccount: async () => (await pushService()).syncLoggedInAccount(),
    resetVehicleData: () => {
      // the link's chunk may not be loaded: then no link exists, and it holds nothing
      currentVehicleLink()?.forgetAccount();
      // not loaded yet: no vehicle service exists, so there is nothing to forget
      const vehicleData = loadedVehicleData();
      if (!vehicleData) return;
      const { PreLoadService, VehicleInfoService } = vehicleData;
      PreLoadService.registered?.resetLoadState();
      if (VehicleInfoService.isRegistered) VehicleInfoService.to.resetForSessionEnd();
    },
  });
  // the mall's pages keep their session in their web views' storage, which a sign-out clears
  MallWebStorage.setClearer(() => platform().webView.clearLocalStorage());
  AppLifecycleObserver.vehicleLink = currentVehicleLink;
  setVehicleLinkAppHooks({
    ensureAmapReady: () => PrivacyConsentGate.ensureAmapReadyForUse(),
  });
  whenVehicleDataLoads(installVehicleDataHooks);
  // A quick function's BLE write is confirmed by the settings controller, whose chunk comes when first needed.
  setBleConfigReconcilerLoader(async () => (await import('./pages/home/more_setting/settings_reconciler_for_quick_functions')).settingsReconcilerForQuickFunctions());
  if (pushHandlingModule) installPushHooks(pushHandlingModule);
}
