/**
 * The map port: one interactive map drawn into an element the page owns.
 * Every screen that shows a map goes through it; on a device (and in a real
 * build with a key) the AMap JS API draws it, in the sandbox and in tests
 * Leaflet draws it on tiles the sandbox draws itself. Coordinates are
 * GCJ-02 throughout, as the vehicle service and the map provider use them.
 *
 * How a page uses it (normally through the `AMapPage` view, which also waits
 * for the privacy consent and shows a placeholder before it):
 *
 *   const view = await platform().map.createMap(element, {
 *     center: mapCoordinate(30.27, 120.15), zoom: 14,
 *     gestures: ALL_GESTURES, privacy: { containsText: true, shown: true, agreed },
 *     onTap: (point) => …,                       // optional: taps outside overlays
 *   });
 *   view.setMarkers([{ id: 'car', position, icon: '/assets/3.0x/icon_chedingwei.png',
 *                      size: [40, 40], onTap: () => … }]);
 *   view.setPolygons([...]); view.setPolylines([...]); view.setCircles([...]);
 *   view.moveCamera({ target, zoom: 14 }); view.fitBounds(points, 40);
 *   …
 *   view.destroy();                              // when the page goes
 *
 * Each `set…` call replaces that kind of overlay as a whole (a set, as the
 * map view takes it), so a page re-sends what it shows after each change.
 */

/** A map coordinate in degrees, GCJ-02. Make one with `mapCoordinate`. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Clamps the latitude to [-90, 90] and wraps the longitude into [-180, 180). */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // in range stays exact; only a longitude outside [-180, 180) is wrapped
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: wrapped };
}

export interface MapGestures {
  scroll: boolean;
  zoom: boolean;
  tilt: boolean;
  rotate: boolean;
}

export const ALL_GESTURES: MapGestures = { scroll: true, zoom: true, tilt: true, rotate: true };
export const NO_GESTURES: MapGestures = { scroll: false, zoom: false, tilt: false, rotate: false };

/** What the SDK must be told of the privacy statement before it may start. */
export interface MapPrivacy {
  containsText: boolean;
  shown: boolean;
  /** The user's real consent; an adapter refuses to create a map without it. */
  agreed: boolean;
}

export interface MapMarker {
  /** Stable within one map; a marker with the same id is updated in place. */
  readonly id: string;
  readonly position: LatLng;
  /** Picture URL (an asset path such as "/assets/3.0x/icon_chedingwei.png"), anchored at its centre. */
  readonly icon: string;
  /** Width and height in CSS pixels. */
  readonly size: readonly [number, number];
  readonly draggable?: boolean;
  readonly onTap?: () => void;
  /** Where a dragged marker was let go. */
  readonly onDragEnd?: (position: LatLng) => void;
  /** Drawn above markers with a lower value. */
  readonly zIndex?: number;
  /**
   * A one-line label over the picture (the marker's info window): it belongs
   * to the marker and moves with it when the map moves. Plain text.
   */
  readonly title?: string;
}

export interface MapPolygon {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** CSS colours (e.g. "#3377FF" or "rgba(51,119,255,0.2)"). */
  readonly strokeColor: string;
  readonly fillColor: string;
  readonly strokeWidth: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly width: number;
  /** How segments meet ("round": arcs); the map's own default when absent. */
  readonly lineJoin?: 'round' | 'miter' | 'bevel';
  /** How the line ends ("butt": flat at its end points); the map's own default when absent. */
  readonly lineCap?: 'butt' | 'round' | 'square';
  /** Dashed rather than solid; solid when absent. */
  readonly dashed?: boolean;
  /** 0 to 1; the map's own default when absent. */
  readonly opacity?: number;
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly strokeColor: string;
  readonly fillColor: string;
  readonly strokeWidth: number;
}

export interface MapCamera {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  gestures: MapGestures;
  privacy: MapPrivacy;
  /** A tap on the map outside every overlay; none means taps do nothing. */
  onTap?: (position: LatLng) => void;
  /** The camera settled after a move (by gesture or by a call). */
  onCameraIdle?: (camera: MapCamera) => void;
}

/** One live map; gone after `destroy`, after which every call does nothing. */
export interface MapView {
  setMarkers(markers: readonly MapMarker[]): void;
  setPolygons(polygons: readonly MapPolygon[]): void;
  setPolylines(polylines: readonly MapPolyline[]): void;
  setCircles(circles: readonly MapCircle[]): void;
  /** Moves the camera; a missing zoom keeps the current one. */
  moveCamera(camera: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }, animate?: boolean): void;
  /** Shows every point, `marginPx` CSS pixels inside each edge. No points: nothing happens. */
  fitBounds(points: readonly LatLng[], marginPx: number): void;
  /** Scrolls the map by CSS pixels (positive x to the right, positive y down). */
  panBy(dx: number, dy: number): void;
  camera(): MapCamera;
  /** The map content's approval number, or null where the provider has none. */
  mapContentApprovalNumber(): Promise<string | null>;
  satelliteImageApprovalNumber(): Promise<string | null>;
  destroy(): void;
}

export interface MapPort {
  /**
   * Draws a map into `container` (which should have a size). Rejects when the
   * options carry no consent or the provider cannot be loaded.
   */
  createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

export class MapConsentError extends Error {
  constructor() {
    super('map refused: no privacy consent');
    this.name = 'MapConsentError';
  }
}
