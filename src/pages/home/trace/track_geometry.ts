/**
 * A trip's track on the map: the valid points (newest first, as the service
 * sends them), the start and end markers, the line, and the first camera
 * (centre and zoom) that shows them.
 */
import { mapCoordinate, type LatLng, type MapMarker, type MapPolyline } from '../../../platform/map/port';
import { log } from '../../../utils/log';
import { parseDecimalNumber } from '../models/lenient_numbers';
import type { CarPositionData } from '../models/car_position_data';

export const TRACK_COLOR = '#EA5404';
export const START_ICON = '/assets/3.0x/icon_start_point.png';
export const END_ICON = '/assets/3.0x/icon_line_end.png';

export interface TrackGeometry {
  points: LatLng[];
  markers: MapMarker[];
  polylines: MapPolyline[];
  hasTrace: boolean;
}

function readable(p: CarPositionData): [number, number] | null {
  if (!p.latitude || !p.longitude) return null;
  const lat = parseDecimalNumber(p.latitude);
  const lng = parseDecimalNumber(p.longitude);
  if (lat === null || lng === null) {
    log('[轨迹详情] 坐标无法解析');
    return null;
  }
  return [lat, lng];
}

/** The points with readable coordinates within range, in the given order (180° longitude becomes −180°). */
export function requestLocation(track: readonly CarPositionData[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of track) {
    const c = readable(p);
    if (!c) continue;
    const [lat, lng] = c;
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180) continue;
    out.push(mapCoordinate(lat, lng));
  }
  return out;
}

export function trackGeometry(track: readonly CarPositionData[]): TrackGeometry {
  const points = requestLocation(track);
  const hasTrace = points.length > 0 && track.some((p) => readable(p) !== null);
  if (!hasTrace) return { points, markers: [], polylines: [], hasTrace: false };
  // newest point first: the trip began at the last one
  const markers: MapMarker[] = [{ id: 'start', position: points[points.length - 1], icon: START_ICON, size: [28, 36], zIndex: 2, title: '起点' }];
  if (points.length > 1) markers.push({ id: 'end', position: points[0], icon: END_ICON, size: [28, 36], zIndex: 1, title: '终点' });
  // arcs where segments meet and flat ends, one solid opaque stroke
  return { points, markers, polylines: [{ id: 'track', points, color: TRACK_COLOR, width: 5, lineJoin: 'round', lineCap: 'butt', dashed: false, opacity: 1 }], hasTrace };
}

export interface Bounds {
  southWest: LatLng;
  northEast: LatLng;
}

export function calculateBounds(points: readonly LatLng[]): Bounds {
  if (points.length === 0) return { southWest: { latitude: 39.9, longitude: 116.4 }, northEast: { latitude: 39.95, longitude: 116.45 } };
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return { southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) }, northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) } };
}

export function initialZoomLevel(points: readonly LatLng[]): number {
  if (points.length <= 1) return 15;
  const b = calculateBounds(points);
  const span = Math.max(b.northEast.latitude - b.southWest.latitude, b.northEast.longitude - b.southWest.longitude);
  if (span > 0.5) return 10;
  if (span > 0.2) return 11;
  if (span > 0.08) return 12;
  if (span > 0.03) return 13;
  if (span > 0.01) return 14;
  return 15;
}

export function initialMapCenter(points: readonly LatLng[]): LatLng | null {
  if (points.length === 0) return null;
  if (points.length === 1) return points[0];
  const b = calculateBounds(points);
  return { latitude: (b.southWest.latitude + b.northEast.latitude) / 2, longitude: (b.southWest.longitude + b.northEast.longitude) / 2 };
}
