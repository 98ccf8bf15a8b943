import type { BleDeviceHandle } from '../../platform/ble/port';

/** An advertiser or a connected device together with the MAC it stands for (colon form, upper case). */
export interface BleDevice {
  readonly mac: string;
  readonly device: BleDeviceHandle;
}
