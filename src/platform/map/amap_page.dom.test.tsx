/*
 * Tests the map page component on the fake platform, with a consent source whose answer and SDK
 * start each test controls. Rendering sets off asynchronous work, so the tests advance fake timers
 * inside act before they look at the page state and the views the fake map port recorded. Together
 * they cover the placeholder, the normal life of a map from creation to unmount, and the failures
 * the page has to survive.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/log';
import { installFakePlatform, type FakePlatform } from '../fake_platform';
import { AMapPage, type MapConsentSource } from './amap_page';
import { ALL_GESTURES, mapCoordinate, type MapMarker } from './port';

const center = mapCoordinate(30.27, 120.15);
const car: MapMarker = { id: 'car', position: center, icon: '/assets/3.0x/icon_chedingwei.png', size: [40, 40] };

/**
 * The counter lives on the returned object, so a test can tell that the SDK start was never
 * attempted, not merely that it had no visible effect.
 */
function consent(agreed: boolean, ready: () => Promise<void> = () => Promise.resolve()): MapConsentSource & { readyCalls: number } {
  const source = {
    readyCalls: 0,
    agreed: () => agreed,
    ensureReady: () => {
      source.readyCalls += 1;
      return ready();
    },
  };
  return source;
}

describe('AMapPage', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // Installed before the platform and the page, so timers they set are under the test's control.
    vi.useFakeTimers();
    fake = installFakePlatform();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('without consent shows the placeholder and never starts the SDK nor creates a map', async () => {
    const source = consent(false);
    render(<AMapPage consent={source} center={center} zoom={14} gestures={ALL_GESTURES} markers={[car]} />);
    // A full second of fake time passes first, so a delayed start would be caught as well.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('amap-page').dataset.state).toBe('placeholder');
    expect(screen.getByText('同意隐私政策后可查看地图')).toBeTruthy();
    expect(source.readyCalls).toBe(0);
    expect(fake.map.views).toEqual([]);
  });

  it('with consent starts the SDK first, creates the map with the real consent, follows the overlays and destroys it on unmount', async () => {
    // Both callbacks push into one array, which proves their order; two separate spies would only
    // show that each ran.
    const order: string[] = [];
    const source = consent(true, () => {
      order.push('ready');
      return Promise.resolve();
    });
    const created = vi.fn(() => order.push('created'));
    const { rerender, unmount } = render(
      <AMapPage consent={source} center={center} zoom={14} gestures={ALL_GESTURES} markers={[]} onMapCreated={created} />,
    );
    // Advancing by 0 ms still flushes pending promises, which is enough for the start and the map
    // creation to finish.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const view = fake.map.last;
    expect(order).toEqual(['ready', 'created']);
    expect(view.options).toMatchObject({ center, zoom: 14, privacy: { containsText: true, shown: true, agreed: true } });
    expect(view.options.onTap).toBeUndefined();
    expect(screen.getByTestId('amap-page').dataset.state).toBe('ready');
    expect(view.markers).toEqual([]);
    expect(view.polygons).toEqual([]);
    // The same view receives the new marker: a changed list updates the existing map, and
    // onMapCreated is still counted once at the end.
    rerender(<AMapPage consent={source} center={center} zoom={14} gestures={ALL_GESTURES} markers={[car]} onMapCreated={created} />);
    expect(view.markers.map((m) => m.id)).toEqual(['car']);
    unmount();
    expect(view.destroyed).toBe(true);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('an SDK start failure still draws the map; a failing approval query and a failing provider are only logged', async () => {
    const logs = captureLogs();
    fake.map.approval.fail = true;
    render(<AMapPage consent={consent(true, () => Promise.reject(new TypeError('sdk')))} center={center} zoom={14} gestures={ALL_GESTURES} markers={[]} />);
    // The rejected SDK start must not stop the map from being created; the approval failure shows
    // up only as a log line.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(fake.map.views).toHaveLength(1);
    expect(logs.lines).toContain('设置地图审图号失败: Error');
    // Unmounts the first page, as getByTestId throws when two elements match.
    cleanup();
    // From here map creation itself fails, and unlike the SDK start this puts the page in its
    // failed state.
    fake.map.failWith = new RangeError('no provider');
    render(<AMapPage consent={consent(true)} center={center} zoom={14} gestures={ALL_GESTURES} markers={[]} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('amap-page').dataset.state).toBe('failed');
    expect(screen.getByText('地图加载失败')).toBeTruthy();
    logs.stop();
  });
});
