/*
 * Checks the parts of the map code that need no browser: coordinate normalising, the choice of
 * provider, and the in-memory map that other tests can use. A bare object stands for the container
 * because none of the paths taken here touches the DOM. The lazy port imports its adapters
 * dynamically, so loading it here does not pull in a map library.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapPort } from './fake';
import { LazyMapPort, mapProviderFor, NoMapProviderError } from './lazy_port';
import { ALL_GESTURES, MapConsentError, mapCoordinate } from './port';

describe('mapCoordinate', () => {
  // 180 is outside the half-open range and becomes -180. For -190 the steps are -10, then 350
  // after adding a full turn, then 170; the extra turn is needed because JavaScript's remainder
  // keeps the minus sign.
  it.each([
    [31.23, 121.47, 31.23, 121.47],
    [91, 181, 90, -179],
    [-95, -180, -90, -180],
    [0, 180, 0, -180],
    [10, 540, 10, -180],
    [10, -190, 10, 170],
  ])('(%s, %s) -> (%s, %s)', (lat, lon, wantLat, wantLon) => {
    const p = mapCoordinate(lat, lon);
    expect(p.latitude).toBe(wantLat);
    expect(p.longitude).toBeCloseTo(wantLon, 9);
  });

  // Adding and subtracting 180 could change the last digits, so an in-range value must skip that
  // arithmetic.
  it('keeps a longitude in range exactly as given', () => {
    expect(mapCoordinate(30.1, 120.1)).toEqual({ latitude: 30.1, longitude: 120.1 });
  });
});

describe('mapProviderFor', () => {
  // A sandbox build ignores its key, and a key or tile address of only spaces counts as absent
  // because both are trimmed.
  it.each([
    [{ sandbox: true, amapKey: 'k', amapSecurityCode: 's', tileUrl: '/t/{z}/{x}/{y}.svg' }, 'leaflet'],
    [{ sandbox: false, amapKey: 'k', amapSecurityCode: 's', tileUrl: '' }, 'amap'],
    [{ sandbox: false, amapKey: '  ', amapSecurityCode: 's', tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' }, 'leaflet'],
    [{ sandbox: false, amapKey: '', amapSecurityCode: '', tileUrl: ' ' }, 'none'],
  ])('%j -> %s', (settings, want) => {
    expect(mapProviderFor(settings)).toBe(want);
  });
});

// Consent is given, so the rejection comes from the provider choice, made before any adapter is
// imported.
it('a build without any provider refuses to draw a map', async () => {
  const port = new LazyMapPort({ sandbox: false, amapKey: '', amapSecurityCode: '', tileUrl: '' });
  await expect(port.createMap({} as HTMLElement, { center: mapCoordinate(0, 0), zoom: 3, gestures: ALL_GESTURES, privacy: { containsText: true, shown: true, agreed: true } })).rejects.toBeInstanceOf(NoMapProviderError);
});

describe('FakeMapPort', () => {
  const container = {} as HTMLElement;
  const options = { center: mapCoordinate(30, 120), zoom: 14, gestures: ALL_GESTURES };

  it('refuses a map without consent, as the adapters do', async () => {
    const port = new FakeMapPort();
    await expect(port.createMap(container, { ...options, privacy: { containsText: true, shown: true, agreed: false } })).rejects.toBeInstanceOf(MapConsentError);
    expect(port.views).toEqual([]);
  });

  it('keeps overlays, routes taps and drags, and goes quiet once destroyed', async () => {
    const port = new FakeMapPort();
    const taps: unknown[] = [];
    const view = await port.createMap(container, { ...options, privacy: { containsText: true, shown: true, agreed: true }, onTap: (p) => taps.push(p) });
    const drops: unknown[] = [];
    view.setMarkers([
      { id: 'car', position: mapCoordinate(30, 120), icon: '/a.png', size: [40, 40], onTap: () => taps.push('car') },
      { id: 'pin', position: mapCoordinate(30, 120), icon: '/b.png', size: [20, 20], draggable: true, onDragEnd: (p) => drops.push(p) },
    ]);
    view.tapMarker('car');
    view.tapMap(mapCoordinate(1, 2));
    view.dragMarker('pin', mapCoordinate(31, 121));
    // Both handlers write to one list, so this also shows that the marker tap was not reported as
    // a map tap.
    expect(taps).toEqual(['car', { latitude: 1, longitude: 2 }]);
    expect(drops).toEqual([{ latitude: 31, longitude: 121 }]);
    expect(() => view.dragMarker('car', mapCoordinate(0, 0))).toThrow();
    view.moveCamera({ target: mapCoordinate(32, 122) });
    // The move named no zoom, so the initial 14 stays.
    expect(view.camera()).toMatchObject({ target: { latitude: 32, longitude: 122 }, zoom: 14 });
    view.destroy();
    view.setMarkers([]);
    // The empty list sent after `destroy` was ignored, so both markers are still recorded.
    expect(view.markers).toHaveLength(2);
  });
});
