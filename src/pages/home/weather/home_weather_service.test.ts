/*
 * Runs the weather service, built on a fake platform and an in-process sandbox, through its
 * timeline on a clock that moves only when a test moves it. A test seeds the cache, the scripted
 * location and the sandbox's answers, calls start(), then drives a refresh or steps the clock.
 * Results are read from the statuses gathered in `published`, the requests the sandbox received
 * and the captured log lines. The last block checks the snapshot's parser by itself, with a table
 * of accepted and refused records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amapStateOf } from '../../../../sandbox/thirdparty/amap_web';
import type { FakePlatform } from '../../../platform/fake_platform';
import { AuthSession } from '../../../servers/auth_session';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import type { HomeWeatherStatus } from '../controllers/car_home_weather';
import { HomeWeatherService, WEATHER_CACHE_KEY } from './home_weather_service';
import { createHomeWeatherService } from './home_weather_install';
import { overrideWeatherWebSettings, SANDBOX_AMAP_WEB_KEY } from './weather_settings';
import { HomeWeatherSnapshot } from './weather_snapshot';

/**
 * The explicit +08:00 offset makes this the same instant in any time zone the tests run in.
 */
const NOW = new Date('2024-03-05T10:00:00+08:00').getTime();
const MIN = 60_000;

let h: HttpHarness;
let fake: FakePlatform;
let logs: LogCapture;
let service: HomeWeatherService;
let published: HomeWeatherStatus[];

/**
 * The age is subtracted from NOW, so a negative one dates the record ahead: cacheOf(-5 * MIN) is
 * stamped five minutes in the future.
 */
function cacheOf(ageMs: number, weather = '晴'): string {
  return JSON.stringify({ district: '余杭区', adcode: '330110', temperature: '18', weather, timestamp: NOW - ageMs });
}

/** The map service requests the stand-in saw, as path and query. */
function weatherCalls(): string[] {
  return h.requestsTo('/amap/').map((r) => `${r.path}?${new URLSearchParams(r.query).toString()}`);
}

function weatherOnly(): string[] {
  return weatherCalls().filter((p) => p.startsWith('/amap/v3/weather/'));
}

/** Runs the clock in small steps until `work` settles (the map SDK's hand-shake waits on a timer). */
async function drive(work: Promise<void>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  // At most 500 steps of 10 ms, which is 5 s of fake time; work that needs longer fails the
  // expectation below instead of hanging the test.
  for (let i = 0; i < 500 && !done; i += 1) await vi.advanceTimersByTimeAsync(10);
  expect(done).toBe(true);
}

/**
 * Requests nothing yet, since the cache is read in the first refresh. The listener notes the
 * status at each call, so repeated equal statuses are recorded too.
 */
function start(): HomeWeatherService {
  service = createHomeWeatherService();
  published = [];
  service.addListener(() => published.push(service.status));
  return service;
}

/** Lets the microtasks and the in-process sandbox answer, without moving the clock far. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  h = await setUpHttp();
  fake = h.fake;
  overrideWeatherWebSettings({ baseUrl: 'https://amap.sandbox.test/amap', key: SANDBOX_AMAP_WEB_KEY });
  await Storage.setAcceptProtocl(true);
  fake.permissions.setStatus('locationWhenInUse', 'granted');
  logs = captureLogs();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, since the service's pending timer was made
  // on it.
  service?.dispose();
  logs.stop();
  overrideWeatherWebSettings(null);
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('the weather timeline', () => {
  // An age of 10 min is under the 30 min limit, so the first run publishes without asking for the
  // place and sets a timer for 30 - 10 = 20 min. The checks about a second before and after that
  // moment catch a timer that is early or late.
  it('a stored snapshot 10 minutes old is ready at once and refreshes after the remaining 20 minutes', async () => {
    await fake.preferences.set(WEATHER_CACHE_KEY, cacheOf(10 * MIN));
    start();
    await drive(service.refresh());
    expect(published).toEqual(['ready']);
    expect(service.snapshot?.district).toBe('余杭区');
    expect(weatherCalls()).toEqual([]);

    fake.location.defaultResult = { errorCode: 0, latitude: 30.2, longitude: 120.1, adCode: '330106', district: '西湖区' };
    await vi.advanceTimersByTimeAsync(20 * MIN - 1_000);
    expect(weatherCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(weatherOnly()).toHaveLength(1);
    expect(published).toEqual(['ready', 'stale', 'ready']);
    expect(service.snapshot?.district).toBe('西湖区');
    expect(service.fetchedFresh).toBe(true);
  });

  // Each record leaves the snapshot null by the time a status is published, so 'loading' comes
  // first and not 'stale'. The unreadable text makes JSON.parse throw; the service logs that and
  // goes on as if nothing were stored.
  it.each([
    ['25 hours old', cacheOf(25 * 60 * MIN)],
    ['dated in the future', cacheOf(-5 * MIN)],
    ['unreadable', '{"district":'],
  ])('a stored snapshot %s is dropped and the run starts from loading', async (_name, stored) => {
    await fake.preferences.set(WEATHER_CACHE_KEY, stored);
    fake.location.defaultResult = { errorCode: 0, latitude: 30.2, longitude: 120.1, adCode: '330106', district: '西湖区' };
    start();
    await drive(service.refresh());
    expect(published).toEqual(['loading', 'ready']);
    expect(JSON.parse((await fake.preferences.get(WEATHER_CACHE_KEY)) ?? '{}')).toMatchObject({ district: '西湖区', adcode: '330106', timestamp: NOW });
  });

  // The cache is still read before the fetch, so a snapshot is held and the first status is
  // 'stale', not 'loading'.
  it('a forced refresh with a fresh snapshot fetches, publishing stale first', async () => {
    await fake.preferences.set(WEATHER_CACHE_KEY, cacheOf(MIN));
    fake.location.defaultResult = { errorCode: 0, adCode: '330106', district: '西湖区' };
    start();
    await drive(service.refresh(true));
    expect(published).toEqual(['stale', 'ready']);
    expect(weatherCalls()[0]).toBe(`/amap/v3/weather/weatherInfo?key=${SANDBOX_AMAP_WEB_KEY}&city=330106&extensions=base&output=json`);
  });

  it('a location that never answers times out after 10 s and the IP location gives the place', async () => {
    start(); // no scripted result: the fake location hangs
    const run = service.refresh();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(weatherCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(weatherCalls().map((p) => p.split('?')[0])).toEqual(['/amap/v3/ip', '/amap/v3/weather/weatherInfo']);
    expect(logs.lines.some((l) => l.includes('[LocationWeatherService] timeout: TimeoutException'))).toBe(true);
    expect(service.snapshot?.district).toBe('杭州市');
    expect(fake.location.clients[0].stops).toBe(1);
  });

  // The second refresh is forced because the first leaves a fresh snapshot: an unforced one would
  // publish 'ready' and return before looking for the place.
  it('location refused: asked once per service, later runs go to the IP location straight after the check', async () => {
    fake.permissions.setStatus('locationWhenInUse', 'denied');
    start();
    await drive(service.refresh());
    await drive(service.refresh(true));
    expect(fake.permissions.callsOf('request')).toHaveLength(1);
    expect(fake.location.clients).toHaveLength(0);
    expect(service.status).toBe('ready');
  });

  // The snapshot parser refuses this weather text, so the first answer counts as no weather and
  // the IP location is asked. Its adcode equals the one tried, so the run fails after a single
  // weather request.
  it('an IP location with the adcode already tried does not ask for that weather twice', async () => {
    fake.location.defaultResult = { errorCode: 0, adCode: '330106', district: '西湖区' };
    amapStateOf(h.sandbox.store).weather = '未知';
    start();
    await drive(service.refresh());
    expect(weatherCalls().map((p) => p.split('?')[0])).toEqual(['/amap/v3/weather/weatherInfo', '/amap/v3/ip']);
    expect(service.status).toBe('unavailable');
  });

  it('three failures: retries after 15 s and 60 s, then 300 s without a run unless forced', async () => {
    amapStateOf(h.sandbox.store).infocode = '10003';
    fake.location.defaultResult = { errorCode: 0, adCode: '330106' };
    start();
    await drive(service.refresh());
    expect(weatherOnly()).toHaveLength(1);
    expect(logs.lines.some((l) => l.includes('[Weather] api=/v3/weather/weatherInfo result=10003'))).toBe(true);

    // a caller's refresh inside the 15 s starts nothing
    await drive(service.refresh());
    expect(weatherOnly()).toHaveLength(1);

    // The steps stop about a second short of each delay and then pass it: 14 s and 15.5 s around
    // 15 s, 59 s and 60.5 s around 60 s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(weatherOnly()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(weatherOnly()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(weatherOnly()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(weatherOnly()).toHaveLength(3);
    const thirdFailureAt = Date.now();

    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(weatherOnly()).toHaveLength(3);
    expect(published.filter((s) => s === 'unavailable')).toHaveLength(3);

    // Puts the clock back inside the pause that the ten minutes ran past. Stopping at 298 s leaves
    // room for thirdFailureAt having been read about a second after the failure itself.
    vi.setSystemTime(thirdFailureAt + 298_000);
    await drive(service.refresh());
    expect(weatherOnly()).toHaveLength(3);
    await drive(service.refresh(true));
    expect(weatherOnly()).toHaveLength(4);
  });

  // The sign-out falls within the location's 2 s delay. When the place arrives the generation no
  // longer matches, so the run returns before its weather request; its promise still resolves.
  it('a sign-out during a run publishes nothing of it and stores nothing', async () => {
    fake.location.delayMs = 2_000;
    fake.location.defaultResult = { errorCode: 0, adCode: '330106' };
    start();
    const run = service.refresh();
    await settle();
    expect(published).toEqual(['loading']);
    AuthSession.advance();
    await vi.advanceTimersByTimeAsync(3_000);
    await run;
    expect(published).toEqual(['loading']);
    expect(weatherCalls()).toEqual([]);
    expect(await fake.preferences.get(WEATHER_CACHE_KEY)).toBeNull();
  });

  it('a suspension cuts the weather request in flight; the next refresh starts afresh', async () => {
    fake.location.defaultResult = { errorCode: 0, adCode: '330106' };
    amapStateOf(h.sandbox.store).delayMs = 5_000;
    start();
    void service.refresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(weatherCalls()).toHaveLength(1);
    service.suspend();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(service.snapshot).toBeNull();
    expect(published).toEqual(['loading']);
    amapStateOf(h.sandbox.store).delayMs = 0;
    // suspend() gave up the run in flight, so this starts a new one instead of joining the old
    // promise.
    await drive(service.refresh());
    expect(service.status).toBe('ready');
  });

  it('a request that takes longer than its limit counts as failed', async () => {
    fake.location.defaultResult = { errorCode: 0, adCode: '330106' };
    amapStateOf(h.sandbox.store).delayMs = 30_000;
    amapStateOf(h.sandbox.store).ip = 'unknown';
    start();
    const run = service.refresh();
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect(published).toEqual(['loading', 'unavailable']);
    expect(logs.lines.some((l) => l.includes('[Weather] api=/v3/weather/weatherInfo failed type='))).toBe(true);
  });

  it('without consent nothing runs', async () => {
    await Storage.setAcceptProtocl(false);
    start();
    await drive(service.refresh(true));
    expect(published).toEqual([]);
    expect(weatherCalls()).toEqual([]);
  });
});

describe('HomeWeatherSnapshot.fromJson', () => {
  const good = { district: '西湖区', adcode: '330106', temperature: '23', weather: '多云', timestamp: NOW };
  // NOW is also the time the parser measures against, so the first row and the NOW + 1 row mark
  // the edge: a timestamp equal to the present passes, one a millisecond later does not.
  // Temperature may be a number or text; the timestamp must be a number.
  it.each([
    ['complete', good, true],
    ['city for district, adCode for adcode', { city: '杭州市', adCode: '330100', temperature: 23, weather: '晴', timestamp: NOW }, true],
    ['placeholder district', { ...good, district: '未知位置' }, false],
    ['adcode 000000', { ...good, adcode: '000000' }, false],
    ['five-digit adcode', { ...good, adcode: '33010' }, false],
    ['temperature not a number', { ...good, temperature: '二十' }, false],
    ['weather 未知', { ...good, weather: '未知' }, false],
    ['timestamp in the future', { ...good, timestamp: NOW + 1 }, false],
    ['timestamp 0', { ...good, timestamp: 0 }, false],
    ['timestamp as text', { ...good, timestamp: String(NOW) }, false],
  ])('%s', (_name, json, ok) => {
    expect(HomeWeatherSnapshot.fromJson(json, NOW) !== null).toBe(ok);
  });
});
