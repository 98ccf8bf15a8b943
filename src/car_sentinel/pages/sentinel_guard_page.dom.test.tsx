/*
 * Renders the guard page in a DOM against the fake platform and checks what the user sees: which
 * view fills the video area, what the map and its card show, and how the recording tile moves from
 * start to saved file. Video and card tests answer every dependency by hand through deps, while
 * the recording tests keep the page's own flows through appDeps and replace just the network
 * calls. Time stands still unless a test calls advance, so each expectation describes one chosen
 * moment. The platform, the overlay and the two static registries are renewed before each test,
 * since they outlive a rendered page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Overlay, _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { OVResponse } from '../../servers/ov_response';
import { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { JimiDeviceLocation } from '../open_api';
import { SentinelLivePlaybackRegistry } from '../sentinel_live_playback_registry';
import { SentinelMediaKitInit } from '../sentinel_media_kit_init';
import { SentinelStreamRecorder } from '../sentinel_stream_recorder';
import { SentinelGuardPage, sentinelGuardDeps } from './sentinel_guard_page';
import type { SentinelGuardDeps } from './sentinel_guard_state';

const URL = 'https://cam.test/live/860000000000011.flv';
const binding = VehicleMonitorBinding.fromJson({ imei: '860000000000011', channel: '1' }, 0);
let fake: FakePlatform;

/**
 * The answers a test varies. url is a function and not a value because the page asks for an
 * address again on a retry, and a test may want a different answer the second time.
 */
interface Knobs {
  url: () => Promise<string>;
  status: unknown;
  locations?: JimiDeviceLocation[];
  address?: string;
}

/**
 * Builds a full set of dependencies in which nothing reaches the platform's flows: recording does
 * not start, both dialogs answer no, and toasts vanish. A test that needs toasts or a real
 * recording has to use appDeps.
 */
function deps(k: Knobs): SentinelGuardDeps {
  return {
    liveStreamUrl: () => k.url(),
    latestLocations: () => Promise.resolve(k.locations ?? []),
    regeo: () => Promise.resolve(k.address ?? null),
    vin: () => 'VIN1',
    trafficStatus: () => Promise.resolve(new OVResponse(200, '', k.status)),
    unbind: () => Promise.resolve(true),
    resolveBinding: () => Promise.resolve(binding),
    recorder: new SentinelStreamRecorder(),
    startRecording: () => Promise.resolve(false),
    finishRecording: () => Promise.resolve(),
    screenshot: () => Promise.resolve(),
    toast: () => undefined,
    confirmUnbind: () => Promise.resolve(false),
    warn: () => Promise.resolve(false),
    recharge: () => undefined,
    requestLocationPermission: () => Promise.resolve(),
    openPosition: () => undefined,
    disposeMapController: () => undefined,
    onBindingGone: () => undefined,
  };
}

/**
 * Moves the fake clock inside act, so promises that settle and state changes they cause are
 * rendered before the next expectation. advance(0) moves no time but still lets already resolved
 * answers reach the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const video = () => screen.getByTestId('sentinel-video-area');
/**
 * Far enough ahead that the expiry date cannot decide a case meant to turn on the remaining
 * volume.
 */
const far = '2099-01-01 00:00:00';

// The fake platform has to be in place before a page renders, because the page subscribes to the
// lifecycle as soon as it mounts. The clock is faked last, so the timers a page starts belong to
// it.
beforeEach(() => {
  fake = installFakePlatform();
  SentinelMediaKitInit._resetForTests();
  SentinelLivePlaybackRegistry._resetForTests();
  resetOverlay();
  vi.useFakeTimers();
});

// Unmounts while the clock is still fake, so timers the page clears on leaving are cleared on the
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('guard page video area', () => {
  it('the spinner wins while the address loads, then a used-up plan wins over the address', async () => {
    // Holds the resolver of the pending address request. Until answer is called the page stays in
    // its loading state, although the used-up plan has already been reported.
    let answer: (u: string) => void = () => undefined;
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => new Promise((r) => (answer = r)), status: { monitoringFlowCapacity: { remainingCapacity: 0, serviceExpireTime: far } } })} />);
    await advance(0);
    expect(video().querySelector('.ov-spinner')).not.toBeNull();
    expect(screen.queryByTestId('sentinel-plan-exhausted')).toBeNull();
    answer(URL);
    await advance(0);
    expect(screen.getByTestId('sentinel-plan-exhausted').textContent).toContain('哨兵守卫流量已用完，请充值后观看');
    // The address did arrive, yet no player exists: the plan notice takes the player's place and
    // is not laid over it.
    expect(fake.video.players).toHaveLength(0);
  });

  it('a failed address shows the error with "重试", which asks again and plays muted', async () => {
    // Read at each request, so setting it to false between the first load and the tap on retry
    // makes just the second request succeed.
    let fail = true;
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(URL)), status: {} })} />);
    await advance(0);
    expect(screen.getByTestId('sentinel-video-error').textContent).toContain('视频加载失败\n请检查网络连接');
    fail = false;
    fireEvent.click(screen.getByTestId('sentinel-video-retry'));
    await advance(0);
    const player = fake.video.players[0];
    expect(player.opened).toBe(URL);
    expect(player.volume).toBe(0);
    expect(screen.getByTestId('sentinel-sound').querySelector('img')?.getAttribute('src')).toBe('/assets/3.0x/icon_sentinel_no_sound.png');
    fireEvent.click(screen.getByTestId('sentinel-sound'));
    expect(player.volume).toBe(100);
    expect(screen.getByTestId('sentinel-sound').querySelector('img')?.getAttribute('src')).toBe('/assets/3.0x/icon_sentinel_sound.png');
  });

  it('a stream that ended offers 重试, which asks for a fresh address', async () => {
    const url = vi.fn(() => Promise.resolve(URL));
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url, status: {} })} />);
    await advance(0);
    act(() => fake.video.players[0].setPlayback('ended'));
    fireEvent.click(screen.getByTestId('sentinel-video-reload'));
    await advance(0);
    expect(url).toHaveBeenCalledTimes(2);
    // Both answers are the same address, so the key on the player's wrapper does not change. The
    // second player and the disposal of the first show that the loading view took the old player
    // down in between.
    expect(fake.video.players).toHaveLength(2);
    expect(fake.video.players[0].disposed).toBe(true);
    expect(screen.queryByTestId('sentinel-video-interrupted')).toBeNull();
  });

  it('a location out of range puts the card\'s map centre, its marker and its camera on the same limited point', async () => {
    // The tests that show a map prepare the storage and record the accepted agreement before
    // rendering. The storage has to be initialised before it is written to.
    DWStorage._resetForTests();
    await DWStorage.init();
    await Storage.setAcceptProtocl(true);
    // Latitude 95 is cut to the limit of 90, while longitude 200 goes once round the globe: 200 -
    // 360 = -160. Centre, marker and camera must all get this same point, or the marker would sit
    // off the visible map.
    const locations = [JimiDeviceLocation.fromJson({ imei: '860000000000011', lat: 95, lng: 200 })];
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => Promise.resolve(URL), status: {}, locations })} />);
    // Long enough to include the delayed camera move that follows the creation of the map.
    await advance(1500);
    const map = fake.map.last;
    const limited = { latitude: 90, longitude: -160 };
    expect(map.options.center).toEqual(limited);
    expect(map.markers.map((m) => m.position)).toEqual([limited]);
    // The second check of kind tells TypeScript that the call has a target; after the filter it
    // holds for each entry. Comparing with a one-element list also proves that the camera moved
    // once.
    expect(map.calls.filter((c) => c.kind === 'moveCamera').map((c) => c.kind === 'moveCamera' && c.target)).toEqual([limited]);
  });

  it.each([
    ['an offline monitor: its place, the mark and the time of its last fix', '0', '2025-01-01 08:00:00', ['离线', '河南街道', '最后定位 2025-01-01 08:00:00']],
    ['an online one: its place and the time of the fix', '1', '2026-12-28 10:00:00', ['河南街道', '定位时间 2026-12-28 10:00:00']],
  ])('the card under the map, %s', async (_name, status, gpsTime, lines) => {
    DWStorage._resetForTests();
    await DWStorage.init();
    await Storage.setAcceptProtocl(true);
    // The heartbeat time is the same in both cases and appears in neither expected list, so the
    // test would fail if the card showed it in place of the time of the fix.
    const locations = [JimiDeviceLocation.fromJson({ imei: '860000000000011', status, lat: 42.9, lng: 129.5, gpsTime, hbTime: '2026-12-28 11:59:00' })];
    const address = '吉林省延边朝鲜族自治州延吉市河南街道';
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => Promise.resolve(URL), status: {}, locations, address })} />);
    await advance(500);
    // An element that is not rendered gives undefined and drops out, so the offline case yields
    // three texts and the online one two. The order of the ids fixes the order of the expected
    // lines.
    const shown = ['sentinel-location-offline', 'sentinel-location-line', 'sentinel-location-time'].map((id) => screen.queryByTestId(id)?.textContent).filter((t) => t !== undefined);
    expect(shown).toEqual(lines);
  });

  it('an empty address goes to the player (its own failure), without a location the card says so', async () => {
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => Promise.resolve(''), status: {} })} />);
    await advance(0);
    expect(video().textContent).not.toContain('暂无视频地址');
    expect(screen.getByTestId('sentinel-location-card').textContent).toContain('暂无位置信息');
  });

  it('names the title bar\'s bell for what it opens, the alarm records', async () => {
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => Promise.resolve(URL), status: {} })} />);
    await advance(0);
    expect(screen.getByTestId('sentinel-history').getAttribute('aria-label')).toBe('告警记录');
  });
});

/** The page as the app composes it (its recorder and flows on the platform), with the open API answered here. */
function appDeps(): SentinelGuardDeps {
  // The overrides come after the spread and so replace the real address, location and plan
  // requests. Recorder, recording flows and toasts stay those of the page, which lets the tests
  // follow a recording down to the fake ffmpeg and gallery.
  return { ...sentinelGuardDeps(() => undefined), liveStreamUrl: () => Promise.resolve(URL), latestLocations: () => Promise.resolve([]), trafficStatus: () => Promise.resolve(new OVResponse(200, '', {})) };
}

const toasts = () => Overlay.shownToasts.map((t) => t.text);
/**
 * Counts just the ffmpeg runs that carry the -f argument, so other runs made while a file is saved
 * do not count as a second recording.
 */
const records = () => fake.ffmpeg.runs.filter((args) => args.includes('-f')).length;
const tile = () => screen.getByTestId('sentinel-record');
/** Two taps 15 ms apart. */
async function doubleTap(el: () => HTMLElement): Promise<void> {
  // The element is looked up for each tap, so the second click meets the tile as it stands 15 ms
  // later, when the first tap may already have disabled it.
  fireEvent.click(el());
  await advance(15);
  fireEvent.click(el());
}

describe('guard page recording tile', () => {
  it('a double tap on 录像 starts one recording and one on 停止 gives one verdict, saving the stopped file; the tile is busy meanwhile', async () => {
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={appDeps()} />);
    await advance(0);
    await doubleTap(tile);
    expect(tile().getAttribute('aria-busy')).toBe('true');
    expect(tile().querySelector('.ov-spinner')).not.toBeNull();
    await advance(600);
    expect(records()).toBe(1);
    expect(toasts()).toEqual(['开始录制，再次点击结束']);
    expect(tile().getAttribute('aria-label')).toBe('停止');
    expect(tile().getAttribute('aria-busy')).toBeNull();

    await advance(3000);
    await doubleTap(tile);
    expect((tile() as HTMLButtonElement).disabled).toBe(true);
    await advance(3000);
    expect(toasts()).toEqual(['开始录制，再次点击结束', '录像已保存到相册']);
    expect(records()).toBe(1);
    // The digits in the name vary from run to run, so the pattern fixes just the folder, the
    // prefix and the ending. The one-element list shows that the double tap on stop saved a single
    // video.
    expect(fake.gallery.videos).toEqual([expect.stringMatching(/^sentinel\/sentinel_rec_\d+_gallery\.mp4$/)]);
    expect(tile().getAttribute('aria-label')).toBe('录像');
  });

  // The last column is the number of files expected in two places, the gallery and the temporary
  // folder: a recording cut short by its stream is saved and its source kept (1 and 1), one
  // refused by the storage leaves nothing behind (0 and 0).
  it.each([
    ['its stream ends', 'inputEnded', '直播已中断，录像提前结束，已保存到相册', 1],
    ['the storage refuses it', 'outputFailed', '存储空间不足，录像已停止', 0],
  ] as const)('a recording stops by itself when %s and says so', async (_name, end, text, saved) => {
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={appDeps()} />);
    await advance(0);
    fireEvent.click(tile());
    await advance(3000);
    // Ends the session from the ffmpeg side with no second tap, so the toast and the tile's return
    // to its idle label must come from the page noticing the end itself.
    fake.ffmpeg.endSession(1, end);
    await advance(3000);
    expect(toasts()).toEqual(['开始录制，再次点击结束', text]);
    expect(fake.gallery.videos).toHaveLength(saved);
    expect(fake.filesystem.paths('temporary').filter((p) => p.endsWith('.flv'))).toHaveLength(saved);
    expect(tile().getAttribute('aria-label')).toBe('录像');
  });
});
