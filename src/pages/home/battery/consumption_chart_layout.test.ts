/*
 * Pins the chart's geometry: how the scale rounds up and picks its grid values, where bars and
 * grid lines end, and which column an x falls in.
 */
import { describe, expect, it } from 'vitest';
import { barAt, barRects, chartScale, gridLineY } from './consumption_chart_layout';

describe('the consumption chart', () => {
  it.each([
    [[0, 0], 4, [0, 2, 4]],
    [[], 4, [0, 2, 4]],
    [[2.1], 4, [0, 2, 4]],
    [[5], 6, [0, 3, 6]],
    [[0.3], 2, [0, 1, 2]],
    [[2], 2, [0, 1, 2]],
    [[7.2, 1], 8, [0, 4, 8]],
  ])('values %j: top %i, grid %j', (values, top, grid) => {
    expect(chartScale(values)).toEqual({ top, grid });
  });

  it('a bar at the top of the scale is 80 high while the top grid line lies 95 above the base', () => {
    // At width 340 each of the 30 columns is (340 - 30 - 10) / 30 = 10 wide.
    const values = [...Array<number>(29).fill(1), 6];
    const bars = barRects(values, 340);
    expect(bars[29].height).toBe(80);
    expect(bars[29].y + bars[29].height).toBe(95);
    expect(gridLineY(6, 6)).toBe(0);
    expect(barRects([-3], 340)[0].height).toBe(0);
    expect(bars[0].columnX).toBe(30);
    expect(bars[29].columnX + bars[29].columnWidth).toBeCloseTo(330, 9);
  });

  it('a tap finds the column under it', () => {
    // 331 gives floor(301 / 10) = 30, one past the last index, hence -1.
    expect([barAt(29, 30, 340), barAt(30, 30, 340), barAt(329.9, 30, 340), barAt(331, 30, 340)]).toEqual([-1, 0, 29, -1]);
  });
});
