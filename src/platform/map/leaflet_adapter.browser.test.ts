/*
 * Runs the Leaflet adapter in a real page, where layout, event routing and SVG output can be
 * measured. The cases put a fixed-size box in the document, ask the port for a map in it, and read
 * the resulting elements back. The current map sits in a variable shared by the suite, so the
 * cleanup can destroy it before the page is emptied. Checks follow the calls directly because the
 * adapter draws overlays and makes unanimated camera moves synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeafletMapPort } from './leaflet_adapter';
import { ALL_GESTURES, MapConsentError, mapCoordinate, type MapView } from './port';

/**
 * No assertion looks at a tile; markers and shapes are drawn whether or not tiles load.
 */
const TILES = '/no-tiles-here/{z}/{x}/{y}.svg';
const centre = mapCoordinate(30.274085, 120.15507);

/**
 * Leaflet needs a container with a real size. At the page's origin and 320 px square, its middle
 * is client point (160, 160), which the position checks rely on.
 */
function box(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:absolute;left:0;top:0;width:320px;height:320px';
  document.body.appendChild(el);
  return el;
}

/**
 * The events must bubble: Leaflet listens on the map container and works out from the target which
 * layer was hit.
 */
function click(el: Element, x: number, y: number): void {
  for (const type of ['mousedown', 'mouseup', 'click']) {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
  }
}

describe('LeafletMapPort in Chromium', () => {
  let view: MapView | null = null;
  afterEach(() => {
    view?.destroy();
    view = null;
    document.body.innerHTML = '';
  });

  it('refuses a map without consent and draws nothing', async () => {
    const el = box();
    await expect(
      new LeafletMapPort(TILES).createMap(el, { center: centre, zoom: 14, gestures: ALL_GESTURES, privacy: { containsText: true, shown: true, agreed: false } }),
    ).rejects.toBeInstanceOf(MapConsentError);
    // Consent is checked before Leaflet touches the element, so not even an empty pane is left in
    // it.
    expect(el.childElementCount).toBe(0);
  });

  it('draws markers and areas, routes marker and map taps apart, follows the camera and clears itself', async () => {
    const el = box();
    const mapTaps: unknown[] = [];
    view = await new LeafletMapPort(TILES).createMap(el, {
      center: centre,
      zoom: 14,
      gestures: ALL_GESTURES,
      privacy: { containsText: true, shown: true, agreed: true },
      onTap: (p) => mapTaps.push(p),
    });
    const markerTap = vi.fn();
    view.setMarkers([{ id: 'car', position: centre, icon: '/assets/3.0x/icon_chedingwei.png', size: [40, 40], onTap: markerTap }]);
    view.setPolygons([{ id: 'fence', points: [mapCoordinate(30.27, 120.15), mapCoordinate(30.28, 120.15), mapCoordinate(30.28, 120.16)], strokeColor: '#3377FF', fillColor: 'rgba(51,119,255,0.2)', strokeWidth: 2 }]);
    view.setCircles([{ id: 'ring', center: centre, radiusMeters: 300, strokeColor: '#3377FF', fillColor: 'rgba(51,119,255,0.2)', strokeWidth: 2 }]);
    view.setPolylines([{ id: 'track', points: [mapCoordinate(30.27, 120.14), centre], color: '#22B573', width: 4, lineJoin: 'round', lineCap: 'butt', dashed: false, opacity: 1 }]);
    const track = [...el.querySelectorAll('.leaflet-overlay-pane path')].find((p) => p.getAttribute('stroke') === '#22B573')!;
    // 'butt' differs from Leaflet's default 'round', so it shows that the option got through; an
    // undashed line carries no dash attribute.
    expect(['stroke-linejoin', 'stroke-linecap', 'stroke-opacity', 'stroke-dasharray'].map((a) => track.getAttribute(a))).toEqual(['round', 'butt', '1', null]);

    const marker = el.querySelector('[data-marker-id="car"]');
    expect(marker).not.toBeNull();
    const r = marker!.getBoundingClientRect();
    // the marker stands at the map's centre, anchored at its own centre
    expect([Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]).toEqual([160, 160]);
    click(marker!, r.left + 20, r.top + 20);
    expect(markerTap).toHaveBeenCalledTimes(1);
    expect(mapTaps).toEqual([]);
    // One path each for the fence, the ring and the track; the marker is an image in another pane.
    expect(el.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(3);

    // Leaflet puts this class on the container itself, so the search inside `el` finds nothing and
    // `el` takes the click.
    click(el.querySelector('.leaflet-container') ?? el, 20, 20);
    expect(mapTaps).toHaveLength(1);

    view.moveCamera({ target: mapCoordinate(31.23, 121.47), zoom: 12 });
    expect(view.camera()).toMatchObject({ zoom: 12 });
    expect(view.camera().target.latitude).toBeCloseTo(31.23, 5);
    view.fitBounds([mapCoordinate(30.2, 120.1), mapCoordinate(30.3, 120.2)], 20);
    // One decimal means within 0.05 degrees, enough for the projected middle not being the exact
    // mean latitude.
    expect(view.camera().target.latitude).toBeCloseTo(30.25, 1);

    view.setMarkers([]);
    view.setPolygons([]);
    expect(el.querySelector('[data-marker-id="car"]')).toBeNull();
    expect(el.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(2);
    view.destroy();
    view.setMarkers([{ id: 'late', position: centre, icon: '/a.png', size: [10, 10] }]);
    expect(el.querySelector('[data-marker-id="late"]')).toBeNull();
  });

  it('a marker\'s title stands over its picture and moves with it when the map is panned; markup in it stays text', async () => {
    const el = box();
    view = await new LeafletMapPort(TILES).createMap(el, { center: centre, zoom: 14, gestures: ALL_GESTURES, privacy: { containsText: true, shown: true, agreed: true } });
    view.setMarkers([{ id: 'alarm', position: centre, icon: '/assets/3.0x/icon_home_car_location.png', size: [34, 34], title: '<img src=x onerror=alert(1)>西湖区' }]);
    const label = el.querySelector('[data-marker-title="alarm"]') as HTMLElement;
    const marker = el.querySelector('[data-marker-id="alarm"]') as HTMLElement;
    expect(label.textContent).toBe('<img src=x onerror=alert(1)>西湖区');
    expect(label.querySelector('img')).toBeNull();
    const at = () => {
      const m = marker.getBoundingClientRect();
      const t = label.getBoundingClientRect();
      return { centred: Math.abs(t.left + t.width / 2 - (m.left + m.width / 2)) <= 2, above: t.bottom <= m.top + 1, mx: Math.round(m.left + m.width / 2) };
    };
    const before = at();
    expect(before).toEqual({ centred: true, above: true, mx: 160 });
    view.panBy(60, 40);
    // The view moves 60 px to the right, so the marker goes left from 160 to 100 and the label has
    // to follow.
    expect(at()).toEqual({ centred: true, above: true, mx: 100 });
  });
});
