/*
 * Plays, records and grabs the sandbox's live streams in a real browser, with ffmpeg.wasm doing
 * the media work and real waits in place of a fake clock, except in the time-out test. The tool,
 * the gallery and the flows share one filesystem, so a file written by one step is the file the
 * next one reads. Saved items and stream faults are kept behind the `/__sandbox` addresses and
 * outlive a test, so they are cleared before the next. Players come from one helper that remembers
 * them for disposal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { WasmFfmpegTool } from '../platform/ffmpeg/wasm';
import type { FfmpegToolPort } from '../platform/ffmpeg/port';
import { SandboxGallery } from '../platform/gallery/sandbox_adapter';
import { AppVideoPort } from '../platform/video/web';
import type { SoftwareVideoPlayer } from '../platform/video/port';
import { SentinelMediaKitInit } from './sentinel_media_kit_init';
import { SentinelRecordFinishResult, SentinelStreamRecorder, type SentinelRecordFinish } from './sentinel_stream_recorder';
import { FULLSCREEN_SHOT_PREFIX, captureScreenshotFlow, finishRecordingAndNotify } from './sentinel_media_flows';
import { SentinelVideoPlayer } from './sentinel_video_player';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';

const FLV = `${location.origin}/sandbox-assets/live/860000000000001.flv`;
const HLS = `${location.origin}/sandbox-assets/live/860000000000001.m3u8`;

const filesystem = new FakeFilesystem();
const tool = new WasmFfmpegTool(filesystem);
const gallery = new SandboxGallery(filesystem);
/**
 * A test that needs one ffmpeg step to fail passes its own tool; the filesystem and gallery stay
 * the shared ones, so the results can still be read back.
 */
const deps = (ffmpeg: FfmpegToolPort = tool) => ({ ffmpeg, filesystem, gallery });

const players: SoftwareVideoPlayer[] = [];
let fake: FakePlatform;

/**
 * Resolves after `play()`, which does not yet mean that a picture has arrived, so tests wait on
 * the element's time or size themselves. The player joins `players` before `open`, so one whose
 * opening fails is disposed of too.
 */
async function startPlayer(url: string): Promise<{ player: SoftwareVideoPlayer; element: HTMLVideoElement }> {
  const element = document.createElement('video');
  // Browsers may refuse to start playback with sound without a user gesture, so the element is
  // muted before anything plays.
  element.muted = true;
  document.body.append(element);
  const player = AppVideoPort.browser(window).createSoftwarePlayer({ bufferSize: 786_432, live: true });
  players.push(player);
  player.attachOutput(element);
  player.setVolume(0);
  await player.open(url);
  await player.play();
  return { player, element };
}

/**
 * Checks first and sleeps 100 ms after a failed check, so a condition that already holds costs no
 * wait. The deadline is looked at between checks: a check that never settles is ended by the
 * test's own limit, not by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface SavedItem {
  kind: string;
  name: string;
  type: string;
  moovBeforeMdat: boolean | null;
  size: number;
}

async function galleryItems(): Promise<SavedItem[]> {
  return (await (await fetch('/__sandbox/gallery')).json()) as SavedItem[];
}

async function decodable(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  // `slice()` copies exactly the bytes of the view into a new buffer; `bytes.buffer` itself could
  // be larger than the view. `createImageBitmap` rejects on data it cannot decode, which fails the
  // test.
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer], { type: 'image/jpeg' }));
  return { width: bitmap.width, height: bitmap.height };
}

beforeAll(async () => {
  await tool.load();
}, 60_000);

beforeEach(async () => {
  fake = installFakePlatform();
  resetOverlay();
  await fetch('/__sandbox/gallery', { method: 'DELETE' });
  await fetch('/__sandbox/live/faults', { method: 'DELETE' });
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its players, so none is disposed of twice.
  // Real timers are back by now, so a disposal that waits on a timer cannot hang on a frozen
  // clock.
  for (const p of players.splice(0)) await p.dispose();
});

afterAll(() => {
  document.body.innerHTML = '';
});

describe('live playback on the sandbox stream', () => {
  it.each([
    ['FLV', FLV],
    ['HLS', HLS],
  ])('%s plays: time advances', async (_name, url) => {
    const { element } = await startPlayer(url);
    const from = element.currentTime;
    await until(() => element.currentTime > from + 1);
  }, 30_000);

  // Each fault has its own stream number, so it leaves the plain stream of the other tests alone.
  // The fault is set before the player opens the address and strikes after 60,000 bytes.
  it.each([
    ['stops sending', 'stalled', 'stall', '860000000000021'],
    ['closes', 'ended', 'cut', '860000000000022'],
  ] as const)('a stream that %s after a few seconds turns %s', async (_name, state, kind, imei) => {
    await fetch('/__sandbox/live/faults', { method: 'POST', body: JSON.stringify({ imei, kind, bytes: 60_000 }), headers: { 'content-type': 'application/json' } });
    const { player, element } = await startPlayer(`${location.origin}/sandbox-assets/live/${imei}.flv`);
    const seen: string[] = [];
    const sub = player.playback$.subscribe((s) => seen.push(s));
    // Passing 0.5 s proves that the stream really played before the fault. The waits may take 15 s
    // and 12 s, 27 s together, so either can report its own time-out within the 30 s limit.
    await until(() => element.currentTime > 0.5);
    await until(() => seen.at(-1) === state, 12_000);
    sub.unsubscribe();
    expect(seen[0]).toBe('playing');
  }, 30_000);

  it('the volume stream follows; mute silences the element', async () => {
    const { player, element } = await startPlayer(FLV);
    const seen: number[] = [];
    const sub = player.volume$.subscribe((v) => seen.push(v));
    player.setVolume(100);
    expect(element.muted).toBe(false);
    expect(element.volume).toBe(1);
    player.setVolume(0);
    expect(element.muted).toBe(true);
    sub.unsubscribe();
    // The leading 0 is the volume set in `startPlayer`: a new subscriber gets the current value
    // first, then the changes.
    expect(seen).toEqual([0, 100, 0]);
  }, 30_000);

  it('a screenshot is a decodable JPEG of the picture', async () => {
    const { player, element } = await startPlayer(FLV);
    // A frame exists once the element knows its width and time has moved; a shot taken right after
    // `play()` could come too early.
    await until(() => element.videoWidth > 0 && element.currentTime > 0.2);
    const bytes = await player.screenshot();
    expect(bytes && bytes.length).toBeGreaterThan(200);
    expect(await decodable(bytes as Uint8Array)).toEqual({ width: 320, height: 180 });
  }, 30_000);
});

describe('recording with ffmpeg.wasm', () => {
  async function record(url: string, seconds: number): Promise<SentinelRecordFinish> {
    const recorder = new SentinelStreamRecorder(() => deps());
    await recorder.startWithStreamUrl(url, SentinelStreamRecorder.buildOutputPath('sentinel', 'sentinel_rec', url));
    // Three seconds of real time lie above the 2 s below which a recording is judged too short.
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const finish = await recorder.stopAndValidate();
    expect(finish).toMatchObject({ result: SentinelRecordFinishResult.success, endedEarly: false });
    return finish;
  }

  it.each([
    ['FLV', FLV],
    ['HLS', HLS],
  ])('a 3 s %s recording reaches the gallery as an MP4 with its index first', async (_name, url) => {
    await finishRecordingAndNotify(await record(url, 3), deps());
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['录像已保存到相册']);
    // The gallery was emptied before the test, so its first item is the one saved here.
    const [item] = await galleryItems();
    expect(item).toMatchObject({ kind: 'video', type: 'mp4', moovBeforeMdat: true });
    expect(item.name).toMatch(/^sentinel_rec_\d+_gallery\.mp4$/);
    // the copy is gone once saved; the recording stays
    expect(filesystem.paths('temporary').filter((p) => p.endsWith('_gallery.mp4'))).toEqual([]);
  }, 60_000);

  it('a recording of a stream that stalls says, once stopped, that it ended early; it is saved as such', async () => {
    const imei = '860000000000023';
    await fetch('/__sandbox/live/faults', { method: 'POST', body: JSON.stringify({ imei, kind: 'stall', bytes: 60_000 }), headers: { 'content-type': 'application/json' } });
    const url = `${location.origin}/sandbox-assets/live/${imei}.flv`;
    const recorder = new SentinelStreamRecorder(() => deps());
    await recorder.startWithStreamUrl(url, SentinelStreamRecorder.buildOutputPath('sentinel', 'sentinel_rec', url));
    // The wait lets the 60,000 bytes arrive and the silence begin. Nothing is reported during the
    // stall; the early end shows in the verdict of the stop.
    await new Promise((r) => setTimeout(r, 6000));
    const finish = await recorder.stopAndValidate();
    expect(finish).toMatchObject({ result: SentinelRecordFinishResult.success, endedEarly: true });
    await finishRecordingAndNotify(finish, deps());
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['直播已中断，录像提前结束，已保存到相册']);
  }, 60_000);

  it('when the remux gives nothing, the recording is transcoded', async () => {
    const finish = await record(FLV, 3);
    const noRemux: FfmpegToolPort = {
      executeAsync: (a) => tool.executeAsync(a),
      cancel: (id) => tool.cancel(id),
      // Only the remux has both `+faststart` and `copy`: the transcode names its codecs, and the
      // recording itself goes through `executeAsync`. Answering 1 without running the tool leaves
      // no output file, which is what sends the export on to the transcode.
      execute: (a) => (a.includes('+faststart') && a.includes('copy') ? Promise.resolve(1) : tool.execute(a)),
    };
    const out = await SentinelStreamRecorder.exportForGallery(finish.path as string, deps(noRemux));
    expect(out).toMatch(/_gallery\.mp4$/);
    const bytes = await filesystem.readBytes('temporary', out as string);
    await gallery.saveVideo(out as string);
    // Equal sizes show that the saved item is the transcoded file, whole.
    expect((await galleryItems())[0]).toMatchObject({ type: 'mp4', moovBeforeMdat: true, size: bytes.length });
  }, 120_000);

  it('a player without a picture falls back to one frame grabbed from the stream', async () => {
    await captureScreenshotFlow(null, FLV, FULLSCREEN_SHOT_PREFIX, deps());
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['已保存到相册']);
    const [item] = await galleryItems();
    expect(item).toMatchObject({ kind: 'image', type: 'jpeg' });
    // The flow leaves its grabbed frame in the temporary directory, so the picture can be decoded
    // from there.
    const shot = filesystem.paths('temporary').find((p) => p.includes('sentinel_fs_cap_')) as string;
    expect(await decodable(await filesystem.readBytes('temporary', shot))).toEqual({ width: 320, height: 180 });
  }, 60_000);
});

describe('the live player view', () => {
  it('an address that never answers ends in the time-out text', async () => {
    await fetch('/__sandbox/live/faults', { method: 'POST', body: JSON.stringify({ imei: '860000000000009', kind: 'hang' }), headers: { 'content-type': 'application/json' } });
    // The reset also restores the default initializer, so it has to come before the replacement.
    // With an initializer that does nothing, the view finds the engine ready at its first try.
    SentinelMediaKitInit._resetForTests();
    SentinelMediaKitInit.setInitializer(() => undefined);
    // the app's own engine behind the platform's video port
    const port = AppVideoPort.browser(window);
    vi.spyOn(fake.video, 'createSoftwarePlayer').mockImplementation((settings) => port.createSoftwarePlayer(settings) as never);
    // Only the time-out functions are faked, and only after the fault request is done. At 59 s the
    // view must still be loading and at 60.5 s it must have given up, so its limit lies between
    // the two.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<SentinelVideoPlayer streamUrl={`${location.origin}/sandbox-assets/live/860000000000009.flv`} controlPlatform="touch" />);
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByText('正在加载视频…')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(screen.getByTestId('sentinel-video-message').textContent).toBe('视频加载超时，请稍后重试');
  }, 30_000);
});
