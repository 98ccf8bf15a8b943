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
