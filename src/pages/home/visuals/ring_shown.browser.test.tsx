/**
 * The ring's painter follows the shown signal: a page pushed over the car
 * home stops it and popping that page starts it again where its clock has
 * got to; on a tab that is not selected it draws nothing at all.
 */
import { runInAction } from 'mobx';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorModel } from '../../../kit/navigator/navigator_model';
import { ShownScope } from '../../../kit/shown';
import { CarHomeController } from '../controllers/car_home_controller';
import { BatteryInfoModel } from '../models/battery_info_model';
import { CarHomeTopSection } from './car_home_top_section';
import { NavigatorView, ROUTE_TRANSITION_MS } from '../../../kit/navigator/navigator_view';
import { ringFrameCounter } from './gradient_border_flow';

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

async function framesOver(ms: number): Promise<number> {
  const start = ringFrameCounter.frames;
  await act(async () => sleep(ms));
  return ringFrameCounter.frames - start;
}

const glowCanvas = () => host!.querySelector<HTMLCanvasElement>('[data-testid="ring-canvas"]')!;

describe('the ring painter and the shown signal', () => {
  it('stops while a pushed page covers the car home and starts again when it is popped', async () => {
    const home = chargingHome();
    const navigator = new NavigatorModel(
      [
        { name: '/home', page: () => <CarHomeTopSection controller={home} /> },
        { name: '/other', page: () => <div>其他页面</div> },
      ],
      { notFound: { name: '/404', page: () => null } },
    );
    void navigator.push('/home');
    await mount(<NavigatorView navigator={navigator} history={null} />);
    expect(glowCanvas().dataset.glow).toBe('charging');
    // a busy machine may start the painter a moment late; it must draw within a few windows
    await expect.poll(() => framesOver(300), { timeout: 5_000 }).toBeGreaterThan(0);

    void navigator.push('/other');
    // the covering page slides in over the painter, which then sleeps
    await act(async () => sleep(ROUTE_TRANSITION_MS + 100));
    expect(await framesOver(500)).toBe(0);

    await act(async () => navigator.pop());
    // a busy machine may start the painter a moment late; it must draw within a few windows
    await expect.poll(() => framesOver(300), { timeout: 5_000 }).toBeGreaterThan(0);
  });

  it('draws nothing on a tab that is not selected, and runs once the tab is selected', async () => {
    const home = chargingHome();
    const Tab = ({ selected }: { selected: boolean }) => (
      <ShownScope shown={selected}>
        <CarHomeTopSection controller={home} />
      </ShownScope>
    );
    await mount(<Tab selected={false} />);
    expect(await framesOver(500)).toBe(0);
    await act(async () => root!.render(<Tab selected />));
    // a busy machine may start the painter a moment late; it must draw within a few windows
    await expect.poll(() => framesOver(300), { timeout: 5_000 }).toBeGreaterThan(0);
    await act(async () => root!.render(<Tab selected={false} />));
    await act(async () => sleep(50));
    expect(await framesOver(500)).toBe(0);
  });
});
