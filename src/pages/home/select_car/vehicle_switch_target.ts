/**
 * Whom the vehicle picker hands a confirmed switch to: the registered car
 * home. The car home opens the picker, so it announces itself here when its
 * module loads instead of the picker reaching back for it.
 */
export interface VehicleSwitchTarget {
  /** Moves the home from the vehicle that was current before the switch to the one now stored. */
  applyVehicleSwitch(previousVin: string | null): Promise<void>;
}

let lookup: () => VehicleSwitchTarget | null = () => null;

/** Installs the lookup of the registered car home (null while none is registered). */
export function setVehicleSwitchTarget(next: () => VehicleSwitchTarget | null): void {
  lookup = next;
}

/** The registered car home, or null (also before the car home's module has loaded: then none exists). */
export function vehicleSwitchTarget(): VehicleSwitchTarget | null {
  return lookup();
}
