/**
 * Who may use the geofence screens: the owner of a vehicle with 4G, as the
 * car home controller decides. A screen opened without that right closes
 * itself after its first frame and says why. (The service checks ownership
 * again on every request; this only spares the user a screen that cannot work.)
 */
import { afterNextFrame } from '../../../kit/frame';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { CarHomeController } from '../controllers/car_home_controller';

export const NO_GEOFENCE_ACCESS_TEXT = '仅车主且支持4G的车辆可使用电子围栏';

/** The registered car home controller, or null. */
export function carHomeOrNull(): CarHomeController | null {
  try {
    return registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
  } catch {
    return null;
  }
}

export function hasGeofenceAccess(): boolean {
  return carHomeOrNull()?.shouldShowGeoFence === true;
}

/** Closes `page` (and only it, wherever it is) after the current frame, then tells the user. Returns the cancel. */
export function closeWithoutAccess(page: PageHandle): () => void {
  return afterNextFrame(() => {
    page.close();
    Overlay.showSnackbar(NO_GEOFENCE_ACCESS_TEXT);
  });
}

/** The vehicle position's coordinates when both texts parse as finite numbers, else null. */
export function carCoordinates(home: CarHomeController | null): { latitude: number; longitude: number } | null {
  const position = home?.carPosition;
  if (!position) return null;
  const latitude = parseCoordinate(position.latitude);
  const longitude = parseCoordinate(position.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export function parseCoordinate(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  // "1e999" has the form of a number but is none a map can place
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
