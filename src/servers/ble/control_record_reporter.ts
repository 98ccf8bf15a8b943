/**
 * One control record per BLE command the phone sends, with the command's
 * name, value and outcome. Binding, data-clearing and authorisation commands
 * are never reported. The record carries the VIN of the link the command was
 * sent over, not the vehicle current when the command settles: a command
 * left unacknowledged by a vehicle switch is the old vehicle's. Never fails,
 * never retries.
 */
import { log, typeName } from '../../utils/log';
import { formatLocalDateTime } from '../../utils/time_format';
import { OVNetWork } from '../ov_network';
import { Storage } from '../storage';
import { normalizeVin } from '../../utils/vin';
import { hexNumber } from './ble_frame';
import { COMMAND_NAMES } from './vehicle_commands';

export const CONTROL_RECORDS_PATH = '/api/v1/bluetooth/reports/control-records';

const NOT_REPORTED: ReadonlySet<number> = new Set([0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x12, 0x13, 0x23, 0x2f]);

/** Commands whose value turns something on (not 0) or off (0). */
const SWITCH_COMMANDS: ReadonlySet<number> = new Set([
  0x01, 0x02, 0x03, 0x05, 0x06, 0x08, 0x17, 0x18, 0x19, 0x34, 0x37, 0x38, 0x39, 0x40, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46,
  0x47, 0x48, 0x49,
]);

/** "01"/"02" succeeded/failed; for switch commands turned off, "03"/"04". */
export function outcomeCode(functionCode: number, value: number, success: boolean): string {
  if (SWITCH_COMMANDS.has(functionCode) && value === 0) return success ? '03' : '04';
  return success ? '01' : '02';
}

export function commandNameOf(functionCode: number): string {
  return COMMAND_NAMES.get(functionCode) ?? `0x${hexNumber(functionCode)}`;
}

export class BluetoothControlReporter {
  /** `vin` is the VIN of the link the command went over (null when the link knew none). */
  static async reportBluetoothControlRecord(
    functionCode: number,
    success: boolean,
    value: number,
    options: { vin: string | null; isDoubleByte?: boolean },
  ): Promise<void> {
    const isDoubleByte = options.isDoubleByte ?? false;
    try {
      if (NOT_REPORTED.has(functionCode)) return;
      const vin = normalizeVin(options.vin);
      if (vin === '') {
        log('[BluetoothControlReporter] 跳过上报：vin 为空, command=0x', hexNumber(functionCode), ', value=', value);
        return;
      }
      const name = commandNameOf(functionCode);
      const operator = Storage.username ?? '';
      const record = {
        vin,
        command: name,
        type: 2,
        content: `command=${name}(0x${hexNumber(functionCode)}), value=${value}, isDoubleByte=${isDoubleByte}, success=${success}, operator=${operator}`,
        result: outcomeCode(functionCode, value, success),
        ctrl: String(value),
        createTime: formatLocalDateTime(Date.now()),
        transportMode: 2,
        operator,
      };
      log('[BluetoothControlReporter] 上报蓝牙控制记录: [redacted]');
      await OVNetWork.instance.request('POST', CONTROL_RECORDS_PATH, { data: [record] });
    } catch (e) {
      log('[BluetoothControlReporter] 上报蓝牙控制记录失败: ', typeName(e), ', command=0x', hexNumber(functionCode), ', value=', value);
    }
  }
}
