/**
 * The map on the AMap JS API, loaded through its loader package with the
 * key and security code of the build's settings. Used on a device and in a
 * real build with a key; loaded only when a map is shown. The API is loaded
 * once per process and only after the user's consent (a map without consent
 * is refused before anything is fetched).
 *
 * Only the little of the API that the port needs is typed here.
 */
import {
  MapConsentError,
  type LatLng,
  type MapCamera,
  type MapCircle,
  type MapMarker,
  type MapPolygon,
  type MapPolyline,
  type MapPort,
  type MapView,
  type MapViewOptions,
} from './port';
import './map_marker.css';

/**
 * Longitude comes first here, the reverse of how the port's coordinates are usually spoken; lngLat
 * and fromAmap are the two places that convert.
 */
type LngLatTuple = [number, number];

interface AmapLngLat {
  getLng(): number;
  getLat(): number;
}

interface AmapEvented {
  on(event: string, handler: (e: { lnglat?: AmapLngLat; target?: unknown }) => void): void;
}

/**
 * The position methods are optional because shapes share this type with markers and need not have
 * them.
 */
interface AmapOverlay extends AmapEvented {
  setPosition?(position: LngLatTuple): void;
  getPosition?(): AmapLngLat;
}

interface AmapMap extends AmapEvented {
  add(overlays: AmapOverlay | AmapOverlay[]): void;
  remove(overlays: AmapOverlay | AmapOverlay[]): void;
  setZoomAndCenter(zoom: number, center: LngLatTuple, immediately?: boolean): void;
  setBounds(bounds: unknown, immediately?: boolean, avoid?: [number, number, number, number]): void;
  panBy(x: number, y: number): void;
  getCenter(): AmapLngLat;
  getZoom(): number;
  getRotation?(): number;
  getPitch?(): number;
  setRotation?(bearing: number): void;
  setPitch?(tilt: number): void;
  destroy(): void;
}

interface AmapNamespace {
  Map: new (container: HTMLElement, options: Record<string, unknown>) => AmapMap;
  Marker: new (options: Record<string, unknown>) => AmapOverlay;
  Icon: new (options: Record<string, unknown>) => unknown;
  Size: new (w: number, h: number) => unknown;
  Pixel: new (x: number, y: number) => unknown;
  Polygon: new (options: Record<string, unknown>) => AmapOverlay;
  Polyline: new (options: Record<string, unknown>) => AmapOverlay;
  Circle: new (options: Record<string, unknown>) => AmapOverlay;
  Bounds: new (southWest: LngLatTuple, northEast: LngLatTuple) => unknown;
}

/**
 * Only the credentials of the call that begins a load are used; later ports share the API already
 * loaded.
 */
export interface AmapCredentials {
  key: string;
  securityCode: string;
}

const lngLat = (p: LatLng): LngLatTuple => [p.longitude, p.latitude];

const HTML_ESCAPES = new Map([
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
  ["'", '&#39;'],
]);

/**
 * Replaces in a single pass, so the ampersands of inserted entities are not escaped again: "<a&b>"
 * becomes "&lt;a&amp;b&gt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES.get(c) ?? c);
}
const fromAmap = (p: AmapLngLat): LatLng => ({ latitude: p.getLat(), longitude: p.getLng() });

/**
 * Keeps the port's declarative view in step with the API's objects: each set method takes the full
 * new list and replaces what was drawn before. After destroy, the methods that change the map do
 * nothing.
 */
class AmapMapView implements MapView {
  /**
   * Keyed by marker id, so a later list can find the overlay it has to replace or remove.
   */
  private readonly _markers = new Map<string, { overlay: AmapOverlay; spec: MapMarker }>();
  private _polygons: AmapOverlay[] = [];
  private _polylines: AmapOverlay[] = [];
  private _circles: AmapOverlay[] = [];
  private _destroyed = false;

  constructor(
    private readonly _amap: AmapNamespace,
    private readonly _map: AmapMap,
  ) {}

  /**
   * Markers missing from the new list are removed, and those that stay are rebuilt from their new
   * spec rather than updated in place. If an id occurs twice in one list, the later entry replaces
   * the earlier one.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    if (this._destroyed) return;
    const keep = new Set(markers.map((m) => m.id));
    for (const [id, entry] of this._markers) {
      if (!keep.has(id)) {
        this._map.remove(entry.overlay);
        this._markers.delete(id);
      }
    }
    for (const spec of markers) {
      const existing = this._markers.get(spec.id);
      if (existing) this._map.remove(existing.overlay);
      // The anchor is the icon's centre: size [40, 20] gives the offset (-20, -10). Without it the
      // icon would not sit centred on its point.
      const [w, h] = spec.size;
      const overlay = new this._amap.Marker({
        position: lngLat(spec.position),
        icon: new this._amap.Icon({ image: spec.icon, size: new this._amap.Size(w, h), imageSize: new this._amap.Size(w, h) }),
        offset: new this._amap.Pixel(-w / 2, -h / 2),
        draggable: spec.draggable ?? false,
        zIndex: 100 + (spec.zIndex ?? 0),
        // the API takes the label as markup: the title is outside text
        ...(spec.title ? { label: { content: `<div class="ov-map-marker-title">${escapeHtml(spec.title)}</div>`, direction: 'top' } } : {}),
      });
      const entry = { overlay, spec };
      // The handlers are attached whether or not the spec has callbacks; optional calls make a
      // missing one a no-op.
      overlay.on('click', () => entry.spec.onTap?.());
      overlay.on('dragend', (e) => {
        // The event's own position is preferred, with the overlay's current position as the
        // fallback; if neither exists, no drop is reported.
        const at = e.lnglat ?? overlay.getPosition?.();
        if (at) entry.spec.onDragEnd?.(fromAmap(at));
      });
      this._map.add(overlay);
      this._markers.set(spec.id, entry);
    }
  }

  /**
   * Removes the old shapes before adding the new ones and returns the list to remember. Empty
   * lists skip the API call. The caller must store the result, or the next update would not know
   * what to remove.
   */
  private _replace(old: AmapOverlay[], next: AmapOverlay[]): AmapOverlay[] {
    if (old.length > 0) this._map.remove(old);
    if (next.length > 0) this._map.add(next);
    return next;
  }

  /**
   * bubble passes clicks on the shape on to the map, so a tap on a polygon still reaches the map's
   * onTap. The fill opacity is fixed at 1, which leaves any transparency to fillColor.
   */
  setPolygons(polygons: readonly MapPolygon[]): void {
    if (this._destroyed) return;
    this._polygons = this._replace(
      this._polygons,
      polygons.map(
        (p) =>
          new this._amap.Polygon({ path: p.points.map(lngLat), strokeColor: p.strokeColor, strokeWeight: p.strokeWidth, fillColor: p.fillColor, fillOpacity: 1, bubble: true }),
      ),
    );
  }

  /**
   * Join, cap and opacity are passed only when given, so the API's defaults hold otherwise.
   * Opacity is compared with undefined because 0 is a valid value that a truthiness test would
   * lose.
   */
  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this._destroyed) return;
    this._polylines = this._replace(
      this._polylines,
      polylines.map(
        (p) =>
          new this._amap.Polyline({
            path: p.points.map(lngLat),
            strokeColor: p.color,
            strokeWeight: p.width,
            strokeStyle: p.dashed ? 'dashed' : 'solid',
            ...(p.lineJoin ? { lineJoin: p.lineJoin } : {}),
            ...(p.lineCap ? { lineCap: p.lineCap } : {}),
            ...(p.opacity !== undefined ? { strokeOpacity: p.opacity } : {}),
            bubble: true,
          }),
      ),
    );
  }

  /**
   * The radius is in metres on the ground, so a circle grows and shrinks on screen with the zoom,
   * while its stroke width does not.
   */
  setCircles(circles: readonly MapCircle[]): void {
    if (this._destroyed) return;
    this._circles = this._replace(
      this._circles,
      circles.map(
        (c) =>
          new this._amap.Circle({
            center: lngLat(c.center),
            radius: c.radiusMeters,
            strokeColor: c.strokeColor,
            strokeWeight: c.strokeWidth,
            fillColor: c.fillColor,
            fillOpacity: 1,
            bubble: true,
          }),
      ),
    );
  }

  moveCamera(camera: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }, animate = false): void {
    if (this._destroyed) return;
    // A missing zoom keeps the current one. The API's last argument means "immediately", hence the
    // negation: by default the camera jumps.
    this._map.setZoomAndCenter(camera.zoom ?? this._map.getZoom(), lngLat(camera.target), !animate);
    if (camera.bearing !== undefined) this._map.setRotation?.(camera.bearing);
    if (camera.tilt !== undefined) this._map.setPitch?.(camera.tilt);
  }

  /**
   * Builds the smallest box around the points: (30, 120) and (31, 119), as latitude and longitude,
   * give the corners [119, 30] and [120, 31]. An empty list returns early, since Math.min of
   * nothing is Infinity. The same margin applies on all four sides.
   */
  fitBounds(points: readonly LatLng[], marginPx: number): void {
    if (this._destroyed || points.length === 0) return;
    const lats = points.map((p) => p.latitude);
    const lngs = points.map((p) => p.longitude);
    const bounds = new this._amap.Bounds([Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)]);
    this._map.setBounds(bounds, true, [marginPx, marginPx, marginPx, marginPx]);
  }

  panBy(dx: number, dy: number): void {
    // the API moves the map content by the offset; the port scrolls the view
    if (!this._destroyed) this._map.panBy(-dx, -dy);
  }

  /**
   * Rotation and pitch fall back to 0 where the map object lacks those getters.
   */
  camera(): MapCamera {
    return {
      target: fromAmap(this._map.getCenter()),
      zoom: this._map.getZoom(),
      bearing: this._map.getRotation?.() ?? 0,
      tilt: this._map.getPitch?.() ?? 0,
    };
  }

  /** The JS API shows its approval numbers itself and offers no query. */
  mapContentApprovalNumber(): Promise<string | null> {
    return Promise.resolve(null);
  }

  satelliteImageApprovalNumber(): Promise<string | null> {
    return Promise.resolve(null);
  }

  destroy(): void {
    if (this._destroyed) return;
    // Set before the teardown, so a second call returns at once and later set calls leave the
    // destroyed map alone. The shapes need no separate removal because they go with the map.
    this._destroyed = true;
    this._markers.clear();
    this._map.destroy();
  }
}

/**
 * Shared by all ports in the module. It holds the promise rather than the result, so maps created
 * while the API is still loading wait for the same load.
 */
let loading: Promise<AmapNamespace> | null = null;

async function loadAmap(credentials: AmapCredentials): Promise<AmapNamespace> {
  // The assignment happens before anything is awaited, so two calls in a row cannot both begin a
  // load.
  loading ??= (async () => {
    // the security code must be in place before the API script asks for it
    (window as unknown as { _AMapSecurityConfig?: { securityJsCode: string } })._AMapSecurityConfig = {
      securityJsCode: credentials.securityCode,
    };
    const { default: AMapLoader } = await import('@amap/amap-jsapi-loader');
    return (await AMapLoader.load({ key: credentials.key, version: '2.0', plugins: [] })) as AmapNamespace;
  })();
  try {
    return await loading;
  } catch (error) {
    loading = null; // a failed load is tried again by the next map
    throw error;
  }
}

export class AmapMapPort implements MapPort {
  constructor(private readonly _credentials: AmapCredentials) {}

  async createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    // Has to stay ahead of loadAmap, which is where the network is first used.
    if (!options.privacy.agreed) throw new MapConsentError();
    const amap = await loadAmap(this._credentials);
    const { gestures } = options;
    // The 3D view is chosen only if tilt or rotation is allowed; a map with just scroll and zoom
    // stays 2D. Double-click zoom follows the zoom gesture, so switching zoom off leaves no second
    // way in.
    const map = new amap.Map(container, {
      center: lngLat(options.center),
      zoom: options.zoom,
      rotation: 0,
      pitch: 0,
      viewMode: gestures.tilt || gestures.rotate ? '3D' : '2D',
      dragEnable: gestures.scroll,
      zoomEnable: gestures.zoom,
      doubleClickZoom: gestures.zoom,
      pitchEnable: gestures.tilt,
      rotateEnable: gestures.rotate,
      // normal map, labels and points of interest on, buildings and traffic off
      features: ['bg', 'road', 'point'],
      showLabel: true,
      showBuildingBlock: false,
      isHotspot: true,
    });
    const view = new AmapMapView(amap, map);
    const { onTap, onCameraIdle } = options;
    // Click events without a position are ignored. The handler is registered only when the caller
    // wants taps.
    if (onTap) map.on('click', (e) => e.lnglat && onTap(fromAmap(e.lnglat)));
    // Reads the camera when the move ends, so the callback gets the settled position rather than
    // the one at creation.
    if (onCameraIdle) map.on('moveend', () => onCameraIdle(view.camera()));
    return view;
  }
}
