/**
 * The ring and glow as compositor layers look like the ring and glow drawn
 * straight onto a canvas from the same rules: the ring stroked with its sweep
 * gradient at the sweep's rotation, the glow's radial gradient filled into the
 * ring's inside. The view's animations are held at a moment and its pixels
 * (a screenshot) compared with a reference drawing of that moment.
 */
import { runInAction } from 'mobx';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { CarHomeController } from '../controllers/car_home_controller';
import { BatteryInfoModel } from '../models/battery_info_model';
import { GradientBorderFlow, type GradientBorderFlowHandle } from './gradient_border_flow';
import { elementPicture } from './element_picture_test_support';
import { RING_CANVAS_MARGIN } from './ring_glow_painter';
import { GLOW_CYCLE_MS, PALETTE_TRANSITION_MS, RING_GRADIENT_SPAN, RING_STROKE, RING_SWEEP_MS, css, glowGradient, ringGeometry, ringGradientStops, ringRotation } from './ring_glow_rules';
import type { RingGlowLayers } from './ring_glow_state';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WIDTH = 345;
const size = ringGeometry(WIDTH).ring;

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await page.viewport(375, 812);
  document.body.style.margin = '0';
});

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

async function mount(state: { isOpen: boolean; isSafe: boolean }, chgStatus: number) {
  const home = new CarHomeController();
  runInAction(() => Object.assign(home, { isHave4G: true, isOnline: true, isBatteryLithium: true, powPercent: '60' }));
  home.batteryInfo = new BatteryInfoModel({ chgStatus, batteryType: 1, batterySoc: 60, hasBatterySoc: true });
  host = document.createElement('div');
  host.style.cssText = `width: ${WIDTH}px; background: #000`;
  document.body.appendChild(host);
  root = createRoot(host);
  const ref = createRef<GradientBorderFlowHandle>();
  const render = (s: { isOpen: boolean; isSafe: boolean }) => root!.render(<GradientBorderFlow ref={ref} controller={home} isOpen={s.isOpen} isSafe={s.isSafe} width={WIDTH} />);
  await act(async () => {
    render(state);
    await sleep(100);
  });
  return { ref, render };
}

const layersEl = () => host!.querySelector<HTMLElement>('[data-testid="ring-layers"]')!;

/** Holds every animation of the layers where it is and tells the moment they show. */
function hold(layers: RingGlowLayers): RingGlowLayers {
  const animations = layersEl().getAnimations({ subtree: true });
  for (const a of animations) a.pause();
  const timeOf = (duration: number) => {
    const a = animations.find((x) => x.effect?.getTiming().duration === duration);
    return a ? Number(a.currentTime) : null;
  };
  const sweep = timeOf(RING_SWEEP_MS);
  const breath = timeOf(GLOW_CYCLE_MS);
  const fade = timeOf(PALETTE_TRANSITION_MS);
  return {
    ...layers,
    sweep: sweep === null ? layers.sweep : sweep / RING_SWEEP_MS,
    glow: layers.glow && {
      ...layers.glow,
      breath: breath === null ? layers.glow.breath : (breath % GLOW_CYCLE_MS) / GLOW_CYCLE_MS,
      transition: fade === null ? layers.glow.transition : Math.min(1, fade / PALETTE_TRANSITION_MS),
    },
  };
}

/** What the moment looks like drawn on a canvas from the rules (on black, like the host). */
function reference(layers: RingGlowLayers, scale: number): CanvasRenderingContext2D {
  const m = RING_CANVAS_MARGIN;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round((size.width + 2 * m) * scale);
  canvas.height = Math.round((size.height + 2 * m) * scale);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(scale, scale);
  const cx = m + size.width / 2;
  const cy = m + size.height / 2;
  const g = layers.glow;
  const glow =
    g &&
    glowGradient({ charging: g.charging, charged: !g.charging, progress: g.breath, transition: g.transition, palette: g.palette, previousPalette: g.previousPalette, center: g.center, previousCenter: g.previousCenter });
  if (glow) {
    const gx = m + ((1 + glow.center.x) / 2) * size.width;
    const gy = m + ((1 + glow.center.y) / 2) * size.height;
    const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, Math.min(size.width, size.height) / 2);
    gradient.addColorStop(glow.stops[0], css(glow.colors[0]));
    gradient.addColorStop(glow.stops[1], css(glow.colors[1]));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.ellipse(cx, cy, size.width / 2 - RING_STROKE, size.height / 2 - RING_STROKE, 0, 0, 2 * Math.PI);
    ctx.fill();
  }
  const stops = ringGradientStops(layers.colors);
  const conic = ctx.createConicGradient(ringRotation(layers.sweep ?? 0), cx, cy);
  const span = RING_GRADIENT_SPAN / (2 * Math.PI);
  for (const stop of stops) conic.addColorStop(stop.offset * span, css(stop.color));
  conic.addColorStop(1, css(stops[stops.length - 1].color));
  ctx.strokeStyle = conic;
  ctx.lineWidth = RING_STROKE;
  ctx.beginPath();
  ctx.ellipse(cx, cy, size.width / 2, size.height / 2, 0, 0, 2 * Math.PI);
  ctx.stroke();
  return ctx;
}

const screenshot = () => elementPicture(layersEl());

/**
 * Whether a point (CSS pixels of the layer box) lies within `band` of an edge:
 * the stroke's two sides or the glow's rim. Edges are smoothed a little
 * differently by a mask and by a stroke; what is between them must match.
 */
function nearEdge(x: number, y: number, band: number): boolean {
  const dx = x - RING_CANVAS_MARGIN - size.width / 2;
  const dy = y - RING_CANVAS_MARGIN - size.height / 2;
  const half = RING_STROKE / 2;
  for (const [a, b] of [
    [size.width / 2 + half, size.height / 2 + half],
    [size.width / 2 - half, size.height / 2 - half],
    [size.width / 2 - RING_STROKE, size.height / 2 - RING_STROKE],
  ]) {
    const f = (dx / a) ** 2 + (dy / b) ** 2 - 1;
    const grad = Math.hypot((2 * dx) / (a * a), (2 * dy) / (b * b)) || 1;
    if (Math.abs(f) / grad < band) return true;
  }
  return false;
}

/** Share of the pixels away from the edges whose channels differ by more than `tolerance`, and the largest difference. */
function compare(a: CanvasRenderingContext2D, b: CanvasRenderingContext2D, scale: number, tolerance: number): { off: number; max: number } {
  const w = Math.min(a.canvas.width, b.canvas.width);
  const h = Math.min(a.canvas.height, b.canvas.height);
  const da = a.getImageData(0, 0, w, h).data;
  const db = b.getImageData(0, 0, w, h).data;
  let off = 0;
  let seen = 0;
  let max = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (nearEdge((x + 0.5) / scale, (y + 0.5) / scale, 3)) continue;
      const i = 4 * (y * w + x);
      const d = Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]));
      seen++;
      max = Math.max(max, d);
      if (d > tolerance) off++;
    }
  }
  return { off: off / Math.max(1, seen), max };
}

async function expectLooksLikeReference(ref: { current: GradientBorderFlowHandle | null }) {
  const moment = hold(ref.current!.state.layers(Date.now()));
  // a frame for the held animations to be drawn where they stand
  await act(async () => sleep(50));
  const shot = await screenshot();
  const scale = shot.canvas.width / (size.width + 2 * RING_CANVAS_MARGIN);
  const { off, max } = compare(shot, reference(moment, scale), scale, 12);
  // a channel may differ by a few levels (a gradient resampled); a shape, colour or turn out of place differs by far more
  expect(off).toBeLessThan(0.01);
  expect(max).toBeLessThan(40);
  return moment;
}

describe('ring and glow layers against a reference drawing', () => {
  it.each<[string, { isOpen: boolean; isSafe: boolean }, number]>([
    ['powered, at rest', { isOpen: true, isSafe: false }, 1],
    ['neither powered nor armed, at rest', { isOpen: false, isSafe: false }, 1],
    ['charging: breathing over a palette cross-fade', { isOpen: true, isSafe: false }, 3],
    ['charge complete: the still glow', { isOpen: false, isSafe: true }, 4],
  ])('%s', async (_name, state, chgStatus) => {
    const { ref } = await mount(state, chgStatus);
    await act(async () => sleep(chgStatus === 3 ? 300 : 50));
    const moment = await expectLooksLikeReference(ref);
    expect(moment.glow === null).toBe(chgStatus !== 3 && chgStatus !== 4);
  });

  it('mid-sweep, the ring is turned as far as the sweep has got', async () => {
    const { ref, render } = await mount({ isOpen: true, isSafe: false }, 1);
    await act(async () => render({ isOpen: false, isSafe: true }));
    await act(async () => sleep(700));
    const moment = await expectLooksLikeReference(ref);
    expect(moment.sweep).toBeGreaterThan(0.1);
    expect(moment.sweep).toBeLessThan(0.9);
  });
});
