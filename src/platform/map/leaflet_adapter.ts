/**
 * The map on Leaflet, over tiles that the sandbox draws itself (never an
 * outside tile host). Sandbox builds and browser tests use it; the tiles are
 * drawn in the same GCJ-02 frame as every coordinate of the app, so points
 * need no conversion. Leaflet has no tilt or rotation: those switches are
 * accepted and have nothing to turn off.
 *
 * This module is loaded only when a map is shown (see lazy_port.ts).
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_marker.css';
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

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

/**
 * Wraps one Leaflet map. Markers are matched by id and kept between calls, since they carry
 * handlers and can be dragged; the three kinds of shape are simply cleared and redrawn, each in
 * its own layer group so that replacing one kind leaves the others alone.
 */
class LeafletMapView implements MapView {
  private readonly _markers = new Map<string, { marker: L.Marker; spec: MapMarker }>();
  private readonly _polygons = L.layerGroup();
  private readonly _polylines = L.layerGroup();
  private readonly _circles = L.layerGroup();
  private _destroyed = false;

  /**
   * The groups join the map once, here; a shape added to a group later is drawn at once because
   * its group is already on the map.
   */
  constructor(private readonly _map: L.Map) {
    this._polygons.addTo(_map);
    this._polylines.addTo(_map);
    this._circles.addTo(_map);
  }

  /**
   * Removes markers whose id is absent from the new list, then updates or builds the rest. An
   * empty list clears them all, and when an id occurs twice the later entry wins.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    if (this._destroyed) return;
    const keep = new Set(markers.map((m) => m.id));
    for (const [id, entry] of this._markers) {
      if (!keep.has(id)) {
        entry.marker.remove();
        this._markers.delete(id);
      }
    }
    for (const spec of markers) {
      const existing = this._markers.get(spec.id);
      // Position and stacking can be set on the live marker; a new picture, title or drag setting
      // goes through the rebuild below.
      if (existing && existing.spec.icon === spec.icon && existing.spec.draggable === spec.draggable && existing.spec.title === spec.title) {
        existing.marker.setLatLng(toLeaflet(spec.position));
        existing.marker.setZIndexOffset(spec.zIndex ?? 0);
        // The handlers read `entry.spec` when an event fires, so this swap is what makes them call
        // the page's newest callbacks.
        existing.spec = spec;
        continue;
      }
      existing?.marker.remove();
      const [w, h] = spec.size;
      // The anchor is half the size, [20, 20] for a 40 by 40 picture, which puts its centre on the
      // coordinate. Without bubbling, a marker click does not also count as a map tap.
      const marker = L.marker(toLeaflet(spec.position), {
        icon: L.icon({ iconUrl: spec.icon, iconSize: [w, h], iconAnchor: [w / 2, h / 2], className: 'ov-map-marker' }),
        draggable: spec.draggable ?? false,
        zIndexOffset: spec.zIndex ?? 0,
        keyboard: false,
        bubblingMouseEvents: false,
      });
      const entry = { marker, spec };
      marker.on('click', () => entry.spec.onTap?.());
      // The stored spec keeps the old position, so a page that does not save the dropped one moves
      // the marker back with its next `setMarkers`.
      marker.on('dragend', () => entry.spec.onDragEnd?.(fromLeaflet(marker.getLatLng())));
      marker.getElement()?.setAttribute('data-marker-id', spec.id);
      if (spec.title) {
        // an element, never markup: the title is outside text
        const label = document.createElement('span');
        label.textContent = spec.title;
        // The offset lifts the label from the marker's centre to its top edge: 17 px up for a
        // height of 34.
        marker.bindTooltip(label, { permanent: true, direction: 'top', offset: [0, -h / 2], className: 'ov-map-marker-title', interactive: false });
      }
      marker.addTo(this._map);
      // Leaflet creates the picture and the permanent label while adding the marker, so both are
      // tagged after that.
      marker.getElement()?.setAttribute('data-marker-id', spec.id);
      marker.getTooltip()?.getElement()?.setAttribute('data-marker-title', spec.id);
      this._markers.set(spec.id, entry);
    }
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    if (this._destroyed) return;
    this._polygons.clearLayers();
    for (const p of polygons) {
      // Full fill opacity leaves transparency to the colour's own alpha; Leaflet's default of 0.2
      // would turn an alpha of 0.2 into 0.04. Not being interactive, the area lets taps through to
      // the map.
      L.polygon(p.points.map(toLeaflet), {
        color: p.strokeColor,
        weight: p.strokeWidth,
        fillColor: p.fillColor,
        fillOpacity: 1,
        interactive: false,
      }).addTo(this._polygons);
    }
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this._destroyed) return;
    this._polylines.clearLayers();
    for (const p of polylines) {
      // Optional settings are spread in only when given, because an explicit undefined would
      // override Leaflet's default. Opacity is compared with undefined so that 0 still counts.
      // Dashes scale with the line: width 4 gives "8 6".
      L.polyline(p.points.map(toLeaflet), {
        color: p.color,
        weight: p.width,
        interactive: false,
        ...(p.lineJoin ? { lineJoin: p.lineJoin } : {}),
        ...(p.lineCap ? { lineCap: p.lineCap } : {}),
        ...(p.dashed ? { dashArray: `${p.width * 2} ${p.width * 1.5}` } : {}),
        ...(p.opacity !== undefined ? { opacity: p.opacity } : {}),
      }).addTo(this._polylines);
    }
  }

  setCircles(circles: readonly MapCircle[]): void {
    if (this._destroyed) return;
    this._circles.clearLayers();
    for (const c of circles) {
      L.circle(toLeaflet(c.center), {
        radius: c.radiusMeters,
        color: c.strokeColor,
        weight: c.strokeWidth,
        fillColor: c.fillColor,
        fillOpacity: 1,
        interactive: false,
      }).addTo(this._circles);
    }
  }

  moveCamera(camera: { target: LatLng; zoom?: number }, animate = false): void {
    if (this._destroyed) return;
    this._map.setView(toLeaflet(camera.target), camera.zoom ?? this._map.getZoom(), { animate });
  }

  fitBounds(points: readonly LatLng[], marginPx: number): void {
    // Leaflet throws on bounds made from no points, so an empty list has to stop here.
    if (this._destroyed || points.length === 0) return;
    this._map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { padding: [marginPx, marginPx], animate: false });
  }

  panBy(dx: number, dy: number): void {
    if (!this._destroyed) this._map.panBy([dx, dy], { animate: false });
  }

  camera(): MapCamera {
    return { target: fromLeaflet(this._map.getCenter()), zoom: this._map.getZoom(), bearing: 0, tilt: 0 };
  }

  /** The sandbox's own tiles need no approval number. */
  mapContentApprovalNumber(): Promise<string | null> {
    return Promise.resolve(null);
  }

  satelliteImageApprovalNumber(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /**
   * The flag makes later setters and camera moves do nothing, and a second `destroy` return at
   * once. Removing the Leaflet map takes its layers and listeners with it.
   */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._markers.clear();
    this._map.remove();
  }
}

export class LeafletMapPort implements MapPort {
  /** `tileUrl`: a template with {z}, {x} and {y}, e.g. the sandbox's own tiles. */
  constructor(private readonly _tileUrl: string) {}

  /**
   * Refuses before Leaflet touches the container. An element can hold one Leaflet map at a time,
   * so an earlier view in it must be destroyed first.
   */
  createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    if (!options.privacy.agreed) return Promise.reject(new MapConsentError());
    const { gestures } = options;
    // Centre and zoom are given here so the map has a view before any layer is added. The zoom
    // limits match the tile layer's.
    const map = L.map(container, {
      center: toLeaflet(options.center),
      zoom: options.zoom,
      minZoom: 3,
      maxZoom: 18,
      zoomControl: false,
      attributionControl: false,
      dragging: gestures.scroll,
      touchZoom: gestures.zoom,
      doubleClickZoom: gestures.zoom,
      scrollWheelZoom: gestures.zoom,
      boxZoom: false,
      keyboard: false,
      // the map claims its own touches, so it pans inside scrolling pages
      tapHold: false,
    });
    L.tileLayer(this._tileUrl, { tileSize: 256, maxZoom: 18, minZoom: 3, className: 'ov-map-tiles' }).addTo(map);
    const view = new LeafletMapView(map);
    const { onTap, onCameraIdle } = options;
    if (onTap) map.on('click', (e: L.LeafletMouseEvent) => onTap(fromLeaflet(e.latlng)));
    // Attached after the map has its first view, so only later moves are reported, not the initial
    // placement.
    if (onCameraIdle) map.on('moveend', () => onCameraIdle(view.camera()));
    return Promise.resolve(view);
  }
}
