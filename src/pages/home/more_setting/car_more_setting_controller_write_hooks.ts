/**
 * `CarMoreSettingController`: the points where the writing side (the
 * confirmation of BLE writes, drive-scene presets, the loading indicator)
 * joins the state core, in their least form. The writing side's concern
 * files take these members over: swap this class for them in the
 * `applyMixins` list of car_more_setting_controller.ts.
 */
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { leastBleConfigReconciler } from '../../../servers/ble_config_reconciler';
import type { ConfigItem } from '../models/car_config';
import type { CarMoreSettingController } from './car_more_setting_controller';

export class CarMoreSettingWriteHooks {
  /**
   * Whether the vehicle now holds `expected` for the written setting `code`
   * (normalised). Least form: trusted while the link can still command.
   */
  reconcileBleConfigAfterSend(this: CarMoreSettingController, code: string, expected: number, previous: boolean | null): Promise<boolean> {
    return leastBleConfigReconciler(() => this._bluetoothManager.currentSession.canCommand).reconcileBleConfigAfterSend(code, expected, previous);
  }

  /** Checks the pending confirmations against a fresh status. Least form: there are none. */
  _verifyPendingConfirmations(this: CarMoreSettingController, _status: VehicleStatus): void {}

  /** Lets the drive scene follow the items. Least form: the scene stays as it is. */
  refreshDriveSceneModeFromItems(this: CarMoreSettingController): void {}

  /** The item that stands for soft start on the drive-mode card. */
  get softStartModeConfigItem(): ConfigItem | null {
    const self = this as unknown as CarMoreSettingController;
    return self.configItemForMode('SOFT_START_RATIO') ?? self.configItemForMode('SOFT_START');
  }

  /** Removes the loading indicator of a running setting. Least form: none is shown. */
  _hideSettingLoading(this: CarMoreSettingController): void {}
}
