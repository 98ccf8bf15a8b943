/**
 * The vehicle BLE link as cancelling a share needs it: whether the link can
 * command the share's own vehicle now, and clearing a phone number's binding
 * on it. The link manager is a chunk of its own, loaded on first use.
 */
import type { CommandResult } from '../../../servers/ble/command_result';
import { Storage } from '../../../servers/storage';

export interface ShareVehicleLink {
  /** True when the link is connected, authenticated and on the vehicle of `vin`. */
  canCommandVehicle(vin: string | undefined): Promise<boolean>;
  clearPhoneBinding(mobile: string): Promise<CommandResult>;
}

/** The MAC the vehicle list stores for `vin`, or "" when the list does not hold it. */
async function macOf(vin: string | undefined): Promise<string> {
  if (!vin) return '';
  const wanted = vin.trim().toUpperCase();
  const list = await Storage.getVehicleInfoList();
  return list.find((r) => (r.vin ?? '').trim().toUpperCase() === wanted)?.alarmMac?.trim() ?? '';
}

export const appShareVehicleLink: ShareVehicleLink = {
  async canCommandVehicle(vin) {
    const { bluetoothManager } = await import('../../../servers/bluetooth_manager');
    const manager = bluetoothManager();
    if (!manager.currentSession.canCommand) return false;
    const mac = await macOf(vin);
    return mac !== '' && manager.isConnectedToMac(mac);
  },
  async clearPhoneBinding(mobile) {
    const { bluetoothManager } = await import('../../../servers/bluetooth_manager');
    return bluetoothManager().clearPhoneBinding(mobile);
  },
};
