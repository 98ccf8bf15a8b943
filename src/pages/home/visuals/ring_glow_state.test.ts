/*
 * Checks the pure ring and glow rules on plain values, then drives RingGlowState through simulated
 * time. In the second suite the tests own every input: `code` is what the state reads as the
 * charge code, and `frames` collects the callbacks it wants run after a frame. A new charge code
 * is normally brought in by setting `code`, scheduling a sync and flushing the queue. Palette
 * changes and sweeps advance with the fake clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARMED_ACCENT,
  FrameCoalescer,
  GLOW_PALETTES,
  POWERED_ACCENT,
  chargingAction,
  glowGradient,
  nextPaletteIndex,
  ringColorList,
  ringGeometry,
  ringGradientStops,
  ringMode,
  ringRotation,
} from './ring_glow_rules';
import { RingGlowState } from './ring_glow_state';

describe('ring rules', () => {
  // Powered wins over armed: with both true the mode is 1.
  it.each([
    [true, false, 1],
    [true, true, 1],
    [false, true, 2],
    [false, false, 3],
  ])('open %j, armed %j: mode %j', (open, safe, mode) => {
    expect(ringMode(open, safe)).toBe(mode);
  });

  it('strokes the accent of powered and armed between transparent copies, the neutral tones otherwise', () => {
    expect(ringGradientStops(ringColorList(1)).map((s) => [s.offset, s.color])).toEqual([
      [0, { ...POWERED_ACCENT, a: 0 }],
      [0.5, POWERED_ACCENT],
      [1, { ...POWERED_ACCENT, a: 0 }],
    ]);
    expect(ringGradientStops(ringColorList(2))[1].color).toEqual(ARMED_ACCENT);
    // All three lists end in the neutral stops by different ways: mode 3 has plain white as its
    // third entry, 9 falls through to that same list, and an empty list gets a fully transparent
    // accent.
    for (const list of [ringColorList(3), ringColorList(9), []]) {
      expect(ringGradientStops(list).map((s) => s.offset)).toEqual([0, 0.15, 0.5, 0.85, 1]);
    }
  });

  it('turns the gradient twice over one sweep, starting at −π/8', () => {
    expect(ringRotation(0)).toBeCloseTo(-Math.PI / 8);
    expect(ringRotation(1) - ringRotation(0)).toBeCloseTo(4 * Math.PI);
  });

  it('places the ring and the picture in a view box of the width, at most 460', () => {
    const g = ringGeometry(345);
    expect(g.a).toBe(345);
    // 0.6 * 345 = 207 wide, 0.28 * 207 = 57.96 high, and (345 - 207) / 2 = 69 from the left.
    expect(g.ring.width).toBeCloseTo(207);
    expect(g.ring.height).toBeCloseTo(57.96);
    expect(g.viewHeight - (g.ring.top + g.ring.height)).toBeCloseTo(0.09 * 345);
    expect(g.ring.left).toBeCloseTo(69);
    expect(g.picture.height).toBeCloseTo(0.8 * 207);
    expect(ringGeometry(1000).a).toBe(460);
  });

  it('draws again until the palette differs from the last', () => {
    // draws 0, 0, 1 with the last palette 0: the third draw is taken
    const draws = [0.1, 0.2, 0.5];
    // With three palettes, 0.1 and 0.2 floor to index 0 and 0.5 to index 1. A fourth draw would
    // take the fallback 0.9, index 2, and fail here.
    expect(nextPaletteIndex(0, () => draws.shift() ?? 0.9)).toBe(1);
    expect(draws).toEqual([]);
  });

  it.each<[number | null, boolean, string]>([
    [3, false, 'start'],
    [3, true, 'none'],
    [4, true, 'freeze'],
    [4, false, 'none'],
    [1, true, 'stopReset'],
    [null, true, 'stopReset'],
    [1, false, 'none'],
  ])('charge code %j, breathing %j: %s', (code, running, action) => {
    expect(chargingAction(code, running)).toBe(action);
  });

  it('breathes the glow around an interpolated centre and stands still, centred, once charged', () => {
    const base = { palette: GLOW_PALETTES[1], previousPalette: GLOW_PALETTES[0], center: { x: 0.2, y: -0.2 }, previousCenter: { x: 0, y: 0 } };
    // A quarter through the cycle the sine is 1 and the cosine 0: x gets its whole 0.15 swing on
    // top of the halfway centre 0.1, y gets none, and the outer stop is 0.65 + 0.35 = 1.
    const quarter = glowGradient({ ...base, charging: true, charged: false, progress: 0.25, transition: 0.5 });
    expect(quarter?.center.x).toBeCloseTo(0.1 + 0.15);
    expect(quarter?.center.y).toBeCloseTo(-0.1);
    expect(quarter?.stops).toEqual([0, 1]);
    expect(quarter?.colors[0].g).toBeCloseTo((0xff + 0xfc) / 2);
    // The sine is -1 here, so the raw stop of 0.3 is clamped to 0.65. The clamp holds for the
    // whole second half of the cycle.
    const trough = glowGradient({ ...base, charging: true, charged: false, progress: 0.75, transition: 1 });
    expect(trough?.stops[1]).toBeCloseTo(0.65);
    expect(glowGradient({ ...base, charging: false, charged: true, progress: 0.4, transition: 0.2 })).toEqual({ center: { x: 0, y: 0 }, colors: GLOW_PALETTES[1], stops: [0, 1] });
    expect(glowGradient({ ...base, charging: false, charged: false, progress: 0, transition: 1 })).toBeNull();
  });

  it('coalesces requests into one run per frame', () => {
    const frames: (() => void)[] = [];
    const job = vi.fn();
    const c = new FrameCoalescer((fn) => (frames.push(fn), () => {}), job);
    c.request();
    c.request();
    c.request();
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(job).toHaveBeenCalledTimes(1);
    // The pending handle is cleared when the frame runs, so a later request must schedule a new
    // one. `frames` is not emptied here, hence a length of 2.
    c.request();
    expect(frames).toHaveLength(2);
  });
});

describe('ring and glow state', () => {
  let code: number | null;
  let frames: (() => void)[];
  let state: RingGlowState;
  // `splice(0)` empties the queue before the callbacks run, so one that is queued during a flush
  // waits for the next flush.
  const flushFrame = () => frames.splice(0).forEach((fn) => fn());
  const make = (isOpen: boolean, isSafe: boolean, random: () => number = Math.random) => {
    // The cancel function does nothing, so a cancelled callback stays in `frames` and still runs
    // at the next flush.
    state = new RingGlowState({ chargeCode: () => code, onChange: () => {}, random, afterFrame: (fn) => (frames.push(fn), () => {}) });
    state.init(isOpen, isSafe);
    flushFrame();
    return state;
  };

  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so the times passed to `snapshot` and `isMoving`
    // agree with the timers.
    vi.useFakeTimers();
    code = null;
    frames = [];
  });
  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it('shows the first state after an idle start without a sweep; later changes sweep', () => {
    make(false, false);
    state.update(true, false);
    expect(state.colors).toEqual(ringColorList(1));
    expect(state.sweepCount).toBe(0);
    state.update(false, false);
    expect(state.sweepCount).toBe(1);
    expect(state.colors).toEqual(ringColorList(3));
    state.update(false, false);
    expect(state.sweepCount).toBe(1);
  });

  it('created powered on: the next change sweeps', () => {
    make(true, false);
    state.update(false, true);
    expect(state.sweepCount).toBe(1);
    expect(state.colors).toEqual(ringColorList(2));
  });

  it('a sweep runs 2 s and a second start restarts it', () => {
    make(true, false);
    state.startAnimation(1);
    vi.advanceTimersByTime(1_500);
    expect(state.snapshot(Date.now()).sweep).toBeCloseTo(0.75);
    state.startAnimation(3);
    vi.advanceTimersByTime(1_900);
    expect(state.isMoving(Date.now())).toBe(true);
    // Counted from the second start, 1900 / 2000 = 0.95. Counted from the first, 3400 ms would
    // have passed and the sweep would be over.
    expect(state.snapshot(Date.now()).sweep).toBeCloseTo(0.95);
    vi.advanceTimersByTime(100);
    expect(state.snapshot(Date.now()).sweep).toBe(1);
    expect(state.isSweeping).toBe(false);
    expect(state.isMoving(Date.now())).toBe(false);
  });

  it('charging breathes with a new palette every 2 s, never the same twice; complete freezes it centred; idle removes it', () => {
    code = 3;
    let n = 0;
    // The source has to vary: `nextPaletteIndex` redraws until the index changes, so a constant
    // could keep it looping forever.
    make(false, false, () => [0.1, 0.5, 0.9, 0.3, 0.7][n++ % 5]);
    expect(state.showCharging).toBe(true);
    expect(state.isGlowRunning).toBe(true);
    const seen = [state.lastPaletteIndex];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2_000);
      seen.push(state.lastPaletteIndex);
    }
    // One palette from the start of charging plus one for each of the five periods.
    expect(state.paletteSwitches).toBe(6);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
    expect(state.isMoving(Date.now())).toBe(true);

    code = 4;
    state.scheduleChargingSync();
    flushFrame();
    expect(state.showCharged).toBe(true);
    expect(state.isPaletteTimerRunning).toBe(false);
    const still = state.snapshot(Date.now()).glow;
    expect(still?.center).toEqual({ x: 0, y: 0 });
    expect(still?.colors).toEqual(state.palette);
    vi.advanceTimersByTime(4_000);
    expect(state.paletteSwitches).toBe(6);
    expect(state.isMoving(Date.now())).toBe(false);

    code = 1;
    state.scheduleChargingSync();
    flushFrame();
    expect(state.snapshot(Date.now()).glow).toBeNull();
  });

  it('the palette timer stops itself once charging ends without a sync', () => {
    code = 3;
    make(false, false);
    code = 1;
    // No sync is scheduled, so the timer's own tick at 2 s has to notice the new code. It stops
    // without switching, which leaves the count at the 1 from the start.
    vi.advanceTimersByTime(2_000);
    expect(state.isPaletteTimerRunning).toBe(false);
    expect(state.paletteSwitches).toBe(1);
  });

  it('several triggers within one frame give one sync and one timer', () => {
    code = 3;
    make(false, false);
    state.scheduleChargingSync();
    state.scheduleChargingSync();
    state.scheduleChargingSync();
    expect(frames).toHaveLength(1);
    flushFrame();
    vi.advanceTimersByTime(2_000);
    // The start gives 1 and a single timer adds 1 after 2 s; a second timer would make it 3.
    expect(state.paletteSwitches).toBe(2);
  });

  it('after disposal timers and syncs do nothing', () => {
    code = 3;
    make(false, false);
    state.scheduleChargingSync();
    state.dispose();
    // The callback queued before disposal really runs here, so the state itself has to ignore it.
    flushFrame();
    vi.advanceTimersByTime(10_000);
    expect(state.paletteSwitches).toBe(1);
    state.startAnimation(1);
    expect(state.sweepCount).toBe(0);
  });
});
