/**
 * The markers of the geofence maps: the vehicle where the car home last saw
 * it, and the fence's centre (draggable on the add page). The centre's
 * picture is loaded once per process and kept.
 */
import { mapCoordinate, type LatLng, type MapMarker } from '../../../platform/map/port';
import type { CarHomeController } from '../controllers/car_home_controller';
import { carCoordinates } from './geofence_access';

export const CIRCLE_CENTER_ICON = '/assets/3.0x/icon_circle_center.png';
export const VEHICLE_ICON = '/assets/3.0x/icon_home_car_location.png';
export const VEHICLE_MARKER_ID = 'geofence_vehicle';
export const CENTER_MARKER_ID = 'geofence_center';

let centerIcon: Promise<string> | null = null;

function preload(url: string): Promise<string> {
  if (typeof Image === 'undefined') return Promise.resolve(url);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(url);
    image.onerror = () => reject(new Error('marker icon failed to load'));
    image.src = url;
  });
}

export interface FenceMarkerOptions {
  centerDraggable?: boolean;
  onCenterDragEnd?: (markerId: string, point: LatLng) => void;
}

export const GeofenceMapMarkerIcons = {
  /** The centre's picture, loaded on the first call; a failed load is tried again next time. */
  circleCenterIcon(): Promise<string> {
    centerIcon ??= preload(CIRCLE_CENTER_ICON).catch((error: unknown) => {
      centerIcon = null;
      throw error;
    });
    return centerIcon;
  },

  vehicleIcon: VEHICLE_ICON,

  /** Up to two markers: the vehicle (when its position reads as numbers), then the centre (when it has an icon and is set). */
  buildFenceMapMarkers(home: CarHomeController | null, icon: string | null, centerLat: number, centerLng: number, options: FenceMarkerOptions = {}): MapMarker[] {
    const markers: MapMarker[] = [];
    const car = carCoordinates(home);
    if (car) markers.push({ id: VEHICLE_MARKER_ID, position: mapCoordinate(car.latitude, car.longitude), icon: VEHICLE_ICON, size: [36, 36], zIndex: 1 });
    if (icon !== null && !(centerLat === 0 && centerLng === 0)) {
      const onDragEnd = options.onCenterDragEnd;
      markers.push({
        id: CENTER_MARKER_ID,
        position: mapCoordinate(centerLat, centerLng),
        icon,
        size: [28, 28],
        zIndex: 2,
        draggable: options.centerDraggable === true,
        ...(options.centerDraggable === true && onDragEnd ? { onDragEnd: (p: LatLng) => onDragEnd(CENTER_MARKER_ID, p) } : {}),
      });
    }
    return markers;
  },

  _resetForTests(): void {
    centerIcon = null;
  },
};
