/*
 * Checks the page's size formulas, the status dots' opacity, the flowing light's gradient stops
 * and the knob's return curve with fixed numbers. The functions are pure, so no page is rendered.
 */
import { describe, expect, it } from 'vitest';
import { carBoxSize, carMoveLayoutMetrics, dotOpacity, elasticOut, flowStops } from './car_move_layout';

describe('the car move layout', () => {
  // Height 812 is the unscaled case. The rows at 1200 and 500 hit the limits: 1200 / 812 is about
  // 1.48 and is held at 1.15, so the button would be 92 and is cut to 88.
  it.each([
    { h: 640, scale: 0.788, tip: 1.35, button: 64, car: [75.7, 151.3], knob: 56, gradient: 256 },
    { h: 812, scale: 1, tip: 1.5, button: 80, car: [96, 192], knob: 70, gradient: 324.8 },
    { h: 1200, scale: 1.15, tip: 1.5, button: 88, car: [96, 192], knob: 78, gradient: 350 },
    { h: 500, scale: 0.75, tip: 1.35, button: 64, car: [72, 144], knob: 56, gradient: 220 },
  ])('a screen $h high', ({ h, scale, tip, button, car, knob, gradient }) => {
    const m = carMoveLayoutMetrics(h);
    expect(m.scale).toBeCloseTo(scale, 3);
    expect(m.tipLineHeight).toBe(tip);
    expect([m.buttonSize, m.trajectoryWidth]).toEqual([button, button]);
    expect(m.carWidth).toBeCloseTo(car[0], 1);
    expect(m.carHeight).toBeCloseTo(car[1], 1);
    expect(m.joystickSize).toBeCloseTo(knob, 5);
    expect(m.gradientHeight).toBeCloseTo(gradient, 5);
  });

  // The limit is 0.45 of the area: 400 gives 180 high and 90 wide. 200 gives 90 high and 45 wide,
  // below the minimum, so 64 by 128 is used. An area of 0 keeps the full size.
  it.each([
    { area: 500, box: { width: 96, height: 192 } },
    { area: 400, box: { width: 90, height: 180 } },
    { area: 200, box: { width: 64, height: 128 } },
    { area: 0, box: { width: 96, height: 192 } },
  ])('the car box in an area $area high', ({ area, box }) => {
    const got = carBoxSize(carMoveLayoutMetrics(812), area);
    expect(got.width).toBeCloseTo(box.width, 5);
    expect(got.height).toBeCloseTo(box.height, 5);
  });

  it('the status dots light up clockwise, one turn per cycle, the last one fading behind', () => {
    const round = (v: number) => Math.round(v * 100) / 100;
    // Dot 3 is one step behind the lit dot: 0.12 + 0.88 * 0.2 / 0.7 is about 0.37.
    expect([0, 1, 2, 3].map((k) => round(dotOpacity(0, k)))).toEqual([1, 0.12, 0.12, 0.37]);
    expect([0, 1, 2, 3].map((k) => round(dotOpacity(0.25, k)))).toEqual([0.37, 1, 0.12, 0.12]);
    expect(round(dotOpacity(0.0625, 0))).toBe(round(0.12 + 0.88 * 0.5));
    expect(round(dotOpacity(0.15, 0))).toBe(round(0.12 + (0.88 * 0.6) / 0.7));
  });

  it('the flowing light: a band around the position, fading out at the far end', () => {
    expect(flowStops(0.3)).toEqual([
      { offset: 0, color: 'blue', alpha: 0 },
      { offset: expect.closeTo(0.1, 5) as number, color: 'blue', alpha: 0.35 },
      { offset: 0.5, color: 'blue', alpha: 0.35 },
      { offset: 1, color: 'blue', alpha: 0 },
    ]);
    // The band runs from 0.725 to 1, past 0.7, so its outer half turns light. Alpha is 0.35 *
    // 0.075 / 0.15 = 0.175.
    const late = flowStops(0.925);
    expect(late.map((s) => s.color)).toEqual(['blue', 'blue', 'light', 'light']);
    expect(late[1].alpha).toBeCloseTo(0.175, 5);
    expect(flowStops(1)[1].alpha).toBe(0);
    expect(flowStops(0)[1].offset).toBe(0);
  });

  it('the knob returns along an elastic curve from 0 to 1', () => {
    expect(elasticOut(0)).toBe(0);
    // Exact only through the guard for t >= 1; the formula alone would give about 1.001.
    expect(elasticOut(1)).toBe(1);
    // At 0.2 the sine is 1, so the value is 0.25 + 1 = 1.25.
    expect(elasticOut(0.2)).toBeGreaterThan(1); // it overshoots the rest position once
  });
});
