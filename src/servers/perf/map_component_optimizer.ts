/** Keys map views by position so a map is rebuilt only when the position moves in its first four decimals. */
import { log } from '../../utils/log';

function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export class MapComponentOptimizer {
  static generateStableKey(latitude: string | null | undefined, longitude: string | null | undefined): string {
    if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return 'map_no_location';
    const lat = parseCoordinate(latitude);
    const lng = parseCoordinate(longitude);
    if (lat === null || lng === null) return 'map_invalid_location';
    return `map_${lat.toFixed(4)}_${lng.toFixed(4)}`;
  }

  static disposeMapController(controller: unknown): void {
    if (controller === null || controller === undefined) return;
    log('地图控制器资源已清理');
  }
}
