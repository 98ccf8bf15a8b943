/*
 * Drives the scan session with a fake scanner and a fake clock, so that start delays, retries and
 * background stops can be checked to the millisecond. Cases move the clock by hand, then read the
 * scanner's call list and running flag, the session's error, or the texts handed to the host.
 * Starts that must fail or be refused are set up on the scanner before the session uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScanner } from '../../platform/scanner/fake';
import { ScannerError } from '../../platform/scanner/port';
import { captureLogs } from '../../utils/log';
import { SentinelScanSession, sentinelScanErrorDetail, sentinelScanErrorText } from './sentinel_scan_session';

/**
 * The host records every finish call, so a second hand-back would show up; pass a scanner only
 * when it needs setting up first.
 */
function open(port = new FakeScanner()) {
  const finished: string[] = [];
  const session = new SentinelScanSession(port, { finish: (t) => finished.push(t), view: () => null });
  return { port, session, finished };
}

/**
 * Counts attempts, failed ones included.
 */
const starts = (port: FakeScanner) => port.calls.filter((c) => c === 'start').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IMEI scanner session', () => {
  it('starts 400 ms after the next frame, not before', async () => {
    const { port, session } = open();
    session.scheduleStart();
    // The fake frame takes 16 ms, so the start is due at 416; this stops at 415.
    await vi.advanceTimersByTimeAsync(16 + 399);
    expect(starts(port)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts(port)).toBe(1);
    expect(port.running).toBe(true);
  });

  it('a page left within 400 ms never starts the camera', async () => {
    const { port, session } = open();
    session.scheduleStart();
    // By now the frame has passed and the 400 ms timer is pending; dispose has to make that timer
    // do nothing.
    await vi.advanceTimersByTimeAsync(200);
    session.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(starts(port)).toBe(0);
  });

  it('a retry removes the error at once and drops the start scheduled before it', async () => {
    const port = new FakeScanner();
    port.startFailures = [new ScannerError('genericError', 'boom')];
    const { session } = open(port);
    await session.startSafely();
    expect(session.scannerError?.message).toBe('boom');
    session.scheduleStart(); // would start at ~416 ms
    await vi.advanceTimersByTimeAsync(100);
    // Retry raises the generation from 0 to 1, so the timer due at 416 finds a mismatch. The new
    // start waits for a frame and 400 ms from here, just past 500.
    await session.retry();
    expect(session.scannerError).toBeNull();
    expect(session.previewKey).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(starts(port)).toBe(1); // the dropped one did not run
    await vi.advanceTimersByTimeAsync(100);
    expect(starts(port)).toBe(2);
    expect(port.running).toBe(true);
  });

  it('asks for the camera; a refusal shows the permission view, which the lifecycle leaves alone', async () => {
    const port = new FakeScanner();
    port.permission = 'denied';
    port.requestAnswer = 'permanentlyDenied';
    const { session } = open(port);
    await session.startSafely();
    expect(port.calls).toEqual(['cameraPermission', 'requestCameraPermission']);
    expect(sentinelScanErrorText(session.scannerError!)).toBe('相机权限未开启，无法扫码');
    // With permissionDenied set, lifecycle returns at once, so coming back schedules nothing.
    session.lifecycle('inactive');
    session.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts(port)).toBe(0);
  });

  // The first two both end up as genericError, the plain Error being wrapped with its message; the
  // headline differs by that message.
  it.each([
    [new ScannerError('genericError', 'used before initializing'), '相机服务异常，重试无效时请重启应用', '请稍后重试'],
    [new Error('device busy'), '相机启动失败，无法扫码', '请稍后重试'],
    [new ScannerError('unsupported'), '未找到可用的相机', '请在有相机的手机上扫码'],
  ])('start failure %s', async (failure, text, detail) => {
    const port = new FakeScanner();
    port.startFailures = [failure];
    const { session } = open(port);
    await session.startSafely();
    expect(sentinelScanErrorText(session.scannerError!)).toBe(text);
    expect(sentinelScanErrorDetail(session.scannerError!)).toBe(detail);
  });

  it('stops in the background and starts again 400 ms after the next frame on return', async () => {
    const { port, session } = open();
    await session.startSafely();
    session.lifecycle('inactive');
    // lifecycle does not wait for the stop; advancing by 0 lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.running).toBe(false);
    session.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(16 + 399);
    expect(starts(port)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts(port)).toBe(2);
  });

  it('hands back the first code of the first capture only; a code without text is skipped', async () => {
    const { port, session, finished } = open();
    await session.startSafely();
    // Only the first code counts: its null text skips the whole capture, even with 'second' behind
    // it.
    port.capture([{ rawValue: null }, { rawValue: 'second' }]);
    port.capture([{ rawValue: '' }]);
    expect(finished).toEqual([]);
    port.capture([{ rawValue: '860000000000011' }, { rawValue: 'other' }]);
    port.capture([{ rawValue: 'late' }]);
    expect(finished).toEqual(['860000000000011']);
  });

  it('"去设置" that cannot open the settings is logged, not left as a failure nobody handles', async () => {
    const port = new FakeScanner();
    // openSettings returns nothing to await, so the log is the only trace of the rejection.
    vi.spyOn(port, 'openAppSettings').mockRejectedValue(new Error('no activity'));
    const logs = captureLogs();
    try {
      open(port).session.openSettings();
      await vi.advanceTimersByTimeAsync(0);
      expect(logs.lines).toContain('[SentinelScan] open settings failed: Error');
    } finally {
      // Runs even when the expectation fails, so the capture does not reach into later tests.
      logs.stop();
    }
  });
});
