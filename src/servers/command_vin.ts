/**
 * The one answer to "which vehicle does this command go to": the vehicle
 * the car home shows. Commands must never pick up the stored VIN on their
 * own: while the user switches vehicles the stored VIN already names the
 * next vehicle while the screen (and the setting the user tapped) still
 * belongs to the last one. During a switch there is no command vehicle at
 * all, so a tap in that moment is refused rather than sent to either.
 */
import { normalizeVinOrNull } from '../utils/vin';
import { Storage } from './storage';

/** What the car home exposes about the vehicle on screen. */
export interface VehicleOnScreen {
  readonly currentVin: string | null;
  readonly isSwitchingVehicle: boolean;
}

export const VEHICLE_SWITCHING_TEXT = '车辆切换中，请稍后再试';

/** Null while a switch runs, or when the stored current vehicle is no longer the one on screen. */
export function commandVinOnScreen(home: VehicleOnScreen | null | undefined): string | null {
  if (!home || home.isSwitchingVehicle) return null;
  const shown = normalizeVinOrNull(home.currentVin);
  if (shown === null) return null;
  const stored = normalizeVinOrNull(Storage.vin);
  return stored === null || stored === shown ? shown : null;
}

/** Why there is no command vehicle: a switch under way, or `otherwise`. */
export function commandVinRefusalText(home: VehicleOnScreen | null | undefined, otherwise: string): string {
  if (!home) return otherwise;
  if (home.isSwitchingVehicle) return VEHICLE_SWITCHING_TEXT;
  const shown = normalizeVinOrNull(home.currentVin);
  const stored = normalizeVinOrNull(Storage.vin);
  return shown !== null && stored !== null && stored !== shown ? VEHICLE_SWITCHING_TEXT : otherwise;
}

/**
 * The vehicle a command was sent to: the VIN on screen when it was sent and
 * the MAC of the link's device that carried it (null over 4G). Its answer,
 * its confirmation and its toast belong to that vehicle alone.
 */
export interface CommandVehicle {
  readonly vin: string | null;
  readonly mac: string | null;
}

/** The vehicle commands go to now: the one on screen (null during a switch), and the MAC of the link's device, if it has one. */
export function commandVehicleNow(home: VehicleOnScreen | null | undefined, linkDeviceMac: string | null | undefined): CommandVehicle {
  const mac = (linkDeviceMac ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return { vin: commandVinOnScreen(home), mac: mac === '' ? null : mac };
}

/**
 * Whether `now` still is the vehicle `sent` was sent to. What `sent` does not
 * know is not held against it; a link without a device says nothing of the
 * vehicle (its VIN does).
 */
export function isSameCommandVehicle(sent: CommandVehicle, now: CommandVehicle): boolean {
  if (sent.vin !== null && now.vin !== sent.vin) return false;
  return sent.mac === null || now.mac === null || now.mac === sent.mac;
}
