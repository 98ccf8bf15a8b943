/*
 * Drives the rendered player component against a fake platform whose video engine, FFmpeg tool,
 * filesystem and gallery remember what was asked of them. A test renders the component, moves a
 * fake clock with `advance` so that pending promises and timers run, then compares the screen with
 * what the fakes recorded. The cases go from opening and failing addresses, through reuse and
 * disposal of the player, to full-screen sound and recording, and end with interrupted streams.
 * The full-screen recording cases depend on the recorder's own delays and minimum length, so their
 * waits have to stay in step with those constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { SentinelLivePlaybackRegistry } from './sentinel_live_playback_registry';
import { SentinelMediaKitInit } from './sentinel_media_kit_init';
import { LIVE_BUFFER_BYTES, SentinelVideoPlayer, buildInitErrorMessage } from './sentinel_video_player';

/**
 * The 'flv' in this address also picks the recording's extension: `outputExtensionForStreamUrl`
 * gives '.flv' here and '.ts' for `URL_B`. The recording tests look for '.flv' files, so they need
 * this address.
 */
const URL_A = 'https://cam.test/live/86.flv';
const URL_B = 'https://cam.test/live/86.m3u8';
let fake: FakePlatform;

// The registry, the media kit start and the overlay keep state at module level, so without these
// resets players and toasts of one test would show up in the next.
beforeEach(() => {
  fake = installFakePlatform();
  SentinelMediaKitInit._resetForTests();
  SentinelLivePlaybackRegistry._resetForTests();
  resetOverlay();
  vi.useFakeTimers();
});

// Unmounting comes first, so whatever the component clears or schedules on its way out still meets
// the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the resulting
 * React updates. `advance(0)` therefore settles pending work without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const message = () => screen.queryByTestId('sentinel-video-message')?.textContent ?? null;

describe('SentinelVideoPlayer', () => {
  it('creates a live player with a 768 KiB buffer, hands it over before opening, plays and registers its address', async () => {
    // Stays undefined if the callback never runs, so the later `toBeNull` proves both that it ran
    // and that nothing was open at that moment. Reading `opened` afterwards would be too late,
    // since it holds the address by then.
    let openedWhenCreated: string | null | undefined;
    const created = vi.fn(() => (openedWhenCreated = fake.video.players[0].opened));
    render(<SentinelVideoPlayer streamUrl={URL_A} onPlayerCreated={created} controlPlatform="touch" />);
    await advance(0);
    const player = fake.video.players[0];
    expect(player.settings).toEqual({ bufferSize: LIVE_BUFFER_BYTES, live: true });
    expect(created).toHaveBeenCalledWith(player);
    expect(openedWhenCreated).toBeNull();
    expect(player.opened).toBe(URL_A);
    expect(player.playing).toBe(true);
    expect(SentinelLivePlaybackRegistry.streamUrlFor(player)).toBe(URL_A);
    expect(screen.getByTestId('live-badge').textContent).toBe('直播');
  });

  it.each([
    ['an engine that never starts', () => (fake.video.engineFailures = Infinity), 1000, buildInitErrorMessage()],
    ['an address that never answers', () => (fake.video.openResult = 'hang'), 60_000, '视频加载超时，请稍后重试'],
    ['an open that fails', () => (fake.video.openResult = new Error('404')), 0, '视频加载失败，请稍后重试'],
  ])('%s shows its text', async (_name, arrange, ms, text) => {
    // The table is built before `beforeEach` assigns `fake`, so its rows hold functions that are
    // run here, ahead of the render that starts the engine.
    arrange();
    render(<SentinelVideoPlayer streamUrl={URL_A} />);
    // Looks 10 ms before the limit and again 10 ms after it: for 1000 that is 990 with the loading
    // text still up, then 1010 with the message. A limit of 0 is clamped and has no loading phase
    // to check.
    await advance(Math.max(0, ms - 10));
    if (ms > 0) {
      expect(message()).toBeNull();
      expect(screen.getByText('正在加载视频…')).toBeTruthy();
    }
    await advance(20);
    expect(message()).toBe(text);
    if (text === buildInitErrorMessage()) expect(fake.video.players).toHaveLength(0);
  });

  it.each(['file:///sdcard/a.flv', 'rtmp://cam.test/live/86', 'data:video/x-flv;base64,AA', 'concat:a|b'])('does not open %s', async (url) => {
    render(<SentinelVideoPlayer streamUrl={url} />);
    await advance(0);
    // A player is still created for a refused address; the point is that the address never reaches
    // its `open`.
    expect(fake.video.players[0].opened).toBeNull();
    expect(message()).toBe('视频加载失败，请稍后重试');
  });

  it('a new address reuses the player; going away unregisters and disposes it', async () => {
    const view = render(<SentinelVideoPlayer streamUrl={URL_A} />);
    await advance(0);
    view.rerender(<SentinelVideoPlayer streamUrl={URL_B} />);
    await advance(0);
    const player = fake.video.players[0];
    expect(fake.video.players).toHaveLength(1);
    expect(player.opened).toBe(URL_B);
    expect(SentinelLivePlaybackRegistry.streamUrlFor(player)).toBe(URL_B);
    view.unmount();
    expect(player.disposed).toBe(true);
    expect(SentinelLivePlaybackRegistry.streamUrlFor(player)).toBeNull();
  });

  it.each([
    ['touch', ['live-badge', 'fullscreen-actions'], false],
    ['desktop', ['live-badge', 'fullscreen-actions'], true],
  ] as const)('%s controls in full screen', async (platform, ids, volume) => {
    render(<SentinelVideoPlayer streamUrl={URL_A} controlPlatform={platform} />);
    await advance(0);
    expect(screen.queryByTestId('fullscreen-actions')).toBeNull();
    fireEvent.click(screen.getByLabelText('全屏'));
    for (const id of ids) expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.queryByLabelText('音量') !== null).toBe(volume);
  });

  it('full-screen sound follows the volume stream; leaving full screen drops its recording without a toast', async () => {
    render(<SentinelVideoPlayer streamUrl={URL_A} controlPlatform="touch" />);
    await advance(0);
    const player = fake.video.players[0];
    // Set on the player itself and not through the button, so the button can show the muted state
    // only by following the player.
    player.setVolume(0);
    fireEvent.click(screen.getByLabelText('全屏'));
    // A function, so that the button is looked up afresh after a re-render.
    const sound = () => screen.getByTestId('action-sound');
    expect(sound().getAttribute('title')).toBe('打开声音');
    expect(sound().querySelector('img')?.getAttribute('src')).toBe('assets/3.0x/icon_sentinel_no_sound.png');
    fireEvent.click(sound());
    expect(player.volume).toBe(100);
    expect(sound().getAttribute('title')).toBe('静音');

    fireEvent.click(screen.getByTestId('action-record'));
    await advance(0);
    expect(screen.getByTestId('action-record').getAttribute('title')).toBe('停止录像');
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['开始录制，再次点击结束']);
    fireEvent.click(screen.getByLabelText('退出全屏'));
    await advance(0);
    // No time passes here, yet the session is cancelled and the file gone. That fits the
    // recorder's `stop`, which deletes at once; `stopAndValidate` would first sleep 300 ms and
    // give a verdict to report.
    expect(fake.ffmpeg.cancelled).toEqual([1]);
    expect(fake.filesystem.paths('temporary').filter((p) => p.endsWith('.flv'))).toEqual([]);
    expect(Overlay.shownToasts).toHaveLength(1);
  });

  it('in full screen a double tap on 录像 starts one recording, and one on 停止 saves that recording without starting another', async () => {
    render(<SentinelVideoPlayer streamUrl={URL_A} controlPlatform="touch" />);
    await advance(0);
    fireEvent.click(screen.getByLabelText('全屏'));
    const record = () => screen.getByTestId('action-record');
    // The second tap lands 15 ms after the first, while the operation begun by the first may still
    // be under way.
    const doubleTap = async () => {
      fireEvent.click(record());
      await advance(15);
      fireEvent.click(record());
    };
    await doubleTap();
    expect(record().getAttribute('aria-busy')).toBe('true');
    await advance(600);
    expect(record().getAttribute('title')).toBe('停止录像');
    // Together with the 600 ms above this takes the recording well past `MIN_RECORDING_MS` (2000),
    // so the verdict is success and not `tooShort`.
    await advance(3000);
    await doubleTap();
    // Leaves room for the recorder's 300 ms first check and its 2000 ms window before the gallery
    // export.
    await advance(3000);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['开始录制，再次点击结束', '录像已保存到相册']);
    // The last argument is the output path. One run is the recording and the other its remux, as
    // '.flv' is not a type the gallery export passes through; a second recording or a transcode
    // would add a third.
    expect(fake.ffmpeg.runs.map((args) => args.at(-1))).toEqual([expect.stringMatching(/sentinel_fs_rec_\d+\.flv$/), expect.stringMatching(/sentinel_fs_rec_\d+_gallery\.mp4$/)]);
    expect(fake.gallery.videos).toHaveLength(1);
    expect(record().getAttribute('title')).toBe('录像');
  });

  it('in full screen a recording the storage refuses stops, its part deleted, and says so', async () => {
    render(<SentinelVideoPlayer streamUrl={URL_A} controlPlatform="touch" />);
    await advance(0);
    fireEvent.click(screen.getByLabelText('全屏'));
    fireEvent.click(screen.getByTestId('action-record'));
    await advance(3000);
    // Ends the session without a tap: the recorder calls `onEndedByItself`, the owner stops it,
    // and the verdict is `storageFull`, which comes before the length check and skips the wait for
    // a valid file.
    fake.ffmpeg.endSession(1, 'outputFailed');
    await advance(1000);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['开始录制，再次点击结束', '存储空间不足，录像已停止']);
    expect(fake.filesystem.paths('temporary').filter((p) => p.endsWith('.flv'))).toEqual([]);
    expect(screen.getByTestId('action-record').getAttribute('title')).toBe('录像');
  });

  it.each([
    ['stalls', 'stalled', '网络不佳，直播画面已停住'],
    ['ends', 'ended', '直播已中断'],
  ] as const)('a stream that %s says so over its last picture without the live badge; 重试 opens it again', async (_name, state, text) => {
    render(<SentinelVideoPlayer streamUrl={URL_A} controlPlatform="touch" />);
    await advance(0);
    const player = fake.video.players[0];
    act(() => player.setPlayback(state));
    expect(screen.getByTestId('sentinel-video-interrupted').textContent).toContain(text);
    expect(screen.queryByTestId('live-badge')).toBeNull();
    // the full-screen button stays
    expect(screen.getByLabelText('全屏')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sentinel-video-reload'));
    await advance(0);
    // The same address appears twice on the same player, so the retry reopens it without creating
    // a new one.
    expect(player.opens).toEqual([URL_A, URL_A]);
    expect(screen.queryByTestId('sentinel-video-interrupted')).toBeNull();
    expect(screen.getByTestId('live-badge')).toBeTruthy();
  });
});
