/*
 * Leaves a scanner page at each wait of its camera start and checks that the camera ends up off,
 * or with the page opened next. `hold` keeps one step of the fake scanner pending until it is
 * released, which lets a test dispose of the session in the middle of that step. Both kinds of
 * session go through the same cases, and the next visit uses the same port, so anything left
 * behind would show there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScanner } from '../../../../platform/scanner/fake';
import { SentinelScanSession } from '../../../../car_sentinel/pages/sentinel_scan_session';
import { ScanSession } from './scan_code_session';

/** Both scanner pages, as their pages make them, with what they hand back. */
const pages = {
  binding: (port: FakeScanner, got: string[]) => new ScanSession(port, { pop: (t) => got.push(t), toast: () => undefined, view: () => null }),
  sentinel: (port: FakeScanner, got: string[]) => new SentinelScanSession(port, { finish: (t) => got.push(t), view: () => null }),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a scanner page left while its camera starts', () => {
  it.each([
    ['binding', 'cameraPermission', 'granted'],
    ['binding', 'requestCameraPermission', 'denied'],
    ['binding', 'start', 'granted'],
    ['sentinel', 'cameraPermission', 'granted'],
    ['sentinel', 'requestCameraPermission', 'denied'],
    ['sentinel', 'start', 'granted'],
  ] as const)('%s page, left during %s: no camera stays on, and the next visit reads a code', async (page, step, permission) => {
    const port = new FakeScanner();
    port.permission = permission;
    const release = port.hold(step);
    const left = pages[page](port, []);
    // Not awaited, since the start cannot finish while its step is held.
    void left.startSafely();
    await vi.advanceTimersByTimeAsync(0);
    // Disposing before the release is the point of the case: the held step completes for a page
    // that has already gone.
    left.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(port.running).toBe(false);
    // the page that was left never asked for the camera after it went, and set nothing on itself
    if (step !== 'start') expect(port.calls).not.toContain('start');

    const got: string[] = [];
    const next = pages[page](port, got);
    await next.startSafely();
    expect(port.running).toBe(true);
    port.capture([{ rawValue: '860000000000011' }]);
    expect(got).toEqual(['860000000000011']);
    next.dispose();
  });

  it('a page opened again before the left one\'s camera is up gets the camera, not the left page\'s stop', async () => {
    const port = new FakeScanner();
    const release = port.hold('start');
    const left = pages.sentinel(port, []);
    void left.startSafely();
    await vi.advanceTimersByTimeAsync(0);
    left.dispose();
    const got: string[] = [];
    const next = pages.sentinel(port, got);
    // The second start is requested while the first is still held, so both are under way at once.
    const started = next.startSafely();
    release();
    await started;
    // The left page's stop must fall between the two starts; coming last, it would switch off the
    // new page's camera.
    expect(port.calls.filter((c) => c === 'start' || c === 'stop')).toEqual(['start', 'stop', 'start']);
    expect(port.running).toBe(true);
    port.capture([{ rawValue: 'x1' }]);
    expect(got).toEqual(['x1']);
  });
});
