/** Loads the vehicle data services' chunk, which announces them in `vehicle_data_access.ts` as it is evaluated. */
import { loadedVehicleData, type VehicleDataServices } from './vehicle_data_access';

/** Loads the services' chunk (once; a failed load is tried again on the next call). */
export async function loadVehicleData(): Promise<VehicleDataServices> {
  await import('./pre_load_service');
  const loaded = loadedVehicleData();
  if (!loaded) throw new Error('vehicle data services did not announce themselves');
  return loaded;
}
