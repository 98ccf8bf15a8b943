/*
 * Drives an AppLifecycleObserver through a fake platform and reads the effects from the services
 * it controls. Each test gets a freshly started observer, a stub vehicle link and one cached
 * picture, then emits states on the fake lifecycle. Service flags are read right after an emit,
 * while the payment settlement and the MAC check of a resume are awaited through resumeWork. The
 * services share static state, so the same reset runs before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleObserver, PENDING_BINDING_MAC_KEY, type LifecycleVehicleLink } from './app_lifecycle';
import { MallPendingPay, type MallPendingPayContext } from './mall/mall_pending_pay';
import { VehicleStatusRefreshManager } from './pages/home/controllers/vehicle_status_refresh_manager';
import { installFakePlatform, type FakePlatform } from './platform/fake_platform';
import type { AppLifecycleState } from './platform/lifecycle/port';
import { ImageMemoryCache } from './servers/image/image_memory_cache';
import { AppResumeNetworkGuard } from './servers/network_monitor';
import { GlobalMemoryManager, MemoryManager } from './servers/perf/memory_manager';
import { MemoryMonitor } from './servers/perf/memory_monitor';
import { startPeriodic } from './servers/perf/managed_timer';
import { TimerHealthMonitor } from './servers/perf/timer_health_monitor';

let fake: FakePlatform;
let stop: () => void;
let link: LifecycleVehicleLink & { disposed: number; isBinding: boolean };

function reset(): void {
  AppLifecycleObserver._resetForTests();
  VehicleStatusRefreshManager._resetForTests();
  MemoryMonitor._resetForTests();
  TimerHealthMonitor._resetForTests();
  GlobalMemoryManager._resetForTests();
  ImageMemoryCache._resetForTests();
  AppResumeNetworkGuard._resetForTests();
  MallPendingPay._resetForTests();
}

let observer: AppLifecycleObserver;

beforeEach(() => {
  // The fake clock must be in place before the observer is built: the observer reads Date.now()
  // once as its start time, and the app's age is measured from there.
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The reset puts back a vehicleLink that returns null, so it has to run before the stub link is
  // wired in below.
  reset();
  link = {
    isBinding: false,
    disposed: 0,
    dispose() {
      this.disposed += 1;
    },
    forgetAccount() {},
  };
  // The arrow reads the variable at each call and the observer asks anew for each binding check,
  // so a test can change link.isBinding at any time.
  AppLifecycleObserver.vehicleLink = () => link;
  observer = new AppLifecycleObserver();
  stop = observer.start();
  ImageMemoryCache.instance.put('https://cdn.test/car.png', new Uint8Array(64));
});

afterEach(() => {
  stop();
  reset();
  vi.useRealTimers();
});

/** What the services look like after the lifecycle acted. */
function services() {
  return {
    refresh: VehicleStatusRefreshManager.instance.lifecycleState,
    refreshStops: VehicleStatusRefreshManager.instance.stopCount,
    memoryMonitor: MemoryMonitor.isMonitoring,
    timerCheck: TimerHealthMonitor.isChecking,
    imageCacheKept: ImageMemoryCache.instance.count > 0,
    linkDisposed: link.disposed > 0,
  };
}

describe('the lifecycle table', () => {
  // The state a case ends in when nothing changes; each case names just the fields that differ.
  // Detach leaves refresh at 'resumed', since it stops the manager without setting a lifecycle
  // state, so refreshStops is what shows it.
  const base = { refresh: 'resumed', refreshStops: 0, memoryMonitor: true, timerCheck: true, imageCacheKept: true, linkDisposed: false };
  type Case = [string, { binding: boolean; ageMs: number; states: AppLifecycleState[] }, Partial<typeof base>];
  // The age limit is inclusive: at 45 000 ms the check 45 000 >= 45 000 holds and the cache is
  // cleared, at 30 000 ms it is kept. The binding cases for inactive and paused use 60 000 ms, so
  // it is the binding and not the age that spares the cache.
  it.each<Case>([
    ['inactive pauses the services', { binding: false, ageMs: 60_000, states: ['inactive'] }, { refresh: 'paused', memoryMonitor: false, imageCacheKept: false }],
    ['inactive during a binding changes nothing', { binding: true, ageMs: 60_000, states: ['inactive'] }, {}],
    ['paused 30 s after start keeps the picture cache', { binding: false, ageMs: 30_000, states: ['paused'] }, { refresh: 'paused', memoryMonitor: false }],
    ['paused 45 s after start clears it', { binding: false, ageMs: 45_000, states: ['paused'] }, { refresh: 'paused', memoryMonitor: false, imageCacheKept: false }],
    ['paused during a binding keeps it', { binding: true, ageMs: 60_000, states: ['paused'] }, { refresh: 'paused', memoryMonitor: false }],
    ['resumed after a pause restarts the services', { binding: false, ageMs: 10_000, states: ['paused', 'resumed'] }, {}],
    [
      'detached shuts everything down and disposes the link',
      { binding: false, ageMs: 10_000, states: ['detached'] },
      { refreshStops: 1, memoryMonitor: false, timerCheck: false, linkDisposed: true },
    ],
    [
      'detached during a binding keeps the link up',
      { binding: true, ageMs: 10_000, states: ['detached'] },
      { refreshStops: 1, memoryMonitor: false, timerCheck: false },
    ],
  ])('%s', (_label, { binding, ageMs, states }, changes) => {
    // start() begins the timer health check but not memory monitoring, which the observer turns on
    // at a resume; without this call memoryMonitor would not match the base state.
    MemoryMonitor.startMonitoring();
    link.isBinding = binding;
    vi.advanceTimersByTime(ageMs);
    for (const state of states) fake.lifecycle.emit(state);
    expect(services()).toEqual({ ...base, ...changes });
  });

  it('the system UI is applied at start and on every resume; only a return from the background marks the network grace', async () => {
    const applied = () => fake.systemUi.callsOf('lockPortrait').length;
    await vi.advanceTimersByTimeAsync(0);
    expect(applied()).toBe(1);
    // No state came before this one, so the last state is null and the resume doesn't count as a
    // return from the background, though the system UI is applied again.
    fake.lifecycle.emit('resumed');
    expect(AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()).toBe(false);
    fake.lifecycle.emit('inactive');
    fake.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(applied()).toBe(3);
    expect(AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()).toBe(false);
  });

  it('detach disposes every memory manager and cancels every registered timer', () => {
    const manager = GlobalMemoryManager.register(new MemoryManager('HomeLocationView'));
    manager.addDisposable(() => undefined);
    const timer = TimerHealthMonitor.register('poll', startPeriodic(1000, () => undefined));
    // Without a binding, detach takes the full cleanup; during one it would call disposeAll on
    // neither the memory managers nor the timers.
    fake.lifecycle.emit('detached');
    expect([manager.holdsResources, GlobalMemoryManager.count, timer.isActive]).toEqual([false, 0, false]);
  });

  it('the system memory warning clears the picture cache', () => {
    // The app is 0 ms old here: a memory warning clears the cache without the age and binding
    // checks that a pause makes.
    fake.lifecycle.warnMemory();
    expect(ImageMemoryCache.instance.count).toBe(0);
  });

  it('a failing or missing link does not break the lifecycle', () => {
    // The binding check catches the throw and takes it as no binding, so inactive still pauses the
    // services.
    AppLifecycleObserver.vehicleLink = () => {
      throw new Error('not created');
    };
    fake.lifecycle.emit('inactive');
    expect(VehicleStatusRefreshManager.instance.lifecycleState).toBe('paused');
    AppLifecycleObserver.vehicleLink = () => null;
    fake.lifecycle.emit('detached');
    expect(VehicleStatusRefreshManager.instance.stopCount).toBe(1);
  });
});

describe('on resume', () => {
  it.each([
    [false, null],
    [true, 'AA:BB:CC:DD:EE:FF'],
  ])('a stale pending binding MAC is dropped unless a binding runs (binding: %s)', async (binding, left) => {
    await fake.preferences.set(PENDING_BINDING_MAC_KEY, 'AA:BB:CC:DD:EE:FF');
    link.isBinding = binding;
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    // The emit returns before the stored MAC has been read; resumeWork resolves once both the
    // check and the payment settlement are done.
    await observer.resumeWork;
    expect(await fake.preferences.get(PENDING_BINDING_MAC_KEY)).toBe(left);
  });

  it('settles a mini-program payment once: the mall page, the order list, and the detail of that order', async () => {
    const seen: string[] = [];
    MallPendingPay.activeBridge = {
      handlePendingPayResult: async (p: MallPendingPayContext) => void seen.push(`bridge ${p.orderNo}`),
    };
    MallPendingPay.findOrderList = () => ({ refreshAll: async () => void seen.push('list') });
    let shownOrder = 'NO-1';
    MallPendingPay.findOrderDetail = () => ({
      orderNo: shownOrder,
      syncOrderAfterExternalPayReturn: async () => void seen.push(`detail ${shownOrder}`),
    });
    MallPendingPay.record({ orderNo: 'NO-1', orderId: '11' });
    // Two returns follow one recorded payment. The second must find nothing left to settle, so
    // each receiver appears once in the list below.
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    await observer.resumeWork;
    expect(seen).toEqual(['bridge NO-1', 'list', 'detail NO-1']);

    // In this round the bridge fails and the detail page shows another order. The failure must not
    // keep the list from refreshing, and NO-2 must not be synced for a payment of NO-1.
    seen.length = 0;
    shownOrder = 'NO-2';
    MallPendingPay.activeBridge = {
      handlePendingPayResult: () => Promise.reject(new Error('offline')),
    };
    MallPendingPay.record({ orderNo: 'NO-1', orderId: '11' });
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    await observer.resumeWork;
    expect(seen).toEqual(['list']);
  });
});
