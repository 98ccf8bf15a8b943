/**
 * A light as a scan shows it: its address, name and the screen size and
 * codes it advertises in its first manufacturer entry, and how a scanned
 * light is matched to one the user saved.
 */
import type { BleDeviceHandle, BleManufacturerData } from '../../platform/ble/port';

/** What the model reads of a scan result. */
export interface SmartLightAdvertisement {
  readonly advertisedName: string | null;
  readonly manufacturerData: readonly BleManufacturerData[];
  /** Advertised service UUIDs, where the platform reports them. */
  readonly serviceUuids?: readonly string[];
}

export const deviceNamePattern = /^OV-DY-([0-9A-Fa-f]{4})$/i;
const NAME_PREFIX = 'OV-DY';
const FILTER_SIGNATURE = [0x54, 0x42, 0x44, 0x02] as const;
const ADVERTISED_SERVICE_HINTS = ['a950', 'a951', 'a952'];

/** Hex digits only, upper case: the form every MAC comparison of the light uses. */
export function normalizeBleMac(mac: string | null | undefined): string {
  return (mac ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

interface AdvertisedValues {
  screenWidth: number;
  screenHeight: number;
  firmwareVersion: number;
  customerId: number;
  productFunctionCode: number;
}

const NO_VALUES: AdvertisedValues = { screenWidth: 0, screenHeight: 0, firmwareVersion: 0, customerId: 0, productFunctionCode: 0 };

/** The screen size and codes of a manufacturer entry (bytes after the company id); zeros below 18 bytes. */
export function parseAdvertisedValues(m: Uint8Array | null | undefined): AdvertisedValues {
  if (!m || m.length < 18) return NO_VALUES;
  const s = m.length >= 19 && m[0] === 0x01 ? 1 : 0;
  const screenHeight = m[4 + s] + m[5 + s] * 256;
  const screenWidth = m[7 + s] === 3 ? m[6 + s] : m[6 + s] + m[7 + s] * 256;
  const t = 12 - s;
  return {
    screenWidth,
    screenHeight,
    firmwareVersion: m[t] * 256 + m[t + 1],
    customerId: m[t + 2] * 256 + m[t + 3],
    productFunctionCode: m[t + 4] * 256 + m[t + 5],
  };
}

function containsSignature(data: Uint8Array): boolean {
  outer: for (let i = 0; i + FILTER_SIGNATURE.length <= data.length; i += 1) {
    for (let k = 0; k < FILTER_SIGNATURE.length; k += 1) if (data[i + k] !== FILTER_SIGNATURE[k]) continue outer;
    return true;
  }
  return false;
}

/**
 * The program size for a light, the same for every page that sends one: its
 * screen width as it is, its height cut down to whole rows of 8. Null when
 * the light reports no size (or fewer than 8 rows); each page then keeps its
 * own default. A width that is no multiple of 8 stays as it is, and each
 * page refuses to send to such a light with its message.
 */
export function lightProgramSize(device: Pick<SmartLightDeviceModel, 'screenWidth' | 'screenHeight'> | null | undefined): { width: number; height: number } | null {
  if (!device || !(device.screenWidth > 0) || !(device.screenHeight > 0)) return null;
  const height = Math.floor(device.screenHeight / 8) * 8;
  return height > 0 ? { width: Math.trunc(device.screenWidth), height } : null;
}

export class SmartLightDeviceModel {
  constructor(
    readonly macAddress: string,
    readonly deviceName: string,
    readonly device: BleDeviceHandle,
    readonly screenWidth = 0,
    readonly screenHeight = 0,
    readonly firmwareVersion = 0,
    readonly customerId = 0,
    readonly productFunctionCode = 0,
    readonly rssi = 0,
  ) {}

  static fromAdvertisementData(device: BleDeviceHandle, advertisement: SmartLightAdvertisement): SmartLightDeviceModel {
    const name = advertisement.advertisedName || device.name || '';
    const v = parseAdvertisedValues(advertisement.manufacturerData[0]?.data);
    return new SmartLightDeviceModel(
      device.id,
      name,
      device,
      v.screenWidth,
      v.screenHeight,
      v.firmwareVersion,
      v.customerId,
      v.productFunctionCode,
      0,
    );
  }

  /** The same light with the RSSI of the scan result it was kept for. */
  withRssi(rssi: number): SmartLightDeviceModel {
    return new SmartLightDeviceModel(
      this.macAddress,
      this.deviceName,
      this.device,
      this.screenWidth,
      this.screenHeight,
      this.firmwareVersion,
      this.customerId,
      this.productFunctionCode,
      rssi,
    );
  }

  static isValidDevice(device: BleDeviceHandle, advertisement: SmartLightAdvertisement): boolean {
    const name = advertisement.advertisedName || device.name || '';
    if (SmartLightDeviceModel.isValidDeviceName(name)) return true;
    if (SmartLightDeviceModel.hasFilterName(advertisement)) return true;
    return (advertisement.serviceUuids ?? []).some((uuid) => {
      const key = uuid.toLowerCase();
      return ADVERTISED_SERVICE_HINTS.some((hint) => key.includes(hint));
    });
  }

  static isValidDeviceName(name: string | null | undefined): boolean {
    return (name ?? '').toUpperCase().startsWith(NAME_PREFIX);
  }

  static hasFilterName(advertisement: SmartLightAdvertisement): boolean {
    return advertisement.manufacturerData.some((entry) => containsSignature(entry.data));
  }

  static extractNameSuffix(name: string | null | undefined): string | null {
    const match = deviceNamePattern.exec((name ?? '').trim());
    return match ? match[1].toUpperCase() : null;
  }

  /** Whether a scanned light is a saved one: by MAC, by name, by name suffix, or a suffix against the other's MAC. */
  static matchesSavedDevice(scannedName: string, scannedMac: string, savedName: string, savedMac: string): boolean {
    const scannedKey = normalizeBleMac(scannedMac);
    const savedKey = normalizeBleMac(savedMac);
    if (scannedKey !== '' && scannedKey === savedKey) return true;
    const a = (scannedName ?? '').trim().toUpperCase();
    const b = (savedName ?? '').trim().toUpperCase();
    if (a !== '' && a === b) return true;
    const scannedSuffix = SmartLightDeviceModel.extractNameSuffix(scannedName);
    const savedSuffix = SmartLightDeviceModel.extractNameSuffix(savedName);
    if (scannedSuffix !== null && scannedSuffix === savedSuffix) return true;
    if (scannedSuffix !== null && savedKey.length === 12 && savedKey.endsWith(scannedSuffix)) return true;
    if (savedSuffix !== null && scannedKey.length === 12 && scannedKey.endsWith(savedSuffix)) return true;
    return false;
  }

  /** One line for logs; the address is never written out. */
  toString(): string {
    return (
      `SmartLightDeviceModel{deviceName: ${this.deviceName}, macAddress: [redacted], screen: ${this.screenWidth}x${this.screenHeight}, ` +
      `firmwareVersion: ${this.firmwareVersion}, customerId: ${this.customerId}, productFunctionCode: ${this.productFunctionCode}, rssi: ${this.rssi}}`
    );
  }

  /** The log writes objects as JSON: the same line, so the address stays out there too. */
  toJSON(): string {
    return this.toString();
  }
}
