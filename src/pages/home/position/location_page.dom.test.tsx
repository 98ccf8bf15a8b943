/*
 * Mounts the position page with hand-made positions and checks what reaches the fake map, the info
 * card and the snackbar. `open` renders the page, lets one fake second pass so that the map
 * exists, and hands back the fake map from the harness `h`. The harness is rebuilt before each
 * test and torn down after it. Time moves here by advancing the fake clock, which also drives the
 * delayed announcement.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { CarPositionData } from '../models/car_position_data';
import { BASE_STATION_WARNING, LocationController } from './location_page';

let h: HttpHarness;

async function open(position: CarPositionData) {
  render(<LocationController positionData={position} />);
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  return h.fake.map.last;
}

describe('LocationController', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    h = await setUpHttp();
    // Consent must be stored before rendering, because the page's map asks `appMapConsent`, which
    // reads this flag.
    await Storage.setAcceptProtocl(true);
  });
  afterEach(() => {
    // Unmounting comes first, so the page's cleanup clears its timer while the fake clock is still
    // installed.
    cleanup();
    resetHttpSingletons();
    vi.useRealTimers();
  });

  it('puts the car at the clamped and wrapped coordinate; the marker opens the card any number of times', async () => {
    // Latitude 91 is clamped to 90, and longitude 181 wraps to 181 - 360 = -179. The blank name
    // and empty time bring up the card's fallback texts.
    const map = await open(new CarPositionData('   ', '', '91', '181'));
    expect(map.markers.map((m) => [m.id, m.position, m.icon])).toEqual([['car', { latitude: 90, longitude: -179 }, '/assets/3.0x/icon_chedingwei.png']]);
    expect(map.calls).toContainEqual({ kind: 'moveCamera', target: { latitude: 90, longitude: -179 }, zoom: 14, animate: false });
    expect(screen.queryByTestId('location-info-card')).toBeNull();
    for (let round = 0; round < 2; round += 1) {
      act(() => map.tapMarker('car'));
      expect(screen.getByTestId('location-info-name').textContent).toBe('暂无位置信息');
      expect(screen.getByTestId('location-info-time').textContent).toBe('定位时间：未知');
      fireEvent.click(screen.getByTestId('location-info-close'));
      expect(screen.queryByTestId('location-info-card')).toBeNull();
    }
    expect(Overlay.currentSnackbar).toBeNull();
  });

  it('a position without a usable longitude shows the fall-back centre and no marker', async () => {
    const map = await open(new CarPositionData('上海', '2026-05-01 08:00:00', '31.2304', ''));
    expect(map.options.center).toEqual({ latitude: 39.909187, longitude: 116.397451 });
    expect(map.markers).toEqual([]);
    expect(map.calls).toEqual([]);
  });

  it('announces a base-station fix once, half a second after opening', async () => {
    render(<LocationController positionData={new CarPositionData('杭州', '2026-05-01 08:00:00', '30.27', '120.15', true)} />);
    // At 400 ms the 500 ms delay is still running; the next 200 ms carry the clock past it.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(Overlay.currentSnackbar).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: BASE_STATION_WARNING, position: 'top', tone: 'warning' });
  });
});
