/**
 * The settings controller as the confirmer of the quick functions' BLE
 * writes. When no settings page has built one, one is built here and
 * registered for good: the grid and the all-functions page live on the car
 * home, which outlives every settings page, and their writes must be
 * checked against the vehicle's status frames whether that page was ever
 * opened or not. The settings page's binding finds it and keeps it.
 */
import { registry } from '../../../kit/registry';
import type { BleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { CarMoreSettingController } from './car_more_setting_controller';

export function settingsReconcilerForQuickFunctions(): BleConfigReconciler {
  if (!registry.isRegistered(CarMoreSettingController)) {
    registry.put(CarMoreSettingController, new CarMoreSettingController(), { permanent: true });
  }
  return registry.find(CarMoreSettingController);
}
