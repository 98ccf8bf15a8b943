/**
 * Layout helpers for phones whose display zoom makes the logical screen
 * smaller than the 375-point design.
 */
import type { ScreenMetrics } from '../platform/rendering/port';

const DESIGN_SHORTEST_SIDE = 375;
const DESIGN_HEIGHT = 812;
const MIN_LAYOUT_SCALE = 0.85;
const MAX_LAYOUT_SCALE = 1.05;
const DISPLAY_ZOOM_SHORTEST_SIDE = 340;
const TOP_SECTION_HEIGHT = 420;

function shortestSide(metrics: ScreenMetrics): number {
  return Math.min(metrics.width, metrics.height);
}

export class DisplayZoomHelper {
  /** The shortest side over 375, kept within 0.85 to 1.05. */
  static layoutScale(metrics: ScreenMetrics): number {
    const scale = shortestSide(metrics) / DESIGN_SHORTEST_SIDE;
    return Math.min(MAX_LAYOUT_SCALE, Math.max(MIN_LAYOUT_SCALE, scale));
  }

  static isProbablyDisplayZoomActive(metrics: ScreenMetrics): boolean {
    return shortestSide(metrics) < DISPLAY_ZOOM_SHORTEST_SIDE;
  }

  /** Height of the car home's top section: 420 on the design height, less on shorter screens. */
  static topSectionHeight(metrics: ScreenMetrics): number {
    return Math.min((metrics.height / DESIGN_HEIGHT) * TOP_SECTION_HEIGHT, TOP_SECTION_HEIGHT);
  }

  static diagnosticInfo(metrics: ScreenMetrics): string {
    return (
      `size=Size(${metrics.width}, ${metrics.height}), dpr=${metrics.devicePixelRatio}` +
      `, shortestSide=${shortestSide(metrics)}, displayZoom=${DisplayZoomHelper.isProbablyDisplayZoomActive(metrics)}` +
      `, layoutScale=${DisplayZoomHelper.layoutScale(metrics).toFixed(3)}`
    );
  }
}
