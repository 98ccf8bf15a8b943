/**
 * The vehicle data services (the vehicle list, the vehicle records and their
 * models) as the first screen meets them without loading them. They are a
 * chunk of their own: the splash loads it once the user has consented, and
 * the later screens import it directly. Whichever loads it first, the module
 * announces itself here as it is evaluated, so the start-up wiring can reach
 * it synchronously from then on (the session's sign-out must forget the
 * vehicles before it returns) and give it what it takes from the app before
 * any of its services exists.
 *
 * This module imports nothing at run time, so either side may import it;
 * loading the chunk is `vehicle_data_loader.ts`'s, which imports both.
 */
import type { PreLoadService } from './pre_load_service';
import type { VehicleInfoService } from './vehicle_info_service';

export interface VehicleDataServices {
  PreLoadService: typeof PreLoadService;
  VehicleInfoService: typeof VehicleInfoService;
}

let loaded: VehicleDataServices | null = null;
const onLoad = new Set<(services: VehicleDataServices) => void>();

/** The services once their chunk has been evaluated, else null (then none of them can exist). */
export function loadedVehicleData(): VehicleDataServices | null {
  return loaded;
}

/** Called once by the services' module as it is evaluated. */
export function announceVehicleData(services: VehicleDataServices): void {
  loaded = services;
  for (const listener of onLoad) listener(services);
}

/** Runs `listener` when the services load (now, when they are loaded); the same listener is kept once. */
export function whenVehicleDataLoads(listener: (services: VehicleDataServices) => void): void {
  onLoad.add(listener);
  if (loaded) listener(loaded);
}
