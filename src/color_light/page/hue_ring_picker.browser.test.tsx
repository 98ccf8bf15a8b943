/**
 * The hue ring in Chromium: the band is painted once however often the
 * colour changes, the thumb follows the colour, and a pointer on the ring
 * picks the hue under it.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rgb } from '../color_light_protocol';
import { colorToHue, hsvToRgb, thumbPosition } from './color_light_color';
import { HueRingPicker } from './hue_ring_picker';

let root: Root;
let host: HTMLElement;
/**
 * Set on each render of Harness, so a test can change the colour from outside once mount has
 * resolved.
 */
let setColour: (c: Rgb) => void = () => {};
const picked: Rgb[] = [];

/**
 * Plays the owner: a picked colour is recorded and passed back as a prop, with the hue derived
 * from its rounded bytes as the controller does.
 */
function Harness() {
  const [colour, set] = useState<Rgb>({ red: 255, green: 255, blue: 255 });
  setColour = set;
  return (
    <HueRingPicker
      colour={colour}
      hue={colorToHue(colour)}
      connected
      label="OV-DX-3A7F"
      onColorChanged={(c) => {
        picked.push(c);
        set(c);
      }}
      onCenterTap={() => {}}
    />
  );
}

beforeEach(async () => {
  host = document.createElement('div');
  // one design point is one CSS pixel here
  host.style.cssText = 'position:fixed;left:0;top:0;width:260px;height:260px';
  document.body.appendChild(host);
  // Emptied in place, since Harness pushes to this same array.
  picked.length = 0;
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

async function mount(): Promise<void> {
  root = createRoot(host);
  await act(async () => root.render(<Harness />));
}

/**
 * Takes design units and scales them to the backing store: at two canvas pixels per unit, (130,
 * 14) reads pixel (260, 28). Returns red, green, blue and alpha.
 */
function pixel(testId: string, x: number, y: number): number[] {
  const canvas = host.querySelector(`[data-testid="${testId}"]`) as HTMLCanvasElement;
  const k = canvas.width / 260;
  return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data);
}

describe('the hue ring', () => {
  it('paints its band once while the colour changes many times; the thumb follows each colour', async () => {
    // The spy still calls through, so the band is really painted; paintHueRing makes one gradient
    // per paint.
    const conic = vi.spyOn(CanvasRenderingContext2D.prototype, 'createConicGradient');
    await mount();
    expect(conic).toHaveBeenCalledTimes(1);
    // the band's top is red and its right end yellow-green (hue 90)
    const top = pixel('hue-ring-band', 130, 14);
    expect(top[0]).toBe(255);
    expect(top[1] + top[2]).toBeLessThan(8);
    const right = pixel('hue-ring-band', 246, 130);
    // Hue 90 lies midway between the yellow and green stops, so red is near 128 while green stays
    // full.
    expect(right[0]).toBeGreaterThan(100);
    expect(right[1]).toBe(255);
    for (let hue = 0; hue < 360; hue += 7) {
      await act(async () => setColour(hsvToRgb(hue)));
    }
    expect(conic).toHaveBeenCalledTimes(1);
    // The loop steps by 7 from 0, so 357 (51 × 7) is the last colour set.
    const last = hsvToRgb(357);
    const p = thumbPosition(colorToHue(last), { size: 260, ringWidth: 28 });
    expect(pixel('hue-ring-thumb', p.x, p.y).slice(0, 3)).toEqual([last.red, last.green, last.blue]);
    // the thumb layer is clear away from the thumb
    expect(pixel('hue-ring-thumb', 130, 246)[3]).toBe(0);
  });

  it('a pointer on the ring picks the hue under it; the centre and the gap beside it pick nothing', async () => {
    await mount();
    const ring = host.querySelector('[data-testid="hue-ring"]') as HTMLElement;
    // The event must bubble, because React listens at the root container rather than on the ring.
    const send = (type: string, x: number, y: number) =>
      act(() => {
        ring.dispatchEvent(new PointerEvent(type, { pointerId: 3, bubbles: true, clientX: x, clientY: y, buttons: 1 }));
      });
    // 90 from the centre is outside the button's radius of 60 but inside the band's inner edge at
    // 130 - 28 = 102.
    send('pointerdown', 130 + 90, 130);
    send('pointerup', 130 + 90, 130);
    expect(picked).toEqual([]);
    send('pointerdown', 246, 130);
    // Straight below the centre, 120 out, is still on the band and a half turn from the top: hue
    // 180.
    send('pointermove', 130, 250);
    send('pointerup', 130, 250);
    // Down and move each pick once; the release only ends the drag.
    expect(picked).toEqual([hsvToRgb(90), hsvToRgb(180)]);
  });
});
