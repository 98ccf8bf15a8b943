/*
 * Checks the path from raw position texts to what the map draws: filtering of points, markers and
 * line, then bounds, centre and zoom. One helper builds service positions with text coordinates
 * for the filtering steps, and the other builds ready map points for the camera functions. Tracks
 * are listed newest first, which decides which end gets which marker.
 */
import { describe, expect, it } from 'vitest';
import { CarPositionData } from '../models/car_position_data';
import { calculateBounds, initialMapCenter, initialZoomLevel, requestLocation, trackGeometry } from './track_geometry';

const at = (latitude: string | null, longitude: string | null) => CarPositionData.fromJson({ latitude, longitude });
const pts = (...pairs: [number, number][]) => pairs.map(([la, lo]) => ({ latitude: la, longitude: lo }));

describe('a track on the map', () => {
  it('keeps readable points within range, in order, and shows 180° longitude at −180°', () => {
    // Only the first and last survive: 91 and 181 are out of range, and the others are empty,
    // unparseable or null. The limits are inclusive, so 180 is kept and then wrapped to −180.
    const kept = requestLocation([at('22.5', '113.9'), at('91', '113'), at('22', '181'), at('', '113'), at('abc', '113'), at(null, '1'), at('22.6', '180')]);
    expect(kept.map((p) => [p.latitude, Number(p.longitude.toFixed(9))])).toEqual([[22.5, 113.9], [22.6, -180]]);
  });

  it('puts the start marker at the last point and the end marker at the first', () => {
    const g = trackGeometry([at('22.6', '113.95'), at('22.55', '113.92'), at('22.5', '113.9')]);
    expect(g.markers.map((m) => [m.id, m.position.latitude, m.title])).toEqual([['start', 22.5, '起点'], ['end', 22.6, '终点']]);
    expect(g.polylines[0]).toMatchObject({ color: '#EA5404', width: 5, lineJoin: 'round', lineCap: 'butt', dashed: false, opacity: 1 });
    // A lone point gets the start marker only, since an end marker would sit on the same spot, and
    // zoom 15 because there is no span to measure.
    const one = trackGeometry([at('22.5', '113.9')]);
    expect([one.markers.map((m) => m.id), one.polylines[0].points.length, initialZoomLevel(one.points)]).toEqual([['start'], 1, 15]);
    expect(initialMapCenter(one.points)).toEqual(one.points[0]);
  });

  it.each([
    ['nothing', []],
    ['only unreadable or out-of-range points', [at('x', '1'), at('95', '1')]],
  ])('with %s there is no trace', (_, track) => {
    expect(trackGeometry(track).hasTrace).toBe(false);
  });

  // The larger of the two spans decides, and each threshold is strict: 0.5 still gives 11, while
  // 0.51 gives 10. Measuring from 0,0 keeps the subtraction exact, so a span of 0.01 stays on its
  // limit and gives 15.
  it.each([
    [0.3, 0.1, 11],
    [0.5, 0, 11],
    [0.51, 0, 10],
    [0.1, 0.05, 12],
    [0.05, 0, 13],
    [0.01, 0.01, 15],
    [0, 0.0101, 14],
  ])('a span of %f° by %f° starts at zoom %i', (dLat, dLng, zoom) => {
    expect(initialZoomLevel(pts([0, 0], [dLat, dLng]))).toBe(zoom);
  });

  it('bounds and centre span the points; no points give the fixed bounds', () => {
    // Neither point is a corner of the box: the first has the lower latitude but the higher
    // longitude, so minimum and maximum must be taken per axis.
    const p = pts([22.5, 113.95], [22.6, 113.9]);
    expect(calculateBounds(p)).toEqual({ southWest: { latitude: 22.5, longitude: 113.9 }, northEast: { latitude: 22.6, longitude: 113.95 } });
    expect(initialMapCenter(p)?.latitude).toBeCloseTo(22.55, 10);
    expect(calculateBounds([])).toEqual({ southWest: { latitude: 39.9, longitude: 116.4 }, northEast: { latitude: 39.95, longitude: 116.45 } });
    expect(initialMapCenter([])).toBeNull();
  });
});
