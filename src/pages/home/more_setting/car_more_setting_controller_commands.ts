/**
 * `CarMoreSettingController`: sending one setting over BLE (checks, the
 * command table of ble_setting_commands.ts, the acknowledgement).
 */
import { log, typeName } from '../../../utils/log';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { isUnansweredCommand } from '../../../servers/ble/command_result';
import { SettingEncodeError, encodeBleSetting, isBleSettingSupported } from './ble_setting_commands';
import { compareConfirmationValues } from './ble_write_confirmation';
import { hasChoices } from './on_off_choice';
import { registryBleSetting } from './setting_registry_commands';

export const BLE_NOT_CONNECTED_TEXT = '蓝牙未连接，请先连接设备';
export const NOT_SUPPORTED_TEXT = '当前车辆不支持该功能';

export class CarMoreSettingCommands {
  /** Whether the vehicle's status already reports `value` for `code` (a choice by its label). */
  _statusShowsWritten(this: CarMoreSettingController, code: string, value: unknown): boolean {
    if (!this._bluetoothManager.currentSession.canCommand) return false;
    const actual = this._getPendingActualValue(code);
    if (actual === null || actual === undefined) return false;
    const expected = hasChoices(this._findConfigItemByCode(code)) && typeof value === 'string' ? value : this._normalizeExpectedValue(code, value);
    return compareConfirmationValues(code, expected, actual);
  }

  /** Checks, encodes and sends one setting; true when the vehicle acknowledged it with success. */
  async _sendBluetoothCommand(this: CarMoreSettingController, code: string, value: unknown): Promise<boolean> {
    const link = this._bluetoothManager;
    if (!link.currentSession.canCommand) {
      this._reconcileHomeBluetoothUi('send_ble_cmd');
      this.page.snackbar(BLE_NOT_CONNECTED_TEXT);
      return false;
    }
    if (!isBleSettingSupported(code, link.vehicleStatus)) {
      this.page.snackbar(NOT_SUPPORTED_TEXT);
      return false;
    }
    try {
      const item = this._findConfigItemByCode(code);
      // a switch the table does not name goes as the quick functions send it
      const command = encodeBleSetting(code, value, item) ?? (item ? registryBleSetting(item, value) : null);
      if (!command) {
        log('未知的配置项: ', code);
        return false;
      }
      const result = await link.sendCommandAndWaitStatus(command.functionCode, command.value);
      if (result.success) return true;
      if (isUnansweredCommand(result) && this._statusShowsWritten(code, value)) {
        log('蓝牙设置无应答，但车辆状态已显示写入值，按成功处理: ', code);
        return true;
      }
      if (result.drivingForbidden) {
        // The link has shown its own toast; the write flow shows no second one.
        this._bleGuardedFailureToastShown = true;
        this._cancelBleSettingLoadingWatchdog();
      }
      return false;
    } catch (error) {
      if (error instanceof SettingEncodeError && error.userMessage) {
        this.page.snackbar(error.userMessage);
        this._bleGuardedFailureToastShown = true;
      }
      log('蓝牙设置下发失败: ', code, ' ', typeName(error));
      return false;
    }
  }
}
