/** A colour light seen in a scan or linked, and the rule that tells a colour light by its name and address. */
import type { BleDeviceHandle } from '../../platform/ble/port';
import { COLOR_LIGHT_NAME_PATTERN } from '../color_light_ble_crypt';
import { normalizeColorLightMac } from '../color_light_device_storages';

export class ColorLightDevice {
  constructor(
    readonly device: BleDeviceHandle,
    readonly name: string,
    /** The remote address exactly as the BLE library reports it. */
    readonly mac: string,
    /** dBm; 0 for a record made from a saved light. */
    readonly rssi: number,
  ) {}

  toString(): string {
    return `ColorLightDevice(${this.name}, ${this.mac}, rssi=${this.rssi})`;
  }
}

/**
 * A colour light's name, and an address whose last digits (when it has 4 to
 * 12 hex digits) are the name's tail: "OV-DX-3A7F" passes with …3A:7F and
 * fails with …3A:70. An empty or unusual address is not held against it.
 */
export function isColorLightDeviceName(name: string, mac: string): boolean {
  const match = COLOR_LIGHT_NAME_PATTERN.exec(name.trim());
  if (!match) return false;
  const tail = match[1].toUpperCase();
  if (mac === '') return true;
  const hex = normalizeColorLightMac(mac);
  return hex.length >= 4 && hex.length <= 12 ? hex.endsWith(tail) : true;
}
