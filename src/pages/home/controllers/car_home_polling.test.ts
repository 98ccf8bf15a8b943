import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { platform } from '../../../platform';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import type { FakeLifecycle } from '../../../platform/lifecycle/fake';
import { carHomeRig, endpointName, type CarHomeRig } from './car_home_test_support';

const [, BOTH, FOUR_G_ONLY] = SANDBOX_VINS;

let rig: CarHomeRig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});

afterEach(async () => {
  await rig.stop();
  vi.useRealTimers();
});

/** The vehicle requests since the last call, grouped by arrival time in seconds since `t0`: "4.2 status+data". */
function timeline(t0: number): string[] {
  const groups = new Map<number, string[]>();
  for (const s of rig.spans()) {
    if (!s.path.startsWith('/api/v1/vehicles/') || endpointName(s.path) === 'home' || endpointName(s.path) === 'my') continue;
    const at = Math.round((s.startedAt - t0) / 100) / 10;
    groups.set(at, [...(groups.get(at) ?? []), endpointName(s.path)]);
  }
  rig.clearLog();
  return [...groups].map(([at, names]) => `${at} ${names.join('+')}`);
}

const every = (from: number, step: number, to: number, what: string): string[] => {
  const out: string[] = [];
  for (let t = from; t <= to + 1e-9; t += step) out.push(`${Math.round(t * 10) / 10} ${what}`);
  return out;
};

describe('the car home polling cadence', () => {
  it('follows power on and off, probes an offline 4G module while BLE is up, returns to normal online, and refreshes once on resume', async () => {
    rig = await carHomeRig({ vin: BOTH, state: { powerOn: true } });
    const t0 = Date.now();
    const lifecycle = platform().lifecycle as FakeLifecycle;
    const manager = rig.home._smartRefreshManager!;

    // Powered on and online: status every 4 s and position every 30 s, from 200 ms after the online answer.
    // The configuration is asked for twice 400 ms apart; the vehicle's data follows the second answer.
    await vi.advanceTimersByTimeAsync(31_400);
    expect(timeline(t0)).toEqual([
      '0 config+position',
      '0.4 config+settings+status+position+data+last+overview+status+data+status+battery+status+data',
      '0.5 position',
      ...every(4.6, 4, 28.6, 'status+data'),
      '30.6 position+last+overview',
    ]);

    // Switched off: the next status poll sees it; 500 ms debounce and 100 ms settle later both timers run at 300 s.
    rig.vehicle().powerOn = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeline(t0)).toEqual(['32.6 status+data+battery']);
    expect([manager.currentStatusInterval, manager.currentLocationInterval]).toEqual([300_000, 300_000]);

    // The 4G module goes offline while BLE is up: the probe polls status every 30 s and keeps the 300 s position timer.
    // The link is held up by hand: nothing may reconnect it meanwhile, nor set the shown state back from the
    // (fake, never connected) link manager.
    rig.home.cancelAllReconnectAttempts();
    bluetoothManager().autoReconnectEnabled = false;
    vi.spyOn(rig.home, 'reconcileBluetoothUiFromManager').mockImplementation(() => undefined);
    runInAction(() => {
      rig.home.isBluetoothConnected = true;
    });
    rig.vehicle().onlineState = 0;
    await vi.advanceTimersByTimeAsync(322_000);
    expect(timeline(t0)).toEqual(['333.2 status+data+position+last+overview', '363.3 status+data']);
    expect([manager.isOfflineProbe, manager.currentStatusInterval, manager.currentLocationInterval]).toEqual([true, 30_000, 300_000]);
    expect(rig.home.isOnline).toBe(false);

    // Online again: the next probe answer brings back normal polling for a vehicle that is off, 200 ms later.
    rig.vehicle().onlineState = 1;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(timeline(t0)).toEqual(['393.3 status+data+battery', '393.4 position']);
    expect([manager.isOfflineProbe, manager.currentStatusInterval, manager.currentLocationInterval]).toEqual([false, 300_000, 300_000]);

    // Resume: the last trip and the control status once; a second resume 1 s later only refreshes the weather.
    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(1_000);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1_000);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(timeline(t0)).toEqual(['395.4 last+overview+status']);
    expect(rig.logs.has('应用恢复防抖跳过（距上次恢复不足2秒）')).toBe(true);

    // Leaving the car home tab stops everything; the next online answer starts it again.
    rig.index.switchBottomTabBar(0, rig.pager);
    expect([manager.isActive, manager.timerCount]).toEqual([false, 0]);
    await rig.home.requestStatus();
    await vi.advanceTimersByTimeAsync(200);
    expect([manager.isActive, manager.currentStatusInterval]).toEqual([true, 300_000]);
  });

  it('a 4G vehicle that goes offline without BLE stops polling; a failing realtime answer does the same', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    const manager = rig.home._smartRefreshManager!;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.currentStatusInterval).toBe(4_000);
    rig.vehicle().onlineState = 2;
    await vi.advanceTimersByTimeAsync(4_000);
    expect([manager.isActive, rig.home.isOnline]).toEqual([false, false]);
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.vehicleRequests()).toEqual([]);

    rig.vehicle().onlineState = 1;
    await rig.home.requestStatus();
    await vi.advanceTimersByTimeAsync(200);
    expect(manager.isActive).toBe(true);
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/realtime/data`, code: 500 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(manager.isActive).toBe(false);
  });

  it('a return to the car home within the status\'s freshness starts the polling the other tab stopped', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    const manager = rig.home._smartRefreshManager!;
    await vi.advanceTimersByTimeAsync(6_000);
    rig.index.switchBottomTabBar(0, rig.pager);
    await vi.advanceTimersByTimeAsync(3_000);
    rig.index.switchBottomTabBar(1, rig.pager);
    expect(rig.logs.has('切换到首页，车辆状态在有效期内，跳过刷新')).toBe(true);
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.vehicleRequests().filter((n) => n === 'data').length).toBeGreaterThanOrEqual(7);
    expect([manager.isActive, manager.currentStatusInterval]).toEqual([true, 4_000]);
  });

  it('in the background a powered-on vehicle is polled at the 30 s pace, back in the foreground at 4 s again', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    const lifecycle = platform().lifecycle as FakeLifecycle;
    await vi.advanceTimersByTimeAsync(6_000);
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(60_000);
    // status and position each every 30 s: 10 requests a minute instead of 36
    expect(rig.vehicleRequests().sort()).toEqual(['data', 'data', 'last', 'last', 'overview', 'overview', 'position', 'position', 'status', 'status']);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(500);
    rig.clearLog();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.vehicleRequests().filter((n) => n === 'data')).toHaveLength(5);
  });

  it('a poll slower than its interval is never sent again while it is being answered', async () => {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: true } });
    await vi.advanceTimersByTimeAsync(1_000);
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${FOUR_G_ONLY}/realtime/`, delayMs: 9_000 });
    rig.clearLog();
    void rig.home.requestStatus();
    await vi.advanceTimersByTimeAsync(60_000);
    const spans = rig.spans().filter((s) => s.path.includes('/realtime/'));
    expect(spans.length).toBeGreaterThan(4);
    expect(spans.filter((s) => s.overlapped)).toEqual([]);
  });
});

// the discover feed and banners, the unread dot, and the mine tab's profile and points balance
const OTHER_TABS = ['/api/v1/articles', '/api/v1/banners/', '/api/v1/messages/', '/api/v1/users/me', '/api/v1/points/balance'];

describe('ten idle minutes on the car home', () => {
  /** Requests per endpoint over the run, and whether any was sent while an identical one was in flight. */
  async function idleMinutes(powerOn: boolean): Promise<{ counts: Record<string, number>; overlapped: number }> {
    rig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn } });
    const spans = rig.spans();
    // Ten minutes from the first request, the last millisecond excluded.
    await vi.advanceTimersByTimeAsync(600_000 - 1 - (Date.now() - (spans[0]?.startedAt ?? Date.now())));
    // The shell's other tabs (the discover feed and banners, the unread-message dot) ask on their own.
    const own = rig.spans().filter((s) => !OTHER_TABS.some((prefix) => s.path.startsWith(prefix)));
    const counts: Record<string, number> = {};
    for (const s of own) counts[endpointName(s.path)] = (counts[endpointName(s.path)] ?? 0) + 1;
    // The pending-share checks of the start and the tab visit are not serialised by design; the polls are.
    return { counts, overlapped: own.filter((s) => s.overlapped && s.path !== '/vehicles/me/shares').length };
  }

  it.each([
    // Start: configuration twice and the user's order, positions, trips, status, data, the battery record, the service probe, the version check and
    // the pending-share check (the controller's start and the tab visit); then the 300 s polls at 300.6 s only.
    ['powered off', false, { config: 2, settings: 1, position: 4, last: 2, overview: 2, status: 4, data: 3, battery: 1, vehicleInfo: 1, version: 2, home: 2, my: 1, shares: 2 }],
    // Status and data every 4 s from 4.6 s (149 polls), position with the trips every 30 s from 30.6 s (19 polls).
    ['powered on', true, { config: 2, settings: 1, position: 22, last: 20, overview: 20, status: 152, data: 151, battery: 1, vehicleInfo: 1, version: 2, home: 2, my: 1, shares: 2 }],
  ])('%s: the cadence of the table and nothing twice in flight', async (_name, powerOn, expected) => {
    const { counts, overlapped } = await idleMinutes(powerOn);
    expect(counts).toEqual(expected);
    expect(overlapped).toBe(0);
  });
});
