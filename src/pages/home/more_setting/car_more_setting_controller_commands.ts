/**
 * `CarMoreSettingController`: sending one setting over BLE (checks, the
 * command table of ble_setting_commands.ts, the acknowledgement).
 */
import { Overlay } from '../../../kit/overlay/overlay';
import { log, typeName } from '../../../utils/log';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { SettingEncodeError, encodeBleSetting, isBleSettingSupported } from './ble_setting_commands';

export const BLE_NOT_CONNECTED_TEXT = '蓝牙未连接，请先连接设备';
export const NOT_SUPPORTED_TEXT = '当前车辆不支持该功能';

export class CarMoreSettingCommands {
  /** Checks, encodes and sends one setting; true when the vehicle acknowledged it with success. */
  async _sendBluetoothCommand(this: CarMoreSettingController, code: string, value: unknown): Promise<boolean> {
    const link = this._bluetoothManager;
    if (!link.currentSession.canCommand) {
      this._reconcileHomeBluetoothUi('send_ble_cmd');
      Overlay.showSnackbar(BLE_NOT_CONNECTED_TEXT);
      return false;
    }
    if (!isBleSettingSupported(code, link.vehicleStatus)) {
      Overlay.showSnackbar(NOT_SUPPORTED_TEXT);
      return false;
    }
    try {
      const command = encodeBleSetting(code, value, this._findConfigItemByCode(code));
      if (!command) {
        log('未知的配置项: ', code);
        return false;
      }
      const result = await link.sendCommandAndWaitStatus(command.functionCode, command.value);
      if (result.success) return true;
      if (result.drivingForbidden) {
        // The link has shown its own toast; the write flow shows no second one.
        this._bleGuardedFailureToastShown = true;
        this._cancelBleSettingLoadingWatchdog();
      }
      return false;
    } catch (error) {
      if (error instanceof SettingEncodeError && error.userMessage) {
        Overlay.showSnackbar(error.userMessage);
        this._bleGuardedFailureToastShown = true;
      }
      log('蓝牙设置下发失败: ', code, ' ', typeName(error));
      return false;
    }
  }
}
