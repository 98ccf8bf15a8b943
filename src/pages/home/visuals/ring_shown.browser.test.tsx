/**
 * The ring's animations follow the shown signal: a page pushed over the car
 * home stops them and popping that page starts them again where the clock
 * has got to; on a tab that is not selected nothing runs or is painted.
 */
import { runInAction } from 'mobx';
import { act, createRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorModel } from '../../../kit/navigator/navigator_model';
import { ShownScope } from '../../../kit/shown';
import { CarHomeController } from '../controllers/car_home_controller';
import { BatteryInfoModel } from '../models/battery_info_model';
import { CarHomeTopSection } from './car_home_top_section';
import { NavigatorView, ROUTE_TRANSITION_MS } from '../../../kit/navigator/navigator_view';
import { ringPaintCounter, type GradientBorderFlowHandle } from './gradient_border_flow';
import { GLOW_CYCLE_MS, RING_SWEEP_MS } from './ring_glow_rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/** A car home top section whose glow is breathing: it wants a frame every frame. */
function chargingHome(): CarHomeController {
  const home = new CarHomeController();
  runInAction(() => Object.assign(home, { isHave4G: true, isOnline: true, isOpen: true, isBatteryLithium: true, powPercent: '60' }));
  home.batteryInfo = new BatteryInfoModel({ chgStatus: 3, batteryType: 1, batterySoc: 60, hasBatterySoc: true });
  return home;
}

async function mount(node: ReactNode): Promise<void> {
  host = document.createElement('div');
  host.style.cssText = 'width: 375px; height: 812px; position: relative';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(node);
    await sleep(100);
  });
}

/** The ring's animations that run now. */
function running(): Animation[] {
  const layers = host!.querySelector<HTMLElement>('[data-testid="ring-layers"]');
  return layers ? layers.getAnimations({ subtree: true }).filter((a) => a.playState === 'running') : [];
}

/** The running animation of this length (the breathing or the sweep) and how far it is. */
function progressOf(duration: number): number | null {
  const a = running().find((x) => x.effect?.getTiming().duration === duration);
  return a ? (Number(a.currentTime) % duration) / duration : null;
}

const glowCanvas = () => host!.querySelector<HTMLCanvasElement>('[data-testid="ring-canvas"]')!;

describe('the ring and the shown signal', () => {
  it('stops while a pushed page covers the car home and starts again where the clock has got to when it is popped', async () => {
    const home = chargingHome();
    const flow = createRef<GradientBorderFlowHandle>();
    const navigator = new NavigatorModel(
      [
        { name: '/home', page: () => <CarHomeTopSection controller={home} flowRef={flow} /> },
        { name: '/other', page: () => <div>其他页面</div> },
      ],
      { notFound: { name: '/404', page: () => null } },
    );
    void navigator.push('/home');
    await mount(<NavigatorView navigator={navigator} history={null} />);
    // a busy machine may start the charging sync a moment late
    await expect.poll(() => progressOf(GLOW_CYCLE_MS), { timeout: 5_000 }).not.toBeNull();
    expect(glowCanvas().dataset.glow).toBe('charging');

    void navigator.push('/other');
    // the covering page slides in over the section, which then runs nothing
    await act(async () => sleep(ROUTE_TRANSITION_MS + 100));
    expect(running()).toEqual([]);
    // a change of state while covered sweeps on the state's clock, painting nothing until it can be seen
    const paints = ringPaintCounter.discs;
    flow.current!.startAnimation(2);
    await act(async () => sleep(500));
    expect(running()).toEqual([]);
    expect(ringPaintCounter.discs).toBe(paints);

    await act(async () => navigator.pop());
    await act(async () => sleep(50));
    expect(ringPaintCounter.discs).toBe(paints + 1);
    // each animation takes up the point the state's clock has reached
    const layers = flow.current!.state.layers(Date.now());
    const sweep = progressOf(RING_SWEEP_MS);
    const breath = progressOf(GLOW_CYCLE_MS);
    expect(layers.sweep).not.toBeNull();
    expect(sweep).toBeGreaterThan(0.2);
    expect(Math.abs(sweep! - layers.sweep!)).toBeLessThan(0.05);
    const phase = Math.abs(breath! - layers.glow!.breath);
    expect(Math.min(phase, 1 - phase)).toBeLessThan(0.05);
  });

  it('runs nothing on a tab that is not selected, and runs once the tab is selected', async () => {
    const home = chargingHome();
    const Tab = ({ selected }: { selected: boolean }) => (
      <ShownScope shown={selected}>
        <CarHomeTopSection controller={home} />
      </ShownScope>
    );
    const paints = ringPaintCounter.discs;
    await mount(<Tab selected={false} />);
    await act(async () => sleep(500));
    expect(running()).toEqual([]);
    await act(async () => root!.render(<Tab selected />));
    // a busy machine may start the charging sync a moment late
    await expect.poll(() => running().length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(ringPaintCounter.discs).toBeGreaterThan(paints);
    await act(async () => root!.render(<Tab selected={false} />));
    await act(async () => sleep(50));
    expect(running()).toEqual([]);
  });
});
