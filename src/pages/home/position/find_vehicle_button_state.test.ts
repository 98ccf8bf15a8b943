/*
 * Drives the find-vehicle button's state without rendering it, on fake timers and with an
 * observable host in place of the car home. A tap calls the host's command, the command changes
 * the host's flag 100 ms later, and the state follows that flag through its reaction. The tests
 * step the clock to fixed moments and compare commands, frames, log lines and snackbars. Each
 * state is made through one helper that records it, so the timers are stopped after each test.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { FindVehicleButtonState, type FindVehicleHost, type FramePerformance } from './find_vehicle_button_state';

/**
 * The same members as FindVehicleHost but writable, so that tests can change the flags the state
 * only reads.
 */
type Host = { -readonly [K in keyof FindVehicleHost]: FindVehicleHost[K] };

/**
 * Must be observable, or the state's reaction would not notice a change of isFindingVehicle. The
 * overrides come last and replace the defaults, which describe a connected Bluetooth vehicle.
 */
function host(overrides: Partial<Host> = {}): Host {
  const h: Host = observable({
    isHaveBluetooth: true,
    isHave4G: false,
    isBluetoothConnected: true,
    isOnline: false,
    isFindingVehicle: false,
    isFindVehicleControlInProgress: false,
    executeFindVehicleChange: vi.fn(async (start: boolean) => {
      // The flag changes only after this delay, so a test can tell sending a command from its
      // effect.
      await new Promise((resolve) => setTimeout(resolve, 100));
      runInAction(() => (h.isFindingVehicle = start));
      return true;
    }),
    ...overrides,
  }, { executeFindVehicleChange: false });
  return h;
}

function monitor(average: number | null, samples = 10, isDegraded = false): FramePerformance {
  return { isDegraded, getPerformanceReport: () => ({ frameRate: { average, samples } }) };
}

describe('FindVehicleButtonState', () => {
  let logs: LogCapture;
  let states: FindVehicleButtonState[];
  const make = (h: Host, perf: () => FramePerformance | null = () => monitor(60)) => {
    const s = new FindVehicleButtonState(h, perf);
    states.push(s);
    return s;
  };
  beforeEach(() => {
    // Has to come before a state is made, because its intervals and the throttle's Date.now() must
    // run on the fake clock.
    vi.useFakeTimers();
    resetOverlay();
    logs = captureLogs();
    states = [];
  });
  afterEach(() => {
    // Disposed while the fake timers are still in place, since the intervals were created on them.
    for (const s of states) s.dispose();
    logs.stop();
    vi.useRealTimers();
  });

  it('taps 400 ms apart send one command, 500 ms apart two; the button follows the flag with its frames', async () => {
    const h = host();
    const s = make(h);
    void s.tap();
    await vi.advanceTimersByTimeAsync(400);
    // At 400 ms the first tap is less than 500 ms old, so this one is only logged and the call
    // count stays at 1.
    void s.tap();
    expect(logs.lines).toContain('点击过于频繁，忽略');
    expect(h.executeFindVehicleChange).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.findOn).toBe(true);
    expect(s.animating).toBe(true);
    expect(s.frameIndex).toBe(1); // on since 100 ms: one frame of 300 ms
    // The clock is at exactly 500 ms, which is no longer below the limit, so the tap counts. The
    // flag is on by now, hence the target false; the host turns it off at 600 ms.
    void s.tap();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.executeFindVehicleChange).toHaveBeenLastCalledWith(false);
    expect(s.animating).toBe(false);
    expect(s.frameIndex).toBe(0);
    expect(s.showsFrame).toBe(false);
  });

  // With both links present but down, the Bluetooth reason wins. The state passes no position or
  // tone for it, so the expected "top" and "plain" are the overlay's own defaults.
  it.each([
    ['BLE capable, link down, 4G offline', { isHaveBluetooth: true, isBluetoothConnected: false, isHave4G: true, isOnline: false }, '蓝牙未连接，请先连接蓝牙', 'plain'],
    ['4G only and offline', { isHaveBluetooth: false, isHave4G: true, isOnline: false }, '车辆不在线，请稍后再试', 'error'],
    ['neither link', { isHaveBluetooth: false, isHave4G: false }, '无法控制车辆，请检查车辆状态', 'error'],
  ])('%s: refuses with its reason', async (_name, caps, message, tone) => {
    const h = host(caps);
    await make(h).tap();
    expect(h.executeFindVehicleChange).not.toHaveBeenCalled();
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message, position: 'top', tone });
  });

  it('a 4G vehicle online passes; a command in progress and a throwing command are handled', async () => {
    const h = host({ isHaveBluetooth: false, isHave4G: true, isOnline: true, isFindVehicleControlInProgress: true });
    const s = make(h);
    await s.tap();
    expect(logs.lines).toContain('寻车指令进行中，忽略点击');
    expect(h.executeFindVehicleChange).not.toHaveBeenCalled();
    runInAction(() => {
      h.isFindVehicleControlInProgress = false;
      h.executeFindVehicleChange = vi.fn(() => Promise.reject(new TypeError('boom')));
    });
    // The ignored tap has started the throttle too, so the next one counts only after another 500
    // ms.
    await vi.advanceTimersByTimeAsync(500);
    await s.tap();
    expect(logs.lines).toContain('寻车操作失败: TypeError');
    expect(Overlay.currentSnackbar).toMatchObject({ title: '错误', message: '寻车操作失败，请重试', position: 'top', tone: 'error' });
  });

  it('paces the frames by the measured frame rate', async () => {
    let perf = monitor(60);
    const s = make(host({ isFindingVehicle: true }), () => perf);
    expect(s.animating).toBe(true);
    // Each row is one check, 3 s after the last: the frame rate given, then the interval and
    // animation expected. The rows build on each other: the last reads a good 45 yet stays still,
    // because only a change of the flag starts the animation again.
    const steps: [FramePerformance, number, boolean][] = [
      [monitor(12), 1000, true],
      [monitor(45), 300, true],
      [monitor(45, 10, true), 600, true],
      [monitor(25), 600, true],
      [monitor(null), 300, true], // no average: counts as 60
      [monitor(0, 0), 300, true], // no samples: nothing measured, not a low rate
      [monitor(8), 300, false], // below 10: stopped
      [monitor(45), 300, false], // and it stays still until the flag changes
    ];
    for (const [next, interval, animating] of steps) {
      perf = next;
      await vi.advanceTimersByTimeAsync(3000);
      expect([s.frameIntervalMs, s.animating]).toEqual([interval, animating]);
    }
  });

  it('a frame rate of 8 stops the animation and the frames stay until the flag changes', async () => {
    const h = host({ isFindingVehicle: true });
    const s = make(h, () => monitor(8));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.animating).toBe(false);
    expect(s.showsFrame).toBe(true); // flag still on: the first frame stands
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.frameIndex).toBe(0);
    runInAction(() => (h.isFindingVehicle = false));
    // Off and on are two separate actions on purpose. Within one action the flag would end where
    // it began and the reaction would not run.
    runInAction(() => (h.isFindingVehicle = true));
    expect(s.animating).toBe(true);
  });

  it('stops its timers and its watch when disposed', async () => {
    const h = host({ isFindingVehicle: true });
    const s = make(h);
    s.dispose();
    const index = s.frameIndex;
    await vi.advanceTimersByTimeAsync(2000);
    runInAction(() => (h.isFindingVehicle = false));
    // findOn still reads true although the host's flag is now off, which shows that the reaction
    // has gone.
    expect([s.frameIndex, s.findOn]).toEqual([index, true]);
    // Zero pending timers covers both the frame interval and the performance interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
