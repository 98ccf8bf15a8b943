import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_GESTURES, MapConsentError, mapCoordinate, NO_GESTURES } from './port';

/** A small stand-in of the AMap JS API: records what the adapter builds and lets the test fire events. */
class Evented {
  /**
   * Holds one handler per event name: a second registration for the same event replaces the first,
   * which is enough because the adapter registers each event once per object.
   */
  readonly handlers = new Map<string, (e: unknown) => void>();
  on(event: string, handler: (e: unknown) => void): void {
    this.handlers.set(event, handler);
  }
  fire(event: string, e: unknown = {}): void {
    this.handlers.get(event)?.(e);
  }
}

/**
 * Despite its name, markers collects each overlay built, lines and shapes included, since they all
 * share the Overlay class. The arrays are emptied in place after each test.
 */
const built: { maps: FakeMap[]; markers: Overlay[] } = { maps: [], markers: [] };
/**
 * Takes longitude first, as the API does, while mapCoordinate takes latitude first.
 */
const lngLat = (lng: number, lat: number) => ({ getLng: () => lng, getLat: () => lat });

class FakeMap extends Evented {
  overlays: unknown[] = [];
  center = lngLat(0, 0);
  zoom = 0;
  destroyed = false;
  constructor(
    readonly container: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    super();
    // The adapter passes the centre as [longitude, latitude]; reading it back in that order lets
    // camera() return the original point.
    const [lng, lat] = options.center as [number, number];
    this.center = lngLat(lng, lat);
    this.zoom = options.zoom as number;
    built.maps.push(this);
  }
  add(o: unknown) {
    // The adapter adds markers one at a time but shapes as an array, so both forms are flattened
    // into one list; remove accepts both too.
    this.overlays.push(...(Array.isArray(o) ? (o as unknown[]) : [o]));
  }
  remove(o: unknown) {
    const gone = Array.isArray(o) ? (o as unknown[]) : [o];
    this.overlays = this.overlays.filter((x) => !gone.includes(x));
  }
  setZoomAndCenter(zoom: number, [lng, lat]: [number, number]) {
    this.zoom = zoom;
    this.center = lngLat(lng, lat);
  }
  setBounds() {}
  panBy() {}
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  destroy() {
    this.destroyed = true;
  }
}

class Overlay extends Evented {
  constructor(readonly options: Record<string, unknown>) {
    super();
    built.markers.push(this);
  }
}

/**
 * Resolves to the namespace the adapter sees. Being a spy, it shows both how often the API was
 * loaded and with which options.
 */
const load = vi.fn((_options: unknown) =>
  Promise.resolve({
    Map: FakeMap,
    Marker: Overlay,
    Polygon: Overlay,
    Polyline: Overlay,
    Circle: Overlay,
    Icon: class {
      constructor(readonly options: unknown) {}
    },
    Size: class {
      constructor(
        readonly w: number,
        readonly h: number,
      ) {}
    },
    Pixel: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    Bounds: class {},
  }),
);
/**
 * Captured at the moment of loading, because checking the window afterwards would not prove that
 * the code was set in time.
 */
let securityAtLoad: unknown = null;
// vi.mock is hoisted above the imports, so the factory touches load and securityAtLoad only inside
// the inner function, which runs after both are initialised.
vi.mock('@amap/amap-jsapi-loader', () => ({
  default: {
    load: (options: unknown) => {
      securityAtLoad = (window as unknown as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig;
      return load(options);
    },
  },
}));

const { AmapMapPort } = await import('./amap_adapter');
const agreed = { containsText: true, shown: true, agreed: true };

describe('AmapMapPort', () => {
  // Only the recorded objects are reset; the call count of load and the adapter's cached API carry
  // over from test to test.
  afterEach(() => {
    built.maps.length = 0;
    built.markers.length = 0;
  });

  it('loads nothing without consent, then loads the API once with the key after the security code is in place', async () => {
    const port = new AmapMapPort({ key: 'k-123', securityCode: 's-456' });
    const el = document.createElement('div');
    await expect(port.createMap(el, { center: mapCoordinate(30, 120), zoom: 14, gestures: ALL_GESTURES, privacy: { ...agreed, agreed: false } })).rejects.toBeInstanceOf(
      MapConsentError,
    );
    // The refusal has to come before any fetch, so a rejected promise alone is not enough.
    expect(load).not.toHaveBeenCalled();
    await port.createMap(el, { center: mapCoordinate(30, 120), zoom: 14, gestures: NO_GESTURES, privacy: agreed });
    await port.createMap(el, { center: mapCoordinate(30, 120), zoom: 14, gestures: ALL_GESTURES, privacy: agreed });
    // Two maps were created, yet the second reuses the API loaded for the first.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(expect.objectContaining({ key: 'k-123', version: '2.0' }));
    expect(securityAtLoad).toEqual({ securityJsCode: 's-456' });
    // the fixed look and the gestures of each map
    expect(built.maps[0].options).toMatchObject({ center: [120, 30], zoom: 14, dragEnable: false, zoomEnable: false, rotateEnable: false, pitchEnable: false, showBuildingBlock: false });
    expect(built.maps[1].options).toMatchObject({ dragEnable: true, zoomEnable: true, rotateEnable: true, pitchEnable: true });
  });

  it('draws a line with the joins, caps, dashes and opacity it is given', async () => {
    const port = new AmapMapPort({ key: 'k', securityCode: 's' });
    const view = await port.createMap(document.createElement('div'), { center: mapCoordinate(30, 120), zoom: 14, gestures: ALL_GESTURES, privacy: agreed });
    view.setPolylines([{ id: 'track', points: [mapCoordinate(30, 120), mapCoordinate(30.1, 120.1)], color: '#EA5404', width: 5, lineJoin: 'round', lineCap: 'butt', dashed: false, opacity: 1 }]);
    // The line is the latest overlay built, so it is the last entry of the shared list. dashed
    // false has to arrive as the style name solid.
    expect(built.markers.at(-1)?.options).toMatchObject({ strokeColor: '#EA5404', strokeWeight: 5, lineJoin: 'round', lineCap: 'butt', strokeStyle: 'solid', strokeOpacity: 1 });
  });

  it('centres marker icons on their point, and keeps marker taps, drags and map taps apart', async () => {
    const port = new AmapMapPort({ key: 'k', securityCode: 's' });
    const mapTaps: unknown[] = [];
    const view = await port.createMap(document.createElement('div'), {
      center: mapCoordinate(30, 120),
      zoom: 14,
      gestures: ALL_GESTURES,
      privacy: agreed,
      onTap: (p) => mapTaps.push(p),
    });
    const tapped = vi.fn();
    const dropped = vi.fn();
    view.setMarkers([{ id: 'pin', position: mapCoordinate(30.5, 120.5), icon: '/a.png', size: [40, 20], draggable: true, onTap: tapped, onDragEnd: dropped }]);
    const marker = built.markers.at(-1)!;
    // A 40 by 20 icon is shifted by half its size, (-20, -10), which puts its middle on the point.
    expect(marker.options).toMatchObject({ position: [120.5, 30.5], draggable: true, offset: { x: -20, y: -10 } });
    // Each event is fired on one object only, so the single calls expected below show that marker
    // handlers and the map handler are wired separately.
    marker.fire('click');
    marker.fire('dragend', { lnglat: lngLat(121, 31) });
    built.maps[0].fire('click', { lnglat: lngLat(122, 32) });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(dropped).toHaveBeenCalledWith({ latitude: 31, longitude: 121 });
    expect(mapTaps).toEqual([{ latitude: 32, longitude: 122 }]);
    view.moveCamera({ target: mapCoordinate(31, 121), zoom: 12 });
    expect(view.camera()).toMatchObject({ target: { latitude: 31, longitude: 121 }, zoom: 12 });
    view.setMarkers([]);
    // An empty list removes the earlier marker from the map itself, not just from the adapter's
    // own records.
    expect(built.maps[0].overlays).toEqual([]);
    view.destroy();
    expect(built.maps[0].destroyed).toBe(true);
  });

  // The title holds markup characters and an ampersand: each must come out as an entity, while the
  // Chinese text passes through unchanged.
  it('puts a marker\'s title in its label, as text', async () => {
    const view = await new AmapMapPort({ key: 'k', securityCode: 's' }).createMap(document.createElement('div'), { center: mapCoordinate(30, 120), zoom: 15, gestures: ALL_GESTURES, privacy: agreed });
    view.setMarkers([{ id: 'alarm', position: mapCoordinate(30, 120), icon: '/a.png', size: [34, 34], title: '<img src=x onerror=alert(1)>&西湖区' }]);
    expect(built.markers.at(-1)!.options.label).toEqual({ content: '<div class="ov-map-marker-title">&lt;img src=x onerror=alert(1)&gt;&amp;西湖区</div>', direction: 'top' });
  });
});
