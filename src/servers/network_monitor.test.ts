/*
 * Drives the network monitor through a fake platform and a fake clock, so that probe times and
 * waiting periods can be checked to the millisecond. Probes are scripted per test, while
 * connectivity changes are pushed through the fake network. The monitor, the resume guard and the
 * event bus are shared singletons, so they are reset before each test. A check that pauses between
 * probes has to be started, the clock advanced, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import type { FakeNetwork } from '../platform/network/fake';
import type { NetworkStatus } from '../platform/network/port';
import { captureLogs, type LogCapture } from '../utils/log';
import { EventBus, eventBus } from './event_bus';
import { AppResumeNetworkGuard, NetworkMonitor } from './network_monitor';

const NONE: NetworkStatus = { connected: false, connectionType: 'none' };
const WIFI: NetworkStatus = { connected: true, connectionType: 'wifi' };

let network: FakeNetwork;
let cap: LogCapture;

beforeEach(() => {
  // Comes first so that whatever the set-up creates already runs on the fake clock.
  vi.useFakeTimers({ now: new Date('2024-06-01T10:00:00Z') });
  network = installFakePlatform().network;
  NetworkMonitor._resetForTests();
  AppResumeNetworkGuard._resetForTests();
  EventBus._resetForTests();
  cap = captureLogs();
});

afterEach(() => {
  cap.stop();
  vi.useRealTimers();
});

/** Answers the probes with the given statuses in turn and records when each was asked. */
function scriptProbes(...answers: NetworkStatus[]): number[] {
  // Returned while still empty and filled as probes arrive, so a test reads it after the check has
  // ended.
  const askedAt: number[] = [];
  vi.spyOn(network, 'getStatus').mockImplementation(async () => {
    askedAt.push(Date.now());
    // The last answer repeats once the list is used up: a single NONE serves all three probes of
    // an offline check.
    return answers[Math.min(askedAt.length - 1, answers.length - 1)];
  });
  return askedAt;
}

describe('NetworkMonitor connectivity events', () => {
  it('turns connectivity changes into events in order and clears the offline notice', async () => {
    const seen: string[] = [];
    eventBus.stream.subscribe((name) => seen.push(name));
    const monitor = NetworkMonitor.instance;
    scriptProbes(NONE);
    const check = monitor.checkNetworkConnection();
    // Covers the two pauses of 400 ms between the three probes. Awaiting the check without moving
    // the clock would never finish.
    await vi.advanceTimersByTimeAsync(800);
    await check;
    // The offline result itself started the monitoring; no start call has been made yet.
    expect([monitor.offlineNoticed, monitor.isMonitoring]).toEqual([true, true]);

    monitor.startNetworkMonitor();
    // Still one listener after the explicit start, so starting twice does not deliver each change
    // twice.
    expect(network.listenerCount).toBe(1);
    network.setStatus({ connected: false });
    network.setStatus({ connected: true, connectionType: 'cellular' });
    // Moves no time, but lets pending asynchronous work finish before the events are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['networkDisconnected', 'networkConnected']);
    expect(monitor.offlineNoticed).toBe(false);

    monitor.stopNetworkMonitor();
    network.setStatus({ connected: false });
    await vi.advanceTimersByTimeAsync(0);
    // The change after the stop adds no third event.
    expect(seen).toHaveLength(2);
    expect(network.listenerCount).toBe(0);
  });
});

describe('NetworkMonitor.checkNetworkConnection', () => {
  it.each([
    ['online at once', [WIFI], [0], false],
    ['none twice, then Wi-Fi', [NONE, NONE, WIFI], [0, 400, 800], false],
    ['offline in all three probes', [NONE, NONE, NONE], [0, 400, 800], true],
  ] as const)('%s', async (_name, answers, times, offline) => {
    const askedAt = scriptProbes(...answers);
    const start = Date.now();
    let done = false;
    const check = NetworkMonitor.instance.checkNetworkConnection().then(() => (done = true));
    // Advances just to the last expected probe: 0 ms when the first answer is online, 800 ms when
    // a third probe is needed.
    await vi.advanceTimersByTimeAsync(times[times.length - 1]);
    await check;
    expect(done).toBe(true);
    expect(askedAt.map((t) => t - start)).toEqual(times);
    expect(NetworkMonitor.instance.offlineNoticed).toBe(offline);
    expect(NetworkMonitor.instance.isMonitoring).toBe(offline);
  });

  // The first run ends at 0.8 s, the second at 11.6 s and the third at 32.4 s. The second falls
  // within 30 s of the first notice and the third does not.
  it('renews the offline notice at most every 30 s', async () => {
    const monitor = NetworkMonitor.instance;
    scriptProbes(NONE);
    const run = async () => {
      const check = monitor.checkNetworkConnection();
      await vi.advanceTimersByTimeAsync(800);
      await check;
    };
    await run();
    // Turns monitoring off so that isMonitoring shows whether a later run renewed the notice,
    // since the renewal switches it on again.
    monitor.stopNetworkMonitor();
    await vi.advanceTimersByTimeAsync(10_000);
    await run();
    expect(monitor.isMonitoring).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    await run();
    expect(monitor.isMonitoring).toBe(true);
  });

  it('skips the check within 1.5 s of a return to the foreground', async () => {
    const askedAt = scriptProbes(NONE);
    AppResumeNetworkGuard.markResumed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()).toBe(true);
    // Can be awaited directly because a skipped check neither probes nor pauses.
    await NetworkMonitor.instance.checkNetworkConnection();
    expect(askedAt).toEqual([]);
    expect(cap.has('NetworkMonitor: 跳过无网弹窗（应用刚恢复前台宽限期内）')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // At exactly 1500 ms the grace period is already over.
    expect(AppResumeNetworkGuard.shouldSuppressBlockingNetworkDialog()).toBe(false);
  });

  it('never fails: a failing probe is logged with its type', async () => {
    network.fail('getStatus', new TypeError('plugin gone'));
    await expect(NetworkMonitor.instance.checkNetworkConnection()).resolves.toBeUndefined();
    // Matches the whole log line, so the error's type is there and its message is not.
    expect(cap.lines).toContain('检查网络连接出错: TypeError');
  });
});
