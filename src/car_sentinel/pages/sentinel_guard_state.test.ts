/*
 * Drives SentinelGuardState without a page and checks its rules for video, recording, unbinding,
 * data plan and location. Each test builds a state with guard, replaces the few answers it cares
 * about, calls a method and compares the state's fields with two records: the toasts shown and the
 * log of outward calls. Because the log is compared as a whole, a call that should not have
 * happened fails a test just as a missing one does. Timers are faked just in the tests that depend
 * on a delay, and the cleanup restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVResponse } from '../../servers/ov_response';
import { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import type { SoftwareVideoPlayer } from '../../platform/video/port';
import { formatLocalDateTime } from '../../utils/time_format';
import { JimiDeviceLocation, JimiOpenApiException } from '../open_api';
import { SentinelLivePlaybackRegistry } from '../sentinel_live_playback_registry';
import { SentinelRecordFinishResult, type SentinelStreamRecorder } from '../sentinel_stream_recorder';
import { SentinelGuardState, type SentinelGuardDeps } from './sentinel_guard_state';
import { TRAFFIC_EXPIRING_TEXT, TRAFFIC_LOW_TEXT } from './sentinel_rules';

const IMEI = '860000000000011';
const URL = 'https://cam.test/live/860000000000011.flv';
const binding = VehicleMonitorBinding.fromJson({ imei: IMEI, channel: '1' }, 0);

/**
 * Records each volume it is given, in order, so a test sees both the initial mute and later
 * changes. The cast covers the rest of the player's interface; a state that called another method
 * of it would fail at that call.
 */
function fakePlayer(): SoftwareVideoPlayer & { volumes: number[] } {
  const volumes: number[] = [];
  return { volumes, setVolume: (v: number) => volumes.push(v), screenshot: () => Promise.resolve(null) } as unknown as SoftwareVideoPlayer & { volumes: number[] };
}

/**
 * stop counts its calls and stopAndValidate reports a good file, which tells a dropped recording
 * from a finished one. Nothing here sets isRecording to true, so the recording flag the tests see
 * comes from the answer of startRecording.
 */
function fakeRecorder() {
  const r = {
    isRecording: false,
    endedByItself: false,
    stops: 0,
    stopAndValidate: () => Promise.resolve({ result: SentinelRecordFinishResult.success, path: 'sentinel/r.flv', endedEarly: false }),
    stop: () => ((r.stops += 1), (r.isRecording = false), Promise.resolve()),
  };
  return r;
}

/**
 * Returns the state with everything a test inspects. The overrides are spread last and replace the
 * defaults, along with their logging: a test that passes its own warn finds no warn entry in the
 * log.
 */
function guard(over: Partial<SentinelGuardDeps> = {}) {
  const toasts: string[] = [];
  const log: string[] = [];
  const recorder = fakeRecorder();
  const deps: SentinelGuardDeps = {
    liveStreamUrl: () => Promise.resolve(URL),
    latestLocations: () => Promise.resolve([]),
    regeo: () => Promise.resolve(null),
    vin: () => 'VIN1',
    trafficStatus: () => Promise.resolve(new OVResponse(200, '', {})),
    unbind: () => Promise.resolve(true),
    resolveBinding: () => Promise.resolve(binding),
    recorder: recorder as unknown as SentinelStreamRecorder,
    // Answers with the permission it was given, so the test sees the state's own decision: before
    // the video is there the start is refused, afterwards it succeeds.
    startRecording: (_r, _url, canStart) => Promise.resolve(canStart),
    finishRecording: () => (log.push('finish'), Promise.resolve()),
    screenshot: (player, url) => (log.push(`shot ${player ? 'player' : 'none'} ${url}`), Promise.resolve()),
    toast: (t) => toasts.push(t),
    confirmUnbind: () => Promise.resolve(true),
    // Logs the text and answers no, so a warning appears in the log without a recharge entry
    // behind it.
    warn: (m) => (log.push(`warn ${m}`), Promise.resolve(false)),
    recharge: () => log.push('recharge'),
    requestLocationPermission: () => Promise.resolve(),
    openPosition: (p) => log.push(`open ${p.latitude},${p.longitude} ${p.positionName}`),
    disposeMapController: () => log.push('dispose map'),
    onBindingGone: () => log.push('gone'),
    ...over,
  };
  return { s: new SentinelGuardState(binding, deps), toasts, log, recorder };
}

// The playback registry is static and would carry a registered player into the next test.
// Restoring real timers matters too, since one location test waits on a real setTimeout.
afterEach(() => {
  SentinelLivePlaybackRegistry._resetForTests();
  vi.useRealTimers();
});

describe('guard page: video and tiles', () => {
  // A Chinese text of the service is shown as it is with its code: 设备离线 and 30039 give 设备离线（错误码
  // 30039）. An English refusal keeps its words inside a Chinese sentence. Without a code, as for a
  // timeout or a plain TypeError, the user gets the network hint and not the raw text.
  it.each<[string, Error, string]>([
    ["the API's Chinese words, with its code", new JimiOpenApiException('设备离线', 30039), '设备离线（错误码 30039）'],
    ['a refusal in English is a refusal, with its code', new JimiOpenApiException('device not online', 1100), '监控服务拒绝了请求（错误码 1100：device not online）'],
    ["the HTTP client's English", new JimiOpenApiException('timeout of 15000ms exceeded'), '请检查网络连接'],
    ['an exception of no one', new TypeError("Cannot read properties of undefined (reading 'url')"), '请检查网络连接'],
  ])('keeps the address or a Chinese failure text of the last request: %s', async (_label, failure, text) => {
    const { s } = guard({ liveStreamUrl: () => Promise.reject(failure) });
    // True before any request was made, so the page opens with the spinner and does not flash the
    // view for a missing address.
    expect(s.videoLoading).toBe(true);
    await s.loadVideo();
    expect([s.videoLoading, s.streamUrl, s.videoError]).toEqual([false, null, text]);
    const ok = guard();
    await ok.s.loadVideo();
    expect([ok.s.streamUrl, ok.s.videoError]).toEqual([URL, null]);
  });

  it('starts the player muted; sound flips it; a player the view disposed counts as none', async () => {
    const { s, toasts, log } = guard();
    s.toggleMute();
    expect(toasts).toEqual(['视频未就绪']);
    await s.loadVideo();
    const player = fakePlayer();
    // Registered before the state hears of it, because the state accepts a player just while the
    // registry lists it. That is why unregistering alone, with no call to the state, is enough to
    // make the next tap answer that the video is not ready.
    SentinelLivePlaybackRegistry.register(player, URL);
    s.onPlayerCreated(player);
    s.toggleMute();
    // The 0 was set when the player was created, the 100 by the tap, so the list shows the order
    // as well as the values.
    expect([s.muted, player.volumes]).toEqual([false, [0, 100]]);
    SentinelLivePlaybackRegistry.unregister(player);
    s.toggleMute();
    expect(toasts).toEqual(['视频未就绪', '视频未就绪']);
    await s.captureScreenshot();
    // The screenshot is still asked for with the address but without a player, so a disposed
    // player is not handed on.
    expect(log).toEqual([`shot none ${URL}`]);
  });

  it('recording waits for the video; a stop finishes the recording; unbinding while recording drops it', async () => {
    vi.useFakeTimers();
    const { s, log, recorder, toasts } = guard();
    // each tap settles before the next one counts
    const tap = async () => {
      // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang,
      // since the tap waits on a timer that moves just when the test advances it.
      const done = s.toggleRecording();
      await vi.advanceTimersByTimeAsync(600);
      await done;
    };
    await tap();
    expect(s.recording).toBe(false);
    await s.loadVideo();
    await tap();
    expect(s.recording).toBe(true);
    await tap();
    expect([s.recording, log]).toEqual([false, ['finish']]);
    await tap();
    // A recording is running again here. Unbinding calls the recorder's stop once and does not go
    // through finishRecording, so the log holds the single finish of the earlier stop, followed by
    // gone.
    await s.unbindMonitor();
    expect([s.recording, recorder.stops, log]).toEqual([false, 1, ['finish', 'gone']]);
    expect(toasts).toEqual(['已解绑监控']);
  });

  // Whether the user says no, the server refuses or the request throws, the log stays empty, which
  // means onBindingGone was not called, and unbinding is false again so the user can retry.
  it.each([
    ['cancelled', { confirmUnbind: () => Promise.resolve(false) }, []],
    ['refused', { unbind: () => Promise.resolve(false) }, []],
    ['failing', { unbind: () => Promise.reject(new Error('offline')) }, []],
  ])('an unbind %s stays, with the button enabled again', async (_name, over, log) => {
    const g = guard(over);
    await g.s.unbindMonitor();
    expect([g.s.unbinding, g.log]).toEqual([false, log]);
  });

  it('the resume check runs once at a time and acts only on a binding that is gone', async () => {
    let answer: (b: VehicleMonitorBinding | null) => void = () => undefined;
    let checks = 0;
    // Counts at the moment of the call and leaves the promise open, so the second check below
    // arrives while the first is still waiting. The count of 1 shows that it was dropped and not
    // queued.
    const { s, log } = guard({ resolveBinding: () => ((checks += 1), new Promise((r) => (answer = r))) });
    const first = s.verifyBindingOnResume();
    void s.verifyBindingOnResume();
    expect(checks).toBe(1);
    answer(null);
    await first;
    expect(log).toEqual(['gone']);
  });
});

describe('guard page: data plan', () => {
  // Taken from the present moment so the cases do not age: 400 days lie far beyond any expiry
  // warning, while 30 hours (108,000,000 ms) bring one up.
  const far = formatLocalDateTime(Date.now() + 400 * 86_400_000);
  const soon = formatLocalDateTime(Date.now() + 30 * 3_600_000);
  // Each row lets one cause act. The second has 50 left for the month beside a remaining capacity
  // of 5000 and still warns, so the small monthly figure counts by itself. The third has plenty of
  // volume and warns because of its date. A used-up plan sets the flag and opens no dialog, since
  // the video area already tells the user.
  it.each([
    ['used up: the flag, no dialog', { monitoringFlowCapacity: { remainingCapacity: 0, serviceExpireTime: far } }, true, []],
    ['little left: the volume warning', { monitoringFlowDays: { currentMonthRemain: 50, remainingCapacity: 5000, serviceExpireTime: far } }, false, [`warn ${TRAFFIC_LOW_TEXT}`]],
    ['expiring: the expiry warning', { monitoringFlowCapacity: { remainingCapacity: 9000, serviceExpireTime: soon } }, false, [`warn ${TRAFFIC_EXPIRING_TEXT}`]],
  ])('%s', async (_name, body, exhausted, log) => {
    const g = guard({ trafficStatus: () => Promise.resolve(new OVResponse(200, '', body)) });
    await g.s.checkTraffic();
    expect([g.s.planExhausted, g.log]).toEqual([exhausted, log]);
  });

  it('"确认" of the warning opens the recharge; a later check with volume clears the flag', async () => {
    // Read at each request, so one state lives through three answers: 50 left warns, 0 sets the
    // flag, 9000 clears it. The flag therefore follows the latest usable answer in both
    // directions.
    let body: unknown = { monitoringFlowCapacity: { remainingCapacity: 50, serviceExpireTime: far } };
    const g = guard({ trafficStatus: () => Promise.resolve(new OVResponse(200, '', body)), warn: () => Promise.resolve(true) });
    await g.s.checkTraffic();
    expect(g.log).toEqual(['recharge']);
    body = { monitoringFlowCapacity: { remainingCapacity: 0, serviceExpireTime: far } };
    await g.s.checkTraffic();
    expect(g.s.planExhausted).toBe(true);
    body = { monitoringFlowCapacity: { remainingCapacity: 9000, serviceExpireTime: far } };
    await g.s.checkTraffic();
    expect(g.s.planExhausted).toBe(false);
  });

  it.each([
    ['no vehicle', { vin: () => null }],
    ['another code', { trafficStatus: () => Promise.resolve(new OVResponse(500, '错误', undefined)) }],
    ['no body', { trafficStatus: () => Promise.resolve(new OVResponse(200, '', 'text')) }],
    ['neither package', { trafficStatus: () => Promise.resolve(new OVResponse(200, '', { basicFlow: {} })) }],
    ['a failing request', { trafficStatus: () => Promise.reject(new Error('offline')) }],
  ])('%s leaves the flag as it was', async (_name, over) => {
    const g = guard(over);
    // Set to true first, because a check that wrongly reset the flag on an unusable answer could
    // not be told from one that left it alone if it started as false.
    g.s._set(() => (g.s.planExhausted = true));
    await g.s.checkTraffic();
    expect([g.s.planExhausted, g.log]).toEqual([true, []]);
  });
});

const loc = (fields: Record<string, unknown>) => JimiDeviceLocation.fromJson(fields);

describe('guard page: location card', () => {
  it('uses the binding’s IMEI, sets the marker, then the address and the record', async () => {
    const { s } = guard({
      // The foreign device comes first, so a state that took the first entry would show 1/1. Just
      // the second carries the IMEI of the binding.
      latestLocations: () => Promise.resolve([loc({ imei: '1', lat: 1, lng: 1 }), loc({ imei: IMEI, lat: 22.5, lng: 113.9, gpsTime: '2024-05-01 10:00:00' })]),
      regeo: () => Promise.resolve('广东省深圳市南山区科技园'),
    });
    await s.loadDeviceLocation();
    expect([s.latText, s.lngText, s.markers[0]?.position]).toEqual(['22.5', '113.9', { latitude: 22.5, longitude: 113.9 }]);
    // The card's line drops province and city: 广东省深圳市南山区科技园 becomes 南山区科技园. The full address is
    // kept in the position that the large map receives, as the next line checks.
    expect(s.subtitle).toBe('南山区科技园');
    expect([s.position?.positionName, s.position?.currentTime, s.locationLoading]).toEqual(['广东省深圳市南山区科技园', '2024-05-01 10:00:00', false]);
  });

  it('a fix at 0/0 clears the earlier marker; a failed request keeps what was shown', async () => {
    // Replaced between the loads to walk one state through a good fix, a failed request and a fix
    // at 0/0. The failure keeps coordinates and marker, since the last known place is still
    // useful; 0/0 counts as an answer without a place and clears both.
    let answer: () => Promise<JimiDeviceLocation[]> = () => Promise.resolve([loc({ imei: IMEI, lat: 22.5, lng: 113.9 })]);
    const { s, toasts, log } = guard({ latestLocations: () => answer() });
    await s.loadDeviceLocation();
    answer = () => Promise.reject(new Error('offline'));
    await s.loadDeviceLocation();
    expect([s.hasCoordinates, s.markers.length, s.locationLoading]).toEqual([true, 1, false]);
    answer = () => Promise.resolve([loc({ imei: IMEI, lat: 0, lng: 0 })]);
    await s.loadDeviceLocation();
    expect([s.hasCoordinates, s.markers.length]).toEqual([false, 0]);
    await s.openFullMap();
    expect(toasts).toEqual(['暂无有效定位']);
    // The log stays empty because without coordinates the tap ends in the toast and openPosition
    // is not called.
    expect(log).toEqual([]);
  });

  it('a tap before the address arrived opens the position from the location itself', async () => {
    let address: (a: string | null) => void = () => undefined;
    const { s, log } = guard({
      latestLocations: () => Promise.resolve([loc({ imei: IMEI, lat: 22.5, lng: 113.9 })]),
      regeo: () => new Promise((r) => (address = r)),
    });
    const loading = s.loadDeviceLocation();
    // Lets the location request settle on the real clock while the address request stays open.
    // That is the moment under test: the coordinates are known, the name is not.
    await new Promise((r) => setTimeout(r, 0));
    await s.openFullMap();
    expect(log).toEqual(['open 22.5,113.9 ']);
    address('深圳');
    await loading;
    await s.openFullMap();
    // The second tap carries the name, so the stored position was completed when the address
    // arrived and a tap does not need to ask for it again.
    expect(log.at(-1)).toBe('open 22.5,113.9 深圳');
  });

  it('a newly created map gets its camera on the marker 300 ms later; dispose releases it', async () => {
    vi.useFakeTimers();
    const { s, log } = guard({ latestLocations: () => Promise.resolve([loc({ imei: IMEI, lat: 22.5, lng: 113.9 })]) });
    await s.loadDeviceLocation();
    const moves: unknown[] = [];
    s.onMapCreated({ moveCamera: (c: unknown) => moves.push(c) } as never);
    // Stopping at 299 ms and then adding 1 fixes the delay at exactly 300 ms. An earlier move
    // would already be in the list, a later one would be missing from the next expectation.
    await vi.advanceTimersByTimeAsync(299);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual([{ target: { latitude: 22.5, longitude: 113.9 }, zoom: 14, bearing: 0, tilt: 0 }]);
    // The state holds on to the map it was given, so leaving the page must hand it back through
    // disposeMapController, and the log shows this happens once.
    s.dispose();
    expect(log).toEqual(['dispose map']);
  });
});
