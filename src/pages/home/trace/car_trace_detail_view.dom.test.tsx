/*
 * Renders the trip view in a DOM against a fake map and checks what the map is told to do and what
 * the card shows. Each test starts from a fresh HTTP harness, whose fake map records the views
 * made, their lines and markers, and the calls on them. Time is real, not faked: the waits are
 * chosen to fall clearly before or after the view's 120 ms fit delay and 200 ms scroll pause, so a
 * change to either means new waits here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { CarPositionData } from '../models/car_position_data';
import { CarTraceDetailView } from './car_trace_detail_view';
import { PolyRecord } from './trace_models';

let h: HttpHarness;

const record = PolyRecord.fromJson({ id: 1, vin: 'V', totalMileage: 3, totalTime: 125, avgSpeed: 18, day: '2024-05-05', startTime: '2024-05-05 08:00:00', endTime: '2024-05-05 08:02:05' });
/**
 * The middle point's latitude is not a number, so two of the three points should reach the line.
 */
const track = [CarPositionData.fromJson({ latitude: '22.6', longitude: '113.95' }), CarPositionData.fromJson({ latitude: 'x', longitude: '1' }), CarPositionData.fromJson({ latitude: '22.5', longitude: '113.9' })];
/**
 * Waiting inside act lets React apply the state changes that the view's timers make meanwhile.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

beforeEach(async () => {
  h = await setUpHttp();
  await Storage.setAcceptProtocl(true);
});

afterEach(() => cleanup());

describe('a trip\'s track view', () => {
  it('draws the valid points, fits them 120 ms after the map is made, and shows the card\'s figures', async () => {
    render(<CarTraceDetailView record={record} trackPoints={track} />);
    await expect.poll(() => h.fake.map.views.length).toBe(1);
    const view = h.fake.map.views[0];
    await expect.poll(() => view.polylines.length).toBe(1);
    expect(view.polylines[0]).toMatchObject({ lineJoin: 'round', lineCap: 'butt', dashed: false, opacity: 1 });
    expect(view.polylines[0].points).toHaveLength(2);
    expect(view.markers.map((m) => m.id)).toEqual(['start', 'end']);
    // Checked as soon as the line is there, before the fit delay has run out.
    expect(view.calls.filter((c) => c.kind === 'fitBounds')).toHaveLength(0);
    await wait(150);
    // Comparing the whole list also proves that the fit happened just once.
    expect(view.calls.filter((c) => c.kind === 'fitBounds')).toEqual([{ kind: 'fitBounds', points: view.polylines[0].points, marginPx: 80 }]);
    expect(screen.getByTestId('trace-stats').textContent).toContain('2min5s');
    expect(screen.getByTestId('trace-stats').textContent).toContain('18.0km/h');
    expect(screen.getByTestId('trace-date').textContent).toBe('2024/05/05 周日');
    // start, a connector of two small dots, end
    expect([...screen.getByTestId('trace-route').children].map((c) => c.getAttribute('data-testid'))).toEqual(['trace-route-start', 'trace-route-connector', 'trace-route-end']);
    expect(screen.getByTestId('trace-route-connector').children).toHaveLength(2);
  });

  it('takes the map out while the card scrolls and brings a new one back 200 ms after the last scroll', async () => {
    render(<CarTraceDetailView record={record} trackPoints={track} />);
    await expect.poll(() => h.fake.map.views.length).toBe(1);
    const info = screen.getByTestId('trace-info');
    // a finger or a wheel over a card that does not scroll leaves the map
    fireEvent.touchMove(info, { touches: [{ clientX: 100, clientY: 300 }] });
    fireEvent.wheel(info, { deltaY: 40 });
    await wait(20);
    expect([screen.queryByTestId('trace-map-placeholder'), h.fake.map.views[0].destroyed]).toEqual([null, false]);
    fireEvent.scroll(info);
    await expect.poll(() => screen.queryByTestId('trace-map-placeholder')?.textContent).toBe('轨迹');
    expect(h.fake.map.views[0].destroyed).toBe(true);
    // Two waits of 120 ms pass the 200 ms mark counted from the first scroll but not from the
    // second, so the placeholder still standing shows that each scroll restarts the pause.
    await wait(120);
    fireEvent.scroll(info);
    await wait(120);
    expect(screen.queryByTestId('trace-map-placeholder')).not.toBeNull();
    // Now 270 ms have passed since the last scroll.
    await wait(150);
    expect(screen.queryByTestId('trace-map-placeholder')).toBeNull();
    await expect.poll(() => h.fake.map.views.length).toBe(2);
    await wait(150);
    expect(h.fake.map.views[1].calls.some((c) => c.kind === 'fitBounds')).toBe(true);
  });

  it('without a valid point shows "暂无轨迹" and no map', async () => {
    // A latitude of 95 is a number but lies beyond the pole, so the point is not valid.
    render(<CarTraceDetailView record={record} trackPoints={[CarPositionData.fromJson({ latitude: '95', longitude: '1' })]} />);
    expect(screen.getByTestId('trace-map-placeholder').textContent).toBe('暂无轨迹');
    await wait(50);
    expect(h.fake.map.views).toHaveLength(0);
  });
});
