/**
 * MAC helpers of the vehicle link. MACs travel in colon form
 * (AA:BB:CC:DD:EE:FF) and are always compared in normalised form (hex digits
 * only, upper case). The vehicle's device name is "OV-" and the last seven
 * hex digits of its MAC.
 */

export class BleMacUtils {
  /** Hex digits only, upper case; the empty text for null or empty. */
  static normalize(mac: string | null | undefined): string {
    if (!mac) return '';
    return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  }

  /** "OV-" and the last seven digits of the normalised MAC (all of them when fewer); empty for an empty MAC. */
  static toOvDeviceLabel(mac: string | null | undefined): string {
    const n = BleMacUtils.normalize(mac);
    if (n === '') return '';
    return `OV-${n.length >= 7 ? n.slice(-7) : n}`;
  }

  /** Two MACs are equal when both are present and their normalised forms are. */
  static equals(a: string | null | undefined, b: string | null | undefined): boolean {
    if (a === null || a === undefined || b === null || b === undefined) return false;
    return BleMacUtils.normalize(a) === BleMacUtils.normalize(b);
  }
}

export const INVALID_MAC_LENGTH_MESSAGE = '无效的 MAC 地址格式：长度必须为12个十六进制字符';
export const MAC_FORMAT_FAILED_PREFIX = 'MAC 地址格式化失败: ';

/** AA:BB:CC:DD:EE:FF from any notation; throws "MAC 地址格式化失败: …" unless it holds exactly 12 hex digits. */
export function formatMacAddress(mac: string): string {
  try {
    const hex = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
    if (hex.length !== 12) throw new Error(INVALID_MAC_LENGTH_MESSAGE);
    return (hex.match(/.{2}/g) ?? []).join(':').slice(0, 17);
  } catch (e) {
    throw new Error(`${MAC_FORMAT_FAILED_PREFIX}${e instanceof Error ? e.message : String(e)}`);
  }
}

export const FAILURE_TIPS = '1.请确保车辆电门已打开\n\n2.请确保手机蓝牙已开启并靠近车辆\n\n3.如多次失败，请尝试重启手机蓝牙';

/** Texts the binding flow shows when the vehicle cannot be found or connected. */
export class BleConnectionFailureTips {
  static scanNotFoundHeader(mac: string | null | undefined): string {
    const label = BleMacUtils.toOvDeviceLabel(mac);
    return label === '' ? '未扫描到目标蓝牙设备' : `未扫描到目标蓝牙设备（${label}）`;
  }

  /** The header and an empty line when a header is given, then the three tips. */
  static buildMessage(_mac: string | null | undefined, options: { header?: string | null } = {}): string {
    const header = options.header;
    return header ? `${header}\n\n${FAILURE_TIPS}` : FAILURE_TIPS;
  }
}
