/*
 * Checks how raw location results become typed fields, and how the location state of a page
 * behaves before and after privacy consent. Each state test builds a host page of spies, queues
 * results on a fake location client and moves a fake clock so that they are delivered. What the
 * host was told, the stored result and the captured log lines are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { AmapLocationState, CONTINUOUS_LOCATION_OPTIONS, LocationInfo } from './amap_location_state';

describe('LocationInfo', () => {
  it('is all none before the first result', () => {
    expect({ ...new LocationInfo({}) }).toEqual({ district: null, latitude: null, longitude: null, city: null, street: null, address: null, description: null });
  });

  // Numbers may come as padded text, but blank text, words and booleans give null, so true is not
  // read as 1. Text fields are trimmed, blank becomes null, and a number is turned into its text.
  it.each([
    [{ latitude: ' 31.23 ' }, 'latitude', 31.23],
    [{ latitude: '' }, 'latitude', null],
    [{ latitude: 'north' }, 'latitude', null],
    [{ latitude: 31 }, 'latitude', 31],
    [{ latitude: true }, 'latitude', null],
    [{ address: '   ' }, 'address', null],
    [{ address: ' 文三路 ' }, 'address', '文三路'],
    [{ city: 5 }, 'city', '5'],
  ] as const)('%j reads %s as %j', (result, field, want) => {
    expect(new LocationInfo(result)[field]).toBe(want);
  });
});

describe('AmapLocationState', () => {
  let h: HttpHarness;
  let logs: LogCapture;
  const host = () => ({ isMounted: vi.fn(() => true), rebuild: vi.fn(), onAmapLocationUpdated: vi.fn() });

  // The fake clock goes in first, so timers set during the HTTP setup already run on it.
  beforeEach(async () => {
    vi.useFakeTimers();
    h = await setUpHttp();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
    resetHttpSingletons();
  });

  it('without consent logs the skip once and never listens nor starts the map SDK', async () => {
    const page = host();
    const state = new AmapLocationState(page);
    await state.locationSetupFuture;
    expect(logs.lines.filter((l) => l === '未同意隐私政策，跳过高德定位 mixin 初始化')).toHaveLength(1);
    expect(h.fake.mapSdk.agreed).toBeNull();
    // A position is made ready before the start, so the silent callback below comes from the
    // absent consent and not from having nothing to deliver.
    h.fake.location.willLocate(30, 120);
    state.startLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.onAmapLocationUpdated).not.toHaveBeenCalled();
    expect(state.locationResult).toEqual({});
  });

  it('after consent starts continuous location, stores every result (a failed one too) and stops listening once disposed', async () => {
    // Consent has to be stored before the state is built, because the setup starts with the
    // construction.
    await Storage.setAcceptProtocl(true);
    const page = host();
    const state = new AmapLocationState(page);
    // The clock moves before the setup is awaited: a timer inside the setup would otherwise never
    // fire and the await would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await state.locationSetupFuture;
    expect(PrivacyConsentGate.amapReady || h.fake.mapSdk.agreed).toBeTruthy();
    const client = h.fake.location.clients.at(-1)!;
    client.onLocation(() => undefined);
    // The first code is "0" as padded text and must count as success; the second, 12, is a
    // failure.
    h.fake.location.nextResults.push({ latitude: '30.27', longitude: 120.15, errorCode: ' 0 ' }, { errorCode: 12, errorInfo: '缺少定位权限' });
    state.startLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.options).toEqual(CONTINUOUS_LOCATION_OPTIONS);
    expect(state.locationInfo.latitude).toBe(30.27);
    expect(logs.lines.some((l) => l.startsWith('高德定位失败'))).toBe(false);
    state.startLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain('高德定位失败 errorCode=12 info=缺少定位权限');
    // The failed result replaces the stored one whole: the 30.27 and 120.15 of the first do not
    // linger.
    expect(state.locationResult).toEqual({ errorCode: 12, errorInfo: '缺少定位权限' });
    expect(page.onAmapLocationUpdated).toHaveBeenCalledTimes(2);
    state.dispose();
    h.fake.location.willLocate(1, 2);
    // The client is started directly, past the disposed state, so the count staying at 2 shows
    // that its listener is gone.
    client.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.onAmapLocationUpdated).toHaveBeenCalledTimes(2);
  });
});
