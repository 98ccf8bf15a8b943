/**
 * The one place where the app is wired together. A service that must reach
 * another above it (the session reaching the push account and the vehicle
 * data) or in a chunk loaded later (the lifecycle reaching the BLE link, the
 * link's location reaching the map SDK's consent) does it through a hook set
 * here. `main.tsx` calls `composeApp` right after the platform is installed,
 * before anything runs; calling it again sets the same hooks.
 *
 * Nothing here imports the BLE link or a later screen: what lives in a lazy
 * chunk is loaded by the hook that first needs it.
 *
 * Hooks that stay with their owners, because only the owner's own chunk can
 * answer them: the car home registers its link hooks, and the pre-load
 * service its vehicle-list peer, when their modules load (none of either can
 * exist before).
 */
import { AliyunPushMessageHandler, pushCarHomeOf } from './aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from './aliyun_push/aliyun_push_service';
import { AppLifecycleObserver } from './app_lifecycle';
import { AuthStore } from './servers/auth_store';
import { registeredCarHome } from './servers/ble/car_home_link_hooks';
import { currentVehicleLink, setVehicleLinkAppHooks } from './servers/ble/vehicle_link_access';
import { PreLoadService } from './servers/pre_load_service';
import { PrivacyConsentGate } from './servers/privacy_consent_gate';
import { VehicleInfoService } from './servers/vehicle_info_service';

/** Loads the alarm-type table through the alarm manager, which comes with the BLE link's chunk. */
async function initAlarmTypes(): Promise<void> {
  const { AlarmManager } = await import('./servers/ble/alarm_manager');
  await AlarmManager.instance.initAlarmTypes();
}

export function composeApp(): void {
  AuthStore.setSessionHooks({
    unbindPushAccount: () => AliyunPushService.instance.unbindAccount(),
    syncPushAccount: () => AliyunPushService.instance.syncLoggedInAccount(),
    resetVehicleData: () => {
      PreLoadService.registered?.resetLoadState();
      if (VehicleInfoService.isRegistered) VehicleInfoService.to.resetForSessionEnd();
    },
  });
  AppLifecycleObserver.vehicleLink = currentVehicleLink;
  setVehicleLinkAppHooks({
    ensureAmapReady: () => PrivacyConsentGate.ensureAmapReadyForUse(),
  });
  PreLoadService.alarmTypesInitializer = initAlarmTypes;
  // a push's share check and car home dialogs go to the car home the shell registered
  AliyunPushMessageHandler.carHome = () => pushCarHomeOf(registeredCarHome());
}
