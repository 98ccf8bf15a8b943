/**
 * The two reads of the light's parameter reply (command 0x10): the link's
 * lenient one, which fills what a short reply lacks, and the control page's
 * strict one, which refuses a short reply.
 */
import { log } from '../../utils/log';
import { DeviceParameters, DeviceParams, DeviceScreenState } from './device_status';
import { DataLengthException, ErrorResponseHandler } from './smart_light_exceptions';

function clampBrightness(value: number): number {
  return Math.min(10, Math.max(1, value));
}

/** Parameters from a reply of two bytes or more; `current` supplies the brightness a short reply lacks. */
export function deviceParamsFromReply(reply: Uint8Array, current: DeviceParams | null): DeviceParams {
  const n = reply.length;
  const display = n < 3 ? true : (reply[2] & 0x01) === 1;
  const brightness = clampBrightness(n >= 4 ? reply[3] : (current?.brightness ?? 5));
  const major = n < 6 ? 1 : reply[5];
  const minor = n < 7 ? 0 : reply[6];
  return new DeviceParams(display, brightness, `${major}.${minor}`);
}

export const SmartLightDeviceController = {
  parseDeviceParameters(reply: Uint8Array): DeviceParameters {
    const n = reply.length;
    if (n === 0) throw new DataLengthException('Data length is incorrect or out of valid range', '设备参数响应数据为空');
    if (n === 1) {
      ErrorResponseHandler.handleErrorCode(reply[0]);
      throw new DataLengthException('Data length is incorrect or out of valid range', '设备参数查询失败');
    }
    if (n < 8) {
      throw new DataLengthException(
        'Data length is incorrect or out of valid range',
        `设备参数响应数据长度不足，期望8字节（表11.3），实际${n}字节`,
      );
    }
    try {
      const screen = (reply[2] & 0x01) === 1 ? DeviceScreenState.on : DeviceScreenState.off;
      const raw = reply[3];
      if (raw > 10) log('警告: 设备返回的亮度值超出范围: ', raw, '，已钳位');
      return new DeviceParameters(screen, clampBrightness(raw), `${reply[5]}.${reply[6]}`);
    } catch (e) {
      throw new DataLengthException('Data length is incorrect or out of valid range', `设备参数解析失败: ${String(e)}`);
    }
  },
};
