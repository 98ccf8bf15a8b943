/**
 * The painter's kept ring picture: frames where only the glow moves copy it,
 * a turning ring (a sweep) is stroked onto the canvas each frame without a
 * picture, a ring that stands still again is pictured once, and what lands on
 * the canvas is what a painter drawing everything afresh would draw.
 */
import { describe, expect, it } from 'vitest';
import { RING_CANVAS_MARGIN, RingGlowPainter, type RingBox } from './ring_glow_painter';
import { GLOW_PALETTES, glowGradient, ringColorList } from './ring_glow_rules';
import type { RingGlowSnapshot } from './ring_glow_state';

const box: RingBox = { x: RING_CANVAS_MARGIN, y: RING_CANVAS_MARGIN, width: 200, height: 56 };

function canvas(): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = box.width + 2 * RING_CANVAS_MARGIN;
  c.height = box.height + 2 * RING_CANVAS_MARGIN;
  return c.getContext('2d')!;
}

function frame(colors: RingGlowSnapshot['colors'], sweep: number, progress: number): RingGlowSnapshot {
  const glow = glowGradient({
    charging: true,
    charged: false,
    progress,
    transition: 1,
    palette: GLOW_PALETTES[1],
    previousPalette: GLOW_PALETTES[0],
    center: { x: 0.1, y: -0.1 },
    previousCenter: { x: 0, y: 0 },
  });
  return { sweep, colors, glow };
}

function pixels(ctx: CanvasRenderingContext2D): number[] {
  return Array.from(ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data);
}

/** The largest difference of one channel between two pictures. */
function maxDiff(a: number[], b: number[]): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('RingGlowPainter', () => {
  it('copies the kept ring while only the glow breathes, strokes a turning ring each frame, and draws what a fresh painter draws', () => {
    const powered = ringColorList(1);
    const armed = ringColorList(2);
    const ctx = canvas();
    const painter = new RingGlowPainter(ctx);
    // each frame with the ring's draws so far (stroked onto the canvas or into the kept picture)
    const frames: [RingGlowSnapshot, number][] = [
      [frame(powered, 1, 0.1), 1],
      // the ring stands still: pictured once, then copied
      [frame(powered, 1, 0.2), 2],
      [frame(powered, 1, 0.3), 2],
      [frame(powered, 1, 0.35), 2],
      // a change of state: new colours
      [frame(armed, 1, 0.4), 3],
      // a sweep: each of its frames turns the ring, and no picture is made of it
      [frame(armed, 0.25, 0.5), 4],
      [frame(armed, 0.5, 0.6), 5],
      // the sweep is over: pictured once more, then copied
      [frame(armed, 1, 0.7), 6],
      [frame(armed, 1, 0.8), 7],
      [frame(armed, 1, 0.9), 7],
      // the same colours and sweep as an earlier picture, after a change: pictured anew, not the stale copy
      [frame(powered, 1, 0.1), 8],
      [frame(powered, 1, 0.2), 9],
      [frame(powered, 1, 0.3), 9],
    ];
    for (const [snapshot, draws] of frames) {
      painter.paint(box, snapshot, 1);
      expect(painter.ringDraws).toBe(draws);
      const fresh = canvas();
      new RingGlowPainter(fresh).paint(box, snapshot, 1);
      expect(maxDiff(pixels(ctx), pixels(fresh))).toBeLessThanOrEqual(1);
    }
  });
});
