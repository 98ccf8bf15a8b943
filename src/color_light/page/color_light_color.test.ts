/*
 * Checks the colour arithmetic in both directions: bytes to hue and hue to bytes, touch to hue and
 * hue to thumb position. Tables pin exact values at the sector borders and at the edges of the
 * touch area, and two round trips check that each pair of functions undoes the other. The ring
 * cases share one geometry, so their coordinates only make sense together with RING. The last
 * cases cover a pointer capture that throws and the parsing of a hex colour.
 */
import { describe, expect, it, vi } from 'vitest';
import { capturePointer, colorToHue, hexRgb, hsvToRgb, hueFromLocal, thumbPosition } from './color_light_color';

/**
 * The centre is at 130 and the middle circle has radius 130 - 14 = 116. The band covers radii 102
 * to 130, and with the tolerance of 8 touches count from 94 to 138.
 */
const RING = { size: 260, ringWidth: 28 };
const rgb = (red: number, green: number, blue: number) => ({ red, green, blue });

describe('colorToHue', () => {
  it.each([
    ['red', rgb(255, 0, 0), 0],
    ['yellow', rgb(255, 255, 0), 60],
    ['green', rgb(0, 255, 0), 120],
    ['cyan', rgb(0, 255, 255), 180],
    ['blue', rgb(0, 0, 255), 240],
    ['magenta', rgb(255, 0, 255), 300],
    ['255/128/0', rgb(255, 128, 0), 30.117647058823529],
    ['a red leaning to blue stays below 360', rgb(255, 0, 1), 359.7647058823529],
    ['white', rgb(255, 255, 255), 0],
    ['black', rgb(0, 0, 0), 0],
    ['grey', rgb(128, 128, 128), 0],
  ])('%s', (_name, colour, hue) => {
    expect(colorToHue(colour)).toBeCloseTo(hue, 9);
  });
});

describe('hsvToRgb', () => {
  it.each([
    [0, rgb(255, 0, 0)],
    [30, rgb(255, 128, 0)],
    [90, rgb(128, 255, 0)],
    [200, rgb(0, 170, 255)],
    [359.9, rgb(255, 0, 0)],
    [360, rgb(255, 0, 0)],
  ])('hue %d', (hue, colour) => {
    // Hue 30 lies halfway through the first sector, so green is 0.5 * 255 = 127.5 and rounds up to
    // 128.
    expect(hsvToRgb(hue)).toEqual(colour);
  });

  it('round trips every whole hue through the bytes to within the rounding of a byte', () => {
    // One byte step is 60 / 255, about 0.235 degrees, and rounding moves the hue by at most half
    // of that, so 0.25 leaves room.
    for (let hue = 0; hue < 360; hue += 1) expect(Math.abs(colorToHue(hsvToRgb(hue)) - hue)).toBeLessThan(0.25);
  });
});

describe('the ring geometry', () => {
  it.each([
    ['the top of the ring', 130, 2, 0],
    ['the right end of the middle circle', 246, 130, 90],
    ['the bottom', 130, 250, 180],
    ['the left', 14, 130, 270],
    ['95 from the centre, on the band', 130 + 95, 130, 90],
    ['138 from the centre, the outer tolerance', 130, 130 - 138, 0],
    ['94 from the centre, the inner tolerance', 130 - 94, 130, 270],
    ['90 from the centre, beside the centre disc', 130 + 90, 130, null],
    ['140 from the centre, beyond the ring', 130 + 140, 130, null],
    ['the centre', 130, 130, null],
  ])('%s', (_name, x, y, hue) => {
    const got = hueFromLocal(x, y, RING);
    if (hue === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(hue, 9);
  });

  it('puts the thumb on the middle circle at the hue, clockwise from the top', () => {
    expect(thumbPosition(0, RING).x).toBeCloseTo(130);
    expect(thumbPosition(0, RING).y).toBeCloseTo(14);
    expect(thumbPosition(90, RING).x).toBeCloseTo(246);
    expect(thumbPosition(90, RING).y).toBeCloseTo(130);
    expect(thumbPosition(180, RING).y).toBeCloseTo(246);
    // where the thumb is drawn, a touch reads back the same hue
    for (const hue of [12, 137.5, 301]) {
      const p = thumbPosition(hue, RING);
      expect(hueFromLocal(p.x, p.y, RING)).toBeCloseTo(hue, 9);
    }
  });

  it('captures the pointer of a drag, and lets one the browser refuses go without failing the touch', () => {
    const refuse = vi.fn(() => {
      throw new DOMException('No active pointer with the given id is found.', 'NotFoundError');
    });
    // The stub holds just the one method capturePointer calls, hence the cast.
    expect(() => capturePointer({ setPointerCapture: refuse } as unknown as Element, 3)).not.toThrow();
    expect(refuse).toHaveBeenCalledWith(3);
  });

  it('reads "#RRGGBB" as bytes', () => {
    expect(hexRgb('#9C27B0')).toEqual(rgb(0x9c, 0x27, 0xb0));
  });
});
