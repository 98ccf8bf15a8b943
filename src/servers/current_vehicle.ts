/**
 * The identity every per-vehicle request is made for: the stored current
 * vehicle and the signed-in user. Controllers hold a `VehicleScope` over it
 * (see src/kit/vehicle_scope.ts) and drop answers taken for another one.
 */
import { VehicleScope, type VehicleIdentity } from '../kit/vehicle_scope';
import { Storage } from './storage';

export function currentVehicleIdentity(): VehicleIdentity {
  return { vin: Storage.vin, session: Storage.userId ?? Storage.mobile };
}

/** A scope over the stored current vehicle; the owning controller disposes it when it closes. */
export function currentVehicleScope(): VehicleScope {
  return new VehicleScope(currentVehicleIdentity);
}
