import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { OVResponse } from '../../servers/ov_response';
import { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import { SentinelLivePlaybackRegistry } from '../sentinel_live_playback_registry';
import { SentinelMediaKitInit } from '../sentinel_media_kit_init';
import { SentinelStreamRecorder } from '../sentinel_stream_recorder';
import { SentinelGuardPage } from './sentinel_guard_page';
import type { SentinelGuardDeps } from './sentinel_guard_state';

const URL = 'https://cam.test/live/860000000000011.flv';
const binding = VehicleMonitorBinding.fromJson({ imei: '860000000000011', channel: '1' }, 0);
let fake: FakePlatform;

interface Knobs {
  url: () => Promise<string>;
  status: unknown;
}

function deps(k: Knobs): SentinelGuardDeps {
  return {
    liveStreamUrl: () => k.url(),
    latestLocations: () => Promise.resolve([]),
    regeo: () => Promise.resolve(null),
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

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const video = () => screen.getByTestId('sentinel-video-area');
const far = '2099-01-01 00:00:00';

beforeEach(() => {
  fake = installFakePlatform();
  SentinelMediaKitInit._resetForTests();
  SentinelLivePlaybackRegistry._resetForTests();
  resetOverlay();
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('guard page video area', () => {
  it('the spinner wins while the address loads, then a used-up plan wins over the address', async () => {
    let answer: (u: string) => void = () => undefined;
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => new Promise((r) => (answer = r)), status: { monitoringFlowCapacity: { remainingCapacity: 0, serviceExpireTime: far } } })} />);
    await advance(0);
    expect(video().querySelector('.adm-spin-loading')).not.toBeNull();
    expect(screen.queryByTestId('sentinel-plan-exhausted')).toBeNull();
    answer(URL);
    await advance(0);
    expect(screen.getByTestId('sentinel-plan-exhausted').textContent).toContain('哨兵守卫流量已用完，请充值后观看');
    expect(fake.video.players).toHaveLength(0);
  });

  it('a failed address shows the error with "重试", which asks again and plays muted', async () => {
    let fail = true;
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(URL)), status: {} })} />);
    await advance(0);
    expect(screen.getByTestId('sentinel-video-error').textContent).toContain('视频加载失败\nError: offline');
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

  it('an empty address goes to the player (its own failure), without a location the card says so', async () => {
    render(<SentinelGuardPage binding={binding} onBindingGone={() => undefined} deps={deps({ url: () => Promise.resolve(''), status: {} })} />);
    await advance(0);
    expect(video().textContent).not.toContain('暂无视频地址');
    expect(screen.getByTestId('sentinel-location-card').textContent).toContain('暂无位置信息');
  });
});
