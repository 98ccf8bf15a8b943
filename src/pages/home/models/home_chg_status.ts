/**
 * The charging code the car home's header and charging animation show,
 * chosen from three sources: the battery model it accepted last, else the
 * live BLE charge state, else the realtime data's code.
 */
import type { DataSource } from './data_source';

/** What the choice reads of the car home. */
export interface HomeChgStatusSource {
  readonly batteryInfo: { readonly chgStatus: number } | null;
  readonly dataSource: DataSource;
  readonly isBluetoothConnected: boolean;
  /** The BLE link's decoded status (battery serial and raw charge state 0 to 3). */
  readonly bleStatus: { readonly batterySn: string; readonly chargeStatus: number } | null;
  readonly infoModel: { readonly chgStatus: number | null } | null;
}

/** The BLE raw charge state 0 to 3 as a charging code 1 to 4; null for any other value. */
export function bleChargeStateToChgStatus(raw: number): number | null {
  return Number.isInteger(raw) && raw >= 0 && raw <= 3 ? raw + 1 : null;
}

export function resolveHomeChgStatusCode(home: HomeChgStatusSource): number | null {
  if (home.batteryInfo) return home.batteryInfo.chgStatus;
  const ble = home.bleStatus;
  if (home.dataSource === 'bluetooth' && home.isBluetoothConnected && ble && ble.batterySn !== '') {
    return bleChargeStateToChgStatus(ble.chargeStatus);
  }
  return home.infoModel?.chgStatus ?? null;
}
