/**
 * The top section in Chromium: the ring and the glow read back from the
 * screen, one sweep per change of state, no animation while the view cannot
 * be seen, the cost of the animation under a 4× slower CPU, and screenshots
 * of the section's states at 375 × 812 (kept under reports/).
 */
import { runInAction } from 'mobx';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { registry } from '../../../kit/registry';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { CarHomeController } from '../controllers/car_home_controller';
import { BatteryInfoModel } from '../models/battery_info_model';
import { batteryFetchNudge, flyInOnce } from './top_section_rules';
import { CarHomeTopSection } from './car_home_top_section';
import type { GradientBorderFlowHandle } from './gradient_border_flow';
import { elementPicture } from './element_picture_test_support';
import { RING_CANVAS_MARGIN } from './ring_glow_painter';
import { ringGeometry } from './ring_glow_rules';

/**
 * Taken relative to this file: four steps up from the visuals folder is the project's root.
 */
const SHOTS = '../../../../reports/car_home_visuals';

/**
 * These three are filled by show and read by the helpers below. They describe the section mounted
 * last, so a test that mounts a second one has to take the first down itself.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
let home: CarHomeController;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The keys are checked against the controller but the values are not, which lets a test set a
 * field without matching its exact type.
 */
type State = Partial<Record<keyof CarHomeController, unknown>>;

/**
 * One action for the whole set, so observers react once to the finished state and never see half
 * of it.
 */
function set(state: State): void {
  runInAction(() => Object.assign(home, state));
}

/**
 * The starting point of each mounted section; a test names only the fields in which it differs.
 */
const ONLINE_LITHIUM: State = {
  isHave4G: true,
  isHaveBluetooth: true,
  isOnline: true,
  isBatteryLithium: true,
  powPercent: '76',
  signalStrength: 4,
  gpsSignal: 3,
  currentVehicleType: '星河 S7 城市版',
  weatherDistrict: '杭州市',
  weatherTemperature: '25',
  weatherText: '小雨',
};

/**
 * The tests use status 1 for idle, 3 for charging and 4 for complete. The default charge of 76
 * agrees with the percentage in the state above.
 */
function battery(chgStatus: number, soc = 76): BatteryInfoModel {
  return new BatteryInfoModel({ chgStatus, batteryType: 1, batterySoc: soc, hasBatterySoc: true });
}

/**
 * Mounts a section on a new controller in a host 375 px wide and hands back the ref of the border
 * flow. The state is set before the first render, so the section starts in it and does not change
 * into it.
 */
async function show(state: State, options: { battery?: BatteryInfoModel | null } = {}) {
  home = new CarHomeController();
  set({ ...ONLINE_LITHIUM, ...state });
  // Leaving the option out gives an idle battery, while an explicit null means no record at all; a
  // `??` here would merge the two cases.
  home.batteryInfo = options.battery === undefined ? battery(1) : options.battery;
  host = document.createElement('div');
  host.style.width = '375px';
  document.body.appendChild(host);
  root = createRoot(host);
  const ref = createRef<GradientBorderFlowHandle>();
  // The short real wait inside act lets effects and the first frames finish, so a test does not
  // look at a half-built section.
  await act(async () => {
    root!.render(<CarHomeTopSection controller={home} flowRef={ref} />);
    await sleep(50);
  });
  return ref;
}

function canvas(): HTMLCanvasElement {
  const el = host!.querySelector<HTMLCanvasElement>('[data-testid="ring-canvas"]');
  if (!el) throw new Error('no ring canvas');
  return el;
}

const ringLayers = () => host!.querySelector<HTMLElement>('[data-testid="ring-layers"]')!;

/** The ring and glow as drawn on the screen: a reader of pixels in CSS pixels from the ring box's top left. */
async function shot(): Promise<(x: number, y: number) => [number, number, number]> {
  // A still picture is taken once, and the returned function only reads from it. To see a later
  // moment of an animation, shot has to be called again.
  const ctx = await elementPicture(ringLayers());
  // Pixels of the picture per CSS pixel: a picture 800 wide of layers 400 wide gives 2. This keeps
  // the coordinates in the tests independent of the device pixel ratio.
  const scale = ctx.canvas.width / parseFloat(ringLayers().style.width);
  return (x, y) => {
    // The layers reach beyond the ring box by the canvas margin, so the margin is added before
    // scaling. The point (0, 0) is therefore the ring's own corner.
    const d = ctx.getImageData(Math.round((RING_CANVAS_MARGIN + x) * scale), Math.round((RING_CANVAS_MARGIN + y) * scale), 1, 1).data;
    return [d[0], d[1], d[2]];
  };
}

/** The animations the ring and glow run now. */
const running = () => ringLayers().getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length;

/**
 * The sample points come from this geometry, so its width has to match the ring that the section
 * lays out in the 375 px host.
 */
const box = ringGeometry(345).ring;

beforeAll(async () => {
  // Tells React that act is in use here; without the flag it warns about each update.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await page.viewport(375, 812);
  document.body.style.margin = '0';
});

// Both objects keep their state at module level, across mounts. Without the reset, a flight in one
// test would leave the mascot already landed in the next.
beforeEach(() => {
  batteryFetchNudge._resetForTests();
  flyInOnce._resetForTests();
});

afterEach(async () => {
  // Unmounting comes before the host is removed, so that the effects clean up while their elements
  // are still in the page. Clearing the registry last drops the theme controller that the mascot
  // tests put there.
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  registry.clear();
});

describe('ring and glow on the screen', () => {
  it('the powered ring shows its accent at the bottom, the neutral ring is light there; neither fills the inside', async () => {
    await show({ isOpen: true });
    const powered = await shot();
    const [r, g, b] = powered(box.width / 2, box.height);
    // The first section is taken down by hand because the next show overwrites root and host, and
    // the clean-up after the test would then miss it.
    await act(async () => root!.unmount());
    host!.remove();
    await show({ isOpen: false, isSafe: false });
    const neutral = await shot();
    const bottom = neutral(box.width / 2, box.height);
    // Even the weakest of the three channels is above 220, which means light and nearly
    // colourless, whatever the exact shade.
    expect(Math.min(...bottom)).toBeGreaterThan(220);
    // the accent is green: greener than the light neutral ring at the same place
    expect(g - r - (bottom[1] - bottom[0])).toBeGreaterThan(15);
    // The same comparison against blue: the powered ring's lead of green over blue must exceed
    // that of the neutral ring, so a merely brighter ring would not pass.
    expect(g - b).toBeGreaterThan(bottom[1] - bottom[2]);
    // the inside is the section's own background in both
    expect(powered(box.width / 2, box.height / 2)).toEqual(neutral(box.width / 2, box.height / 2));
  });

  it('a charging state fills the inside with the glow; a complete charge keeps a still one; idle shows none', async () => {
    await show({ isOpen: true }, { battery: battery(1) });
    // Kept as the reference for the end of the test, where the centre must return to exactly this
    // colour.
    const idle = (await shot())(box.width / 2, box.height / 2);
    await act(async () => {
      // The record is not observable, so the raised revision is what wakes the observers. The
      // order matters: they run as the action ends and must find the new record already in place.
      home.batteryInfo = battery(3);
      runInAction(() => (home.batteryInfoUpdated += 1));
      await sleep(100);
    });
    expect(canvas().dataset.glow).toBe('charging');
    // the glow breathes: on a loaded machine one shot may fall in its faint phase, so look for its bright one
    await expect
      .poll(async () => {
        // Green means here a bright green channel that also leads red by more than 40; brightness
        // alone would accept a white centre.
        const [r, g] = (await shot())(box.width / 2, box.height / 2);
        return g > 200 && g - r > 40;
      }, { timeout: 3000 })
      .toBe(true);
    expect(running()).toBeGreaterThan(0);

    await act(async () => {
      // The same steps as before with status 4. The glow must still be there, but as a fixed
      // picture and not as a running animation.
      home.batteryInfo = battery(4, 100);
      runInAction(() => (home.batteryInfoUpdated += 1));
      await sleep(100);
    });
    expect(canvas().dataset.glow).toBe('charged');
    expect((await shot())(box.width / 2, box.height / 2)[1]).toBeGreaterThan(200);
    // a complete charge's glow stands still
    expect(running()).toBe(0);

    await act(async () => {
      home.batteryInfo = battery(1);
      runInAction(() => (home.batteryInfoUpdated += 1));
      await sleep(100);
    });
    expect(canvas().dataset.glow).toBe('none');
    // An exact match with the first picture shows that no remnant of the glow is left behind.
    expect((await shot())(box.width / 2, box.height / 2)).toEqual(idle);
  });

  it('a change of state after the first starts one sweep of 2 s, and nothing runs once it is over', async () => {
    const ref = await show({ isOpen: false });
    // The first change after mounting counts no sweep; the second, from open to armed, brings the
    // counter to 1.
    await act(async () => set({ isOpen: true }));
    expect(ref.current!.state.sweepCount).toBe(0);
    await act(async () => set({ isOpen: false, isSafe: true }));
    expect(ref.current!.state.sweepCount).toBe(1);
    expect(canvas().dataset.sweeping).toBe('true');
    // Exactly one: the battery is idle, so no glow animation adds to the sweep's own.
    expect(running()).toBe(1);
    const before = (await shot())(box.width / 2, box.height);
    // the turning disc brings other colours under the same place; looked at a few times, as a slow
    // machine may take a picture just when the turn has brought the same colour back
    const later: [number, number, number][] = [];
    // Four pauses of 150 ms take at least 600 ms, well inside the sweep. One differing picture
    // among them is enough.
    for (let i = 0; i < 4; i += 1) {
      await act(async () => sleep(150));
      later.push((await shot())(box.width / 2, box.height));
    }
    expect(later.some((rgb) => rgb.join() !== before.join())).toBe(true);
    // Together with the loop above this makes at least 2300 ms since the change, past the end of
    // the 2 s sweep.
    await act(async () => sleep(1700));
    expect(ref.current!.state.isSweeping).toBe(false);
    expect(canvas().dataset.sweeping).toBe('false');
    expect(running()).toBe(0);
  });
});

describe('cost of the animation', () => {
  it('under a 4× slower CPU: frames per second and main-thread time per frame while sweeping and charging; nothing runs while hidden', async () => {
    const session = cdp();
    // The domain has to be enabled before getMetrics reports figures.
    await session.send('Performance.enable');
    await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A frame loop of the test's own, independent of the section. It counts the frames the page
    // achieves and keeps running until the flag is cleared in the finally block.
    const probe = { frames: 0, on: true };
    const tick = () => {
      probe.frames++;
      if (probe.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    try {
      const ref = await show({ isOpen: true }, { battery: battery(3) });
      await act(async () => sleep(300));
      // The browser's figures are running totals, so each use takes the difference of two
      // readings. A name the browser does not report counts as 0.
      const metric = async (name: string) => {
        const answer: unknown = await session.send('Performance.getMetrics');
        const { metrics } = answer as { metrics: { name: string; value: number }[] };
        return metrics.find((m) => m.name === name)?.value ?? 0;
      };
      // the main thread's own load with the ring standing still (and the frame probe), to tell the animation's share
      await act(async () => {
        home.batteryInfo = battery(1);
        runInAction(() => (home.batteryInfoUpdated += 1));
        await sleep(200);
      });
      const idle0 = await metric('TaskDuration');
      const idleFrames0 = probe.frames;
      await act(async () => sleep(1000));
      // TaskDuration is in seconds, hence the factor 1000: 0.12 s of work over 60 frames is 2 ms
      // per frame. The minimum of 1 avoids dividing by zero if no frame was drawn.
      const idleMsPerFrame = (((await metric('TaskDuration')) - idle0) * 1000) / Math.max(1, probe.frames - idleFrames0);
      await act(async () => {
        home.batteryInfo = battery(3);
        runInAction(() => (home.batteryInfoUpdated += 1));
        await sleep(200);
      });
      // Started through the handle while the battery is charging, so sweep and glow run together,
      // which is the dearest case. The readings are taken after the start.
      ref.current!.startAnimation(1);
      const task0 = await metric('TaskDuration');
      const frames0 = probe.frames;
      const t0 = performance.now();
      // Just under the sweep's 2 s, so that the measured stretch lies within the animation and is
      // not thinned by idle time.
      await act(async () => sleep(1900));
      const seconds = (performance.now() - t0) / 1000;
      const frames = probe.frames - frames0;
      const taskMs = ((await metric('TaskDuration')) - task0) * 1000;
      const fps = frames / seconds;
      const msPerFrame = taskMs / Math.max(1, frames);

      // hidden: the document reports hidden, then the section is taken off screen
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await sleep(50);
      });
      // A sweep requested while hidden must not run either; stopping the animations that already
      // ran would not be enough.
      ref.current!.startAnimation(2);
      await act(async () => sleep(200));
      const hidden = running();
      // Removes the override, which brings the built-in getter and the true state back.
      Reflect.deleteProperty(document, 'visibilityState');
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await sleep(100);
      });
      const shownAgain = running();
      await act(async () => {
        // The other way of being out of sight: the document stays visible and only the section
        // disappears.
        host!.style.display = 'none';
        await sleep(200);
      });
      const off = running();

      console.log(
        `[car home animation, CPU ×4] ${fps.toFixed(1)} fps, main thread ${msPerFrame.toFixed(2)} ms per frame, ${(msPerFrame - idleMsPerFrame).toFixed(2)} ms above the still page with the same frame probe (${frames} frames in ${seconds.toFixed(2)} s); animations running: hidden ${hidden}, shown again ${shownAgain}, off screen ${off}`,
      );
      // Speed and time per frame are logged and not asserted, since they depend on the machine.
      // The test fails only on no frames at all or on animations running at the wrong time.
      expect(frames).toBeGreaterThan(0);
      expect(hidden).toBe(0);
      expect(shownAgain).toBeGreaterThan(0);
      expect(off).toBe(0);
    } finally {
      // Runs after a failed expectation too; otherwise the slowed CPU and the frame loop would
      // carry over into the following tests.
      probe.on = false;
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
});

describe('the mascot fly-in', () => {
  it('flies once from beyond the right edge to its place in 3.8 s; the next section shows it in place at once', async () => {
    // The theme controller is registered before mounting, so that the section finds the mascot
    // theme at its first render.
    registry.put(AppThemeController, new AppThemeController()).useBoboloTheme();
    await show({ isOpen: true });
    const mascot = () => host!.querySelector<HTMLImageElement>('[data-testid="mascot-fly-in"] img');
    await act(async () => sleep(300));
    expect(parseFloat(mascot()!.style.left)).toBeGreaterThan(375);
    // somewhere mid-flight it is on screen and still flying (a loaded machine may start the flight late)
    const started = performance.now();
    let middle = parseFloat(mascot()!.style.left);
    // Written as a negation so that a position that cannot be read, which parses as NaN, also
    // keeps the loop waiting. After 3 s it gives up and the expectations below report the failure.
    while (!(middle < 375) && performance.now() - started < 3000) {
      await act(async () => sleep(50));
      middle = parseFloat(mascot()!.style.left);
    }
    // The resting place is 0.16 × 375 = 60, so a value between 60 and 375 means on screen but not
    // yet landed.
    expect(middle).toBeGreaterThan(60);
    expect(middle).toBeLessThan(375);
    expect(host!.querySelector('[data-testid="mascot-fly-in"]')!.getAttribute('data-finished')).toBe('false');
    const finished = () => host!.querySelector('[data-testid="mascot-fly-in"]')!.getAttribute('data-finished') === 'true';
    // The limit of 6 s counts from the same start as the loop above and leaves a slow machine time
    // beyond the flight itself.
    while (!finished() && performance.now() - started < 6000) await act(async () => sleep(50));
    expect(finished()).toBe(true);
    // Zero decimals allow a difference of less than half a pixel.
    expect(parseFloat(mascot()!.style.left)).toBeCloseTo(0.16 * 375, 0);
    expect(mascot()!.getAttribute('src')).toBe('/assets/bobolo/Bobologif最后一张图.png');

    await act(async () => root!.unmount());
    host!.remove();
    // The once-only flag is reset between tests but not between these two mounts, so the second
    // section must find the flight already done.
    await show({ isOpen: true });
    expect(host!.querySelector('[data-testid="mascot-fly-in"]')!.getAttribute('data-finished')).toBe('true');
    expect(parseFloat(mascot()!.style.left)).toBeCloseTo(0.16 * 375, 0);
  });
});

describe('screenshots of the section at 375 × 812', () => {
  // Each row gives the name, the changes to the default state and the battery record. The name is
  // both the test's title and the picture's file name; the last row passes null to show a section
  // without any record.
  it.each<[string, State, BatteryInfoModel | null]>([
    ['powered', { isOpen: true }, battery(1)],
    ['armed', { isSafe: true }, battery(1)],
    ['charging', { isOpen: true, powPercent: '45' }, battery(3, 45)],
    ['low battery', { powPercent: '8' }, battery(1, 8)],
    ['no data', { isOnline: false, isBluetoothConnected: false, powPercent: '', weatherDistrict: '暂无定位信息', weatherTemperature: '--', weatherText: '暂不可用' }, null],
  ])('%s', async (name, state, info) => {
    await show(state, { battery: info });
    await act(async () => sleep(400));
    // Spaces in the name become underscores: "low battery" is saved as low_battery.png.
    await page.screenshot({ path: `${SHOTS}/${name.replace(/ /g, '_')}.png`, element: host! });
  });

  it('mascot theme, flown in', async () => {
    registry.put(AppThemeController, new AppThemeController()).useBoboloTheme();
    // Marks the flight as done before mounting, so the section takes the landed path at once and
    // the picture cannot catch the mascot in mid-air.
    flyInOnce.startedOnce = true;
    await show({ isOpen: true });
    await act(async () => sleep(600));
    expect(host!.querySelector('[data-testid="mascot-fly-in"]')?.getAttribute('data-finished')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/mascot_theme.png`, element: host! });
  });
});
