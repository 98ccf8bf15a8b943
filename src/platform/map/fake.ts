/**
 * An in-memory map for Node and DOM tests: it keeps what a page put on it,
 * records every camera call, and lets a test tap the map or a marker and
 * drag a marker as a user would.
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

export type FakeMapCall =
  | { kind: 'moveCamera'; target: LatLng; zoom: number; animate: boolean }
  | { kind: 'fitBounds'; points: readonly LatLng[]; marginPx: number }
  | { kind: 'panBy'; dx: number; dy: number };

export class FakeMapView implements MapView {
  markers: readonly MapMarker[] = [];
  polygons: readonly MapPolygon[] = [];
  polylines: readonly MapPolyline[] = [];
  circles: readonly MapCircle[] = [];
  readonly calls: FakeMapCall[] = [];
  destroyed = false;
  private _camera: MapCamera;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
    private readonly _approval: { content: string | null; satellite: string | null; fail: boolean },
  ) {
    this._camera = { target: options.center, zoom: options.zoom, bearing: 0, tilt: 0 };
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (!this.destroyed) this.markers = [...markers];
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    if (!this.destroyed) this.polygons = [...polygons];
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (!this.destroyed) this.polylines = [...polylines];
  }

  setCircles(circles: readonly MapCircle[]): void {
    if (!this.destroyed) this.circles = [...circles];
  }

  moveCamera(camera: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }, animate = false): void {
    if (this.destroyed) return;
    const zoom = camera.zoom ?? this._camera.zoom;
    this._camera = { target: camera.target, zoom, bearing: camera.bearing ?? 0, tilt: camera.tilt ?? 0 };
    this.calls.push({ kind: 'moveCamera', target: camera.target, zoom, animate });
    this.options.onCameraIdle?.(this._camera);
  }

  fitBounds(points: readonly LatLng[], marginPx: number): void {
    if (this.destroyed || points.length === 0) return;
    this.calls.push({ kind: 'fitBounds', points: [...points], marginPx });
  }

  panBy(dx: number, dy: number): void {
    if (!this.destroyed) this.calls.push({ kind: 'panBy', dx, dy });
  }

  camera(): MapCamera {
    return this._camera;
  }

  async mapContentApprovalNumber(): Promise<string | null> {
    await Promise.resolve();
    if (this._approval.fail) throw new Error('approval query failed');
    return this._approval.content;
  }

  async satelliteImageApprovalNumber(): Promise<string | null> {
    await Promise.resolve();
    if (this._approval.fail) throw new Error('approval query failed');
    return this._approval.satellite;
  }

  destroy(): void {
    this.destroyed = true;
  }

  // --- what a user does

  /** A tap on the map outside the overlays. */
  tapMap(position: LatLng): void {
    if (!this.destroyed) this.options.onTap?.(position);
  }

  marker(id: string): MapMarker | undefined {
    return this.markers.find((m) => m.id === id);
  }

  /** Taps the marker; throws when it is not on the map. */
  tapMarker(id: string): void {
    const marker = this.marker(id);
    if (!marker) throw new Error(`no marker "${id}" on the map`);
    marker.onTap?.();
  }

  /** Drags a draggable marker to `position` and lets go. */
  dragMarker(id: string, position: LatLng): void {
    const marker = this.marker(id);
    if (!marker?.draggable) throw new Error(`no draggable marker "${id}" on the map`);
    this.markers = this.markers.map((m) => (m.id === id ? { ...m, position } : m));
    marker.onDragEnd?.(position);
  }
}

export class FakeMapPort implements MapPort {
  readonly views: FakeMapView[] = [];
  /** Set to make the next `createMap` calls reject (a provider that does not load). */
  failWith: Error | null = null;
  approval = { content: 'GS(2026)0001号' as string | null, satellite: 'GS(2026)0002号' as string | null, fail: false };

  async createMap(container: HTMLElement, options: MapViewOptions): Promise<FakeMapView> {
    await Promise.resolve();
    if (!options.privacy.agreed) throw new MapConsentError();
    if (this.failWith) throw this.failWith;
    const view = new FakeMapView(container, options, this.approval);
    this.views.push(view);
    return view;
  }

  /** The map created last; throws when there is none. */
  get last(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map was created');
    return view;
  }
}
