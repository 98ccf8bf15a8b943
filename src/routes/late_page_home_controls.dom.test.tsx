/**
 * The vehicle's pages over the car home (settings, all functions, riding
 * statistics, battery): what they report once a request has answered shows
 * while their page is open, and nothing of it lands on the home once the
 * user has gone back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../sandbox/api/vehicles_seed';
import type { RouteRecord } from '../kit/navigator/navigator_model';
import { runForPage } from '../kit/navigator/page_handle';
import { Overlay } from '../kit/overlay/overlay';
import { registry, type RegistryKey } from '../kit/registry';
import { BatterySupervisionController, defaultBatteryDeps } from '../pages/home/battery/battery_supervision_controller';
import { carHomeRig, type CarHomeRig } from '../pages/home/controllers/car_home_test_support';
import { CarHomeFunctionController } from '../pages/home/functions/car_home_function_controller';
import { CarMoreSettingController } from '../pages/home/more_setting/car_more_setting_controller';
import { RidingStatisticsState } from '../pages/home/statistics/riding_statistics_state';
import { CarRemoteControl } from '../servers/car_remote_control';
import { OVResponse } from '../servers/ov_response';
import { Routes } from './routes';

const [, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig | null = null;

afterEach(async () => {
  await rig?.stop();
  rig = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The car home of `vin`, with a page of `name` opened above it (its registrations in the page's scope). */
async function pageOverHome(vin: string, name: string): Promise<{ rig: CarHomeRig; page: RouteRecord }> {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  rig = await carHomeRig({ vin });
  await vi.advanceTimersByTimeAsync(3_000);
  // the home's own offers (the data plan's activation) are not what is looked at here
  Overlay.closeDialogs();
  void Routes.pushPage(() => null, undefined, name);
  await vi.advanceTimersByTimeAsync(0);
  const page = Routes.navigator.top!;
  expect(page.name).toBe(name);
  return { rig, page };
}

/** Registers what the page's binding would, in the page's scope. */
function bind<T>(page: RouteRecord, key: RegistryKey<T>, build: () => T): T {
  return registry.runInScope(page.scope, () => registry.put(key, build()));
}

interface LateSite {
  vin: string;
  name: string;
  /** Starts the work whose answer is late, from the page's own controller or state. */
  start(page: RouteRecord, rig: CarHomeRig): Promise<unknown>;
  /** The toast it shows once answered. */
  text: string;
}

const SITES: Record<string, LateSite> = {
  "the settings' switch written over 4G": {
    vin: BOTH,
    name: '/carMoreSetting',
    start: async (page, r) => {
      const c = bind(page, CarMoreSettingController, () => new CarMoreSettingController(() => r.home));
      await vi.advanceTimersByTimeAsync(1_000);
      return c.setConfigValue('CRUISE_CONTROL', 1);
    },
    text: '设置成功',
  },
  "the all-functions page's 4G write that fails on the way": {
    vin: FOUR_G_ONLY,
    name: '/homeFunction',
    start: async (page, r) => {
      const c = bind(page, CarHomeFunctionController, () => new CarHomeFunctionController([...r.home.homeFunctions], () => r.home));
      await vi.advanceTimersByTimeAsync(200);
      vi.spyOn(CarRemoteControl.prototype, 'remoteControl').mockImplementation(
        () => new Promise<OVResponse>((_resolve, reject) => setTimeout(() => reject(new Error('connection reset')), 500)),
      );
      const heating = [...c.usualFunctions, ...c.otherFunctions].find((i) => i.configCode === 'HANDLE_HEATING')!;
      return c.sendFunctionBy4G(heating, true);
    },
    text: '4G下发失败',
  },
  "the riding statistics' refused figures": {
    vin: BOTH,
    name: '/carTotalRace',
    start: (page, r) => {
      r.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/cycling/statistics`, code: 500, msg: '统计服务繁忙', delayMs: 500 });
      return runForPage(page, () => new RidingStatisticsState(Date.now(), page)).fetchStatistics();
    },
    text: '统计服务繁忙',
  },
};

const toastsSince = (from: number) => Overlay.shownToasts.slice(from).map((t) => t.text);

describe.each(Object.entries(SITES))('%s', (_name, site) => {
  it.each([
    ['shows its answer when the user waited', false],
    ['shows nothing once the user went back', true],
  ])('%s', async (_case, back) => {
    const { rig: r, page } = await pageOverHome(site.vin, site.name);
    const toasts = Overlay.shownToasts.length;
    const work = site.start(page, r);
    if (back) Routes.navigator.handleBack();
    let done = false;
    void work.finally(() => (done = true));
    // the write ends once its answer and the indicator's close are through
    for (let i = 0; i < 100 && !done; i += 1) await vi.advanceTimersByTimeAsync(100);
    await work;
    expect(toastsSince(toasts).includes(site.text)).toBe(!back);
    expect(Routes.current).toBe(back ? '/index' : site.name);
  });
});

describe("the battery page's warning", () => {
  it('opens over its page and closes with it', async () => {
    const { rig: r, page } = await pageOverHome(BOTH, '/batterySupervision');
    const c = runForPage(page, () => new BatterySupervisionController(defaultBatteryDeps(() => r.home)));
    c._showDialog('电池健康度过低', '当前电池健康度较低(70%),请进行电池维护或更换', 'soh');
    expect(Overlay.openDialogs).toHaveLength(1);
    page.close();
    await vi.advanceTimersByTimeAsync(500);
    expect([Routes.current, Overlay.openDialogs.length]).toEqual(['/index', 0]);
    c.close();
  });
});
