/*
 * Exercises the scan session's start, retry, pause and result rules on a fake scanner, along with
 * the error texts and the frame geometry. `open` builds a session whose host records pops and
 * toasts in arrays, and schedules its start. Time is faked, so the camera starts only when a test
 * advances the clock; tests that skip this deal with a session whose camera is not up. The newest
 * session is kept in a shared variable so that the teardown can dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScanner } from '../../../../platform/scanner/fake';
import { NO_CODE_TEXT } from '../../../../platform/scanner/gallery_pick';
import { ScannerError } from '../../../../platform/scanner/port';
import { startFailure } from '../../../../platform/scanner/web';
import { NO_PICTURE_TEXT, ScanSession, scannerErrorDetail, scannerErrorHeadline, scannerWindow } from './scan_code_session';

let port: FakeScanner;
let popped: string[];
let toasts: string[];
let session: ScanSession;

function open(): ScanSession {
  session = new ScanSession(port, { pop: (t) => popped.push(t), toast: (t) => toasts.push(t), view: () => null });
  session.scheduleStart();
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  port = new FakeScanner();
  popped = [];
  toasts = [];
});

afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

describe('starting the camera', () => {
  it('retries a transient failure once after 80 ms and shows the second failure', async () => {
    // The message contains "already started", one of the retry words. Two failures are queued
    // because the second start runs with retries off and must end in the error view.
    port.startFailures = [new ScannerError('genericError', 'Camera already started'), new ScannerError('genericError', 'Camera already started')];
    open();
    // 20 ms covers the frame wait and the first failure; the next 80 ms cover the retry delay.
    await vi.advanceTimersByTimeAsync(20);
    expect(port.calls.filter((c) => c === 'start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80);
    expect(port.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(session.startError?.message).toBe('Camera already started');
    expect(scannerErrorHeadline(session.startError!)).toBe('相机启动失败，无法扫码');
  });

  it.each([
    [new ScannerError('genericError', 'MobileScanner used before initializing'), '相机服务异常，重试无效时请重启应用', 2],
    [new ScannerError('permissionDenied'), '相机权限未开启，无法扫码', 1],
    [new Error('boom'), '相机启动失败，无法扫码', 1],
  ])('%s shows "%s" after %i starts', async (error, headline, starts) => {
    // The same failure is queued twice, so a wrongly retried start would fail again and show up in
    // the count. Only the first row's message holds a retry word ("before initializing").
    port.startFailures = [error, error];
    open();
    await vi.advanceTimersByTimeAsync(200);
    expect(port.calls.filter((c) => c === 'start')).toHaveLength(starts);
    expect(scannerErrorHeadline(session.startError!)).toBe(headline);
  });

  it('a refused camera permission shows the permission error without starting', async () => {
    port.permission = 'denied';
    port.requestAnswer = 'permanentlyDenied';
    open();
    await vi.advanceTimersByTimeAsync(50);
    expect(port.calls).not.toContain('start');
    expect(session.startError?.code).toBe('permissionDenied');
  });

  it('"重试" drops the start scheduled before and builds a new camera view', async () => {
    open();
    // The first start is still waiting for its frame. The retry raises `startGeneration` from 0 to
    // 1, so that callback finds its number outdated and does nothing; the one start counted below
    // is the retry's own.
    await session.retry();
    expect(session.scannerKeySeed).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(port.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(session.running).toBe(true);
  });

  it('stops when the app goes inactive and starts again when it resumes', async () => {
    open();
    await vi.advanceTimersByTimeAsync(50);
    // The session notes that the camera was running before it stops it; without that note
    // 'resumed' would start nothing.
    session.lifecycle('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.running).toBe(false);
    session.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(50);
    expect(port.running).toBe(true);
  });
});

describe('the result', () => {
  it('is the first code of the first capture with text, once', async () => {
    open();
    await vi.advanceTimersByTimeAsync(50);
    // A first code without text delivers nothing and leaves the session open for later captures.
    port.capture([{ rawValue: null }]);
    expect(popped).toEqual([]);
    // Only the first code of a capture is looked at, so B2 is passed over. From here
    // `resultDelivered` is set, which drops both C3 from the camera and D4 from the gallery.
    port.capture([{ rawValue: 'vin=A1' }, { rawValue: 'B2' }]);
    port.capture([{ rawValue: 'C3' }]);
    port.imageCodes = [{ rawValue: 'D4' }];
    await session.pickFromGallery(new Blob(['x']));
    expect(popped).toEqual(['vin=A1']);
  });

  it.each([
    ['no picture', null, [{ rawValue: 'X' }], [], [NO_PICTURE_TEXT]],
    ['a picture with a code', new Blob(['p']), [{ rawValue: 'LSBX0001' }], ['LSBX0001'], []],
    ['a picture without a code', new Blob(['p']), [], [], [NO_CODE_TEXT]],
    ['a picture that fails', new Blob(['p']), new Error('bad file'), [], ['图片处理失败：无法读取该图片，请换一张']],
  ] as const)('from the gallery: %s', async (_name, picture, codes, pops, shown) => {
    open();
    port.imageCodes = codes instanceof Error ? codes : [...codes];
    // No timer has been advanced, so the scheduled start has not run and the picture is read with
    // the camera off.
    await session.pickFromGallery(picture);
    expect(popped).toEqual(pops);
    expect(toasts).toEqual(shown);
  });

  it('from the gallery on a phone whose camera does not start: the picture is read all the same, the camera not tried again', async () => {
    port.startFailures = [startFailure(new DOMException('Requested device not found', 'NotFoundError'))];
    open();
    await vi.advanceTimersByTimeAsync(50);
    expect(session.startError?.code).toBe('noCamera');
    port.imageCodes = [{ rawValue: 'X' }];
    await session.pickFromGallery(new Blob(['p']));
    // The start count stays at 1 because picking a picture schedules no start.
    expect([popped, toasts, port.calls.filter((c) => c === 'start').length]).toEqual([['X'], [], 1]);
  });
});

describe('what the error view says', () => {
  it.each([
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), '未找到可用的相机', '可从相册选择二维码图片'],
    ['a camera another app holds', new DOMException('Could not start video source', 'NotReadableError'), '相机正被占用，无法扫码', '请关闭正在使用相机的应用后重试，或从相册选择二维码图片'],
    ['a refusal', new DOMException('Permission denied', 'NotAllowedError'), '相机权限未开启，无法扫码', '请在系统设置中允许本应用使用相机，或从相册选择二维码图片'],
    ['anything else', new TypeError('boom'), '相机启动失败，无法扫码', '请稍后重试，或从相册选择二维码图片'],
  ])('%s: in Chinese, never the platform\'s words', (_name, raised, headline, detail) => {
    const error = startFailure(raised);
    expect([scannerErrorHeadline(error), scannerErrorDetail(error)]).toEqual([headline, detail]);
    // A Latin letter here would mean that the browser's own message had leaked into the view.
    expect(`${scannerErrorHeadline(error)}${scannerErrorDetail(error)}`).not.toMatch(/[A-Za-z]/);
  });
});

describe('frame geometry', () => {
  it('puts a 0.7-wide window a third down', () => {
    // The side is 0.7 × 400 = 280, which leaves (400 − 280) / 2 = 60 on the left and (800 − 280) /
    // 3 ≈ 173.33 above.
    const w = scannerWindow(400, 800);
    expect(w.side).toBeCloseTo(280);
    expect(w.left).toBeCloseTo(60);
    expect(w.top).toBeCloseTo(173.333, 2);
    expect(scannerWindow(360, 640).side).toBeCloseTo(252);
  });
});
