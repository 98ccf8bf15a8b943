/*
 * Drives the picker's state without a page: a harness stands in for the platform, and a sandbox
 * app answers the map requests. The host passed to the picker just records, so chosen places land
 * in `closed` and can be compared in order. Timers and the date are faked, so the debounce, the
 * start delay and the watchdog run when a test advances the clock; `vi.waitFor` then covers the
 * promise work behind an answer. Sandbox replies and phone settings have to be in place before the
 * step that triggers the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { overrideAmapWebEndpoint } from '../position/amap_web_service';
import { SANDBOX_AMAP_WEB_KEY } from '../weather/weather_settings';
import { formatDistance, fullAddress, GeofenceLocationPicker, highlightRuns, SearchHistory, type PickedPlace } from './geofence_location_picker';

let http: HttpHarness;
let closed: PickedPlace[];
let notes: string[];
let picker: GeofenceLocationPicker;

/**
 * Chooses the sandbox's reply for one kind of request, such as `{ text: 'nopois' }` for a text
 * search without places. The setting holds for later requests, so call it before the edit or timer
 * that sends one.
 */
async function control(body: unknown): Promise<void> {
  await http.sandbox.app.request('/__sandbox/amap/places', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
}

const queries = (path: string) => http.requestsTo(`/amap${path}`).map((r) => r.query);

/**
 * `start` checks the consent synchronously, so a test that withdraws it must do so before calling
 * this.
 */
function open(): GeofenceLocationPicker {
  picker = new GeofenceLocationPicker({ close: (p) => closed.push(p), notify: (m) => notes.push(m) });
  picker.start();
  return picker;
}

beforeEach(async () => {
  // Names the faked functions one by one: `setImmediate` and `process.nextTick` stay real, so the
  // sandbox's asynchronous answers can still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  http = await setUpHttp();
  http.signIn();
  PrivacyConsentGate._resetForTests();
  Storage.userId = 'u-1';
  // Consent and permission are granted by default, and the user id gives the history an owner;
  // tests of a refusal change these before `open`.
  await Storage.setAcceptProtocl(true);
  http.fake.permissions.setStatus('locationWhenInUse', 'granted');
  overrideAmapWebEndpoint({ baseUrl: 'https://amap.sandbox.test/amap', key: SANDBOX_AMAP_WEB_KEY });
  closed = [];
  notes = [];
});

afterEach(() => {
  // Disposing comes before the real timers return, so the picker's `clearTimeout` calls reach the
  // same faked clock that issued its timers.
  picker?.dispose();
  overrideAmapWebEndpoint(null);
  vi.useRealTimers();
});

describe('texts of places', () => {
  // The edges: a missing distance gives no text, while unreadable text counts as 0 and gives "0m".
  // 999 is still metres, 1000 is the first value in kilometres, and '1234' becomes 1.234, shown as
  // "1.23km".
  it.each<[unknown, string]>([[undefined, ''], [0, '0m'], [999, '999m'], ['950', '950m'], [1000, '1.00km'], ['1234', '1.23km'], ['far', '0m']])('distance %j reads %j', (d, t) => {
    expect(formatDistance(d)).toBe(t);
  });

  it('highlights the first occurrence whatever the case, and joins the address only when there is one', () => {
    expect(highlightRuns('Hangzhou East hangzhou', 'HANGZHOU')).toEqual(['', 'Hangzhou', ' East hangzhou']);
    expect(highlightRuns('西湖文化广场', '广场')).toEqual(['西湖文化', '广场', '']);
    expect([highlightRuns('西湖', '东'), highlightRuns('西湖', '')]).toEqual([null, null]);
    expect(fullAddress({ pname: '浙江省', cityname: '杭州市', adname: '西湖区', address: '文三路' })).toBe('浙江省杭州市西湖区文三路');
    // An `address` that is an empty array is not text, so the result is empty even though the
    // province is known.
    expect(fullAddress({ pname: '北京市', address: [] })).toBe('');
    // a municipality is its own province: named once
    expect(fullAddress({ pname: '上海市', cityname: '上海市', adname: '黄浦区', address: '人民大道 200 号' })).toBe('上海市黄浦区人民大道 200 号');
  });
});

describe('searching', () => {
  it('searches once, 500 ms after the last edit, with the trimmed keyword; blanks stay in browse mode', async () => {
    open();
    picker.onSearchChanged('   ');
    expect(picker.isSearchMode).toBe(false);
    picker.onSearchChanged('广');
    await vi.advanceTimersByTimeAsync(300);
    picker.onSearchChanged(' 广场 ');
    await vi.advanceTimersByTimeAsync(499);
    // The second edit came 300 ms after the first and restarted the delay. Now, 799 ms after the
    // first edit but 499 ms after the second, no request may have gone out; one more millisecond
    // sends it.
    expect(queries('/v3/place/text')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(picker.searchResults.map((p) => p.name)).toEqual(['西湖文化广场', '人民广场']));
    expect(queries('/v3/place/text')).toEqual([{ key: SANDBOX_AMAP_WEB_KEY, keywords: '广场', city: '全国', citylimit: 'false', output: 'json', page: '1', offset: '20' }]);
  });

  it('shows only the latest keyword\'s answer, even when an older one arrives later', async () => {
    open();
    // Delays just the answer for 西湖 by 2 s, so it arrives after the one for 人民, which was asked
    // 500 ms later. Without the sequence check it would overwrite the newer list.
    await http.sandbox.app.request('/__sandbox/faults', { method: 'POST', body: JSON.stringify({ path: '/amap/v3/place/text', query: { keywords: '西湖' }, delayMs: 2000 }), headers: { 'content-type': 'application/json' } });
    picker.onSearchChanged('西湖');
    await vi.advanceTimersByTimeAsync(500);
    picker.onSearchChanged('人民');
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(picker.searchResults.map((p) => p.name)).toEqual(['人民广场']));
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries('/v3/place/text').map((q) => q.keywords)).toEqual(['西湖', '人民']);
    expect([picker.searchResults.map((p) => p.name), picker.searching]).toEqual([['人民广场'], false]);
  });

  it('an answer without places leaves an empty list; a failed one keeps the previous results', async () => {
    open();
    picker.onSearchChanged('广场');
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(picker.searchResults).toHaveLength(2));
    // `times: 1` confines the failure to the next search, so the one for 天安 afterwards gets a
    // normal answer.
    await http.sandbox.app.request('/__sandbox/faults', { method: 'POST', body: JSON.stringify({ path: '/amap/v3/place/text', status: 500, times: 1 }), headers: { 'content-type': 'application/json' } });
    picker.onSearchChanged('天安门');
    await vi.advanceTimersByTimeAsync(500);
    // `searching` became true when the debounce fired, so false here means the failed answer has
    // been dealt with and the list can be checked.
    await vi.waitFor(() => expect(picker.searching).toBe(false));
    expect(picker.searchResults).toHaveLength(2);
    await control({ text: 'nopois' });
    picker.onSearchChanged('天安');
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(picker.searchResults).toEqual([]));
  });
});

describe('the location and its fallbacks', () => {
  it('a location loads the places around it once, and the current place can be chosen', async () => {
    http.fake.location.defaultResult = { latitude: 30.274085, longitude: 120.15507, errorCode: 0, city: '杭州市', address: '文三路 90 号' };
    open();
    // One second covers the 300 ms start delay and stays far below the 15 s watchdog, so the IP
    // fallback plays no part.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(picker.nearbyPois.map((p) => p.name)).toEqual(['文三路数码大厦', '西湖文化广场']));
    expect([picker.cityDisplayText, picker.mainLine]).toEqual(['杭州市', '文三路 90 号']);
    expect(queries('/v3/place/around')).toHaveLength(1);
    picker.selectCurrentLocation();
    expect(closed).toEqual([{ lat: 30.274085, lng: 120.15507, address: '文三路 90 号' }]);
  });

  it.each<[string, string, string]>([
    ['the web service names it', 'valid', '上海市黄浦区人民大道 200 号'],
    ['the web service fails', 'fail', '当前位置'],
  ])('a location that comes without an address is never shown as coordinates: %s', async (_, regeo, shown) => {
    await http.sandbox.app.request('/__sandbox/amap', { method: 'POST', body: JSON.stringify({ regeo }), headers: { 'content-type': 'application/json' } });
    http.fake.location.defaultResult = { latitude: 31.230416, longitude: 121.473701, errorCode: 0 };
    open();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(queries('/v3/geocode/regeo')).toHaveLength(1));
    // The text is 当前位置 before the lookup answers as well, so the failing case needs this pause to
    // check the state after the answer rather than before it.
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(picker.mainLine).toBe(shown));
    picker.selectCurrentLocation();
    expect(closed).toEqual([{ lat: 31.230416, lng: 121.473701, address: shown }]);
  });

  it.each<[string, string | null, string, [number, number] | null]>([
    ['a rectangle loads the places around its centre', 'rectangle', '杭州市', [30.25, 120.15]],
    ['a city without a rectangle is geocoded', 'cityOnly', '杭州市', [30.274085, 120.15507]],
    ['the city "[]" does neither', 'bracket', '', null],
  ])('without a location in 15 s the IP location helps: %s', async (_, ip, city, around) => {
    await control({ ip });
    open();
    // One millisecond short of the watchdog: nothing may be asked yet, and the next millisecond
    // triggers the IP request.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(queries('/v3/ip')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(picker.loadingNearby).toBe(false));
    await vi.waitFor(() => expect(queries('/v3/ip')).toHaveLength(1));
    // `loadingNearby` is also false before loading begins, so waiting for it proves little by
    // itself; this pause lets the requests that follow the IP answer go out.
    await vi.advanceTimersByTimeAsync(10);
    expect(picker.city).toBe(city);
    expect(queries('/v3/geocode/geo').map((q) => q.address)).toEqual(ip === 'cityOnly' ? ['杭州市'] : []);
    // The request carries longitude first with six decimals, while the table holds latitude first:
    // [30.25, 120.15] becomes "120.150000,30.250000".
    expect(queries('/v3/place/around').map((q) => q.location)).toEqual(around ? [`${around[1].toFixed(6)},${around[0].toFixed(6)}`] : []);
    expect(picker.mainLine).toBe(city === '' ? '定位中...' : '杭州市（IP定位，请搜索或选择附近地址）');
  });

  it('without the privacy consent nothing is located, searched or sent to the web service', async () => {
    await Storage.setAcceptProtocl(false);
    open();
    // 16 s is past the watchdog and 500 ms completes the debounce, so the IP fallback and the
    // search both had their chance to send something.
    await vi.advanceTimersByTimeAsync(16_000);
    picker.onSearchChanged('广场');
    await vi.advanceTimersByTimeAsync(500);
    expect(http.requestsTo('/amap')).toEqual([]);
    expect([picker.locationFailed, picker.searchBlocked, http.fake.location.startCount]).toEqual([true, '同意隐私政策后可搜索地点', 0]);
  });

  it('a refused permission says so and offers to ask again; "重新定位" lets the fallback run again', async () => {
    http.fake.permissions.setStatus('locationWhenInUse', 'denied').setRequestAnswer('locationWhenInUse', 'denied');
    open();
    // before the first permission answer the block already reads as refused
    expect([picker.mainLine, picker.cityDisplayText]).toEqual(['未授予定位权限，无法获取当前位置和附近地址', '无定位权限']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([picker.mainLine, picker.showGrantButton, picker.cityDisplayText]).toEqual(['未授予定位权限，无法获取当前位置和附近地址', true, '定位失败']);
    // With the second above this makes 15 s, so the watchdog fires although the permission was
    // refused. `reLocate` then clears the "tried" mark and starts a new watchdog, hence the second
    // IP request 15 s later.
    await vi.advanceTimersByTimeAsync(14_000);
    await vi.waitFor(() => expect(queries('/v3/ip')).toHaveLength(1));
    picker.reLocate();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(queries('/v3/ip')).toHaveLength(2));
  });
});

describe('choosing a place and the history', () => {
  const place = (name: string, extra: Record<string, unknown> = {}) => ({ name, location: '120.155070,30.274085', pname: '浙江省', cityname: '杭州市', adname: '西湖区', address: '文三路', ...extra });

  it('returns the place; a place without a name returns its joined address; a malformed location is ignored', async () => {
    open();
    await picker.selectPoi(place('数码大厦'));
    await picker.selectPoi(place('', {}));
    await picker.selectPoi(place('', { address: [] }));
    // "120.1" has no second number, so the host is not called and `closed` keeps three entries.
    await picker.selectPoi(place('坏', { location: '120.1' }));
    expect(closed).toEqual([
      { lat: 30.274085, lng: 120.15507, address: '数码大厦' },
      { lat: 30.274085, lng: 120.15507, address: '浙江省杭州市西湖区文三路' },
      { lat: 30.274085, lng: 120.15507, address: '' },
    ]);
  });

  it('keeps the keyword rather than the name, newest first, once each, ten at most; another account finds none', async () => {
    open();
    picker.onSearchChanged('西湖');
    await picker.selectPoi(place('西湖文化广场'));
    picker.cancelSearch();
    await picker.selectPoi(place('文三路数码大厦'));
    picker.onSearchChanged('西湖');
    await picker.selectPoi(place('西湖风景名胜区'));
    // The first choice stored its keyword. `cancelSearch` emptied the keyword, so the second
    // stored the place's name. The third repeated 西湖, which moved to the front instead of
    // appearing twice.
    expect(await SearchHistory.read()).toEqual(['西湖', '文三路数码大厦']);
    for (let i = 0; i < 10; i += 1) {
      picker.onSearchChanged(`k${i}`);
      await picker.selectPoi(place('x'));
    }
    const ten = await SearchHistory.read();
    // k0 to k9 are ten new entries on top of two old ones, so the two old ones fall off the end.
    expect([ten.length, ten[0], ten[9]]).toEqual([10, 'k9', 'k0']);

    Storage.userId = 'u-2';
    expect(await SearchHistory.read()).toEqual([]);
    Storage.userId = 'u-1';
    // The read as u-2 removed the stored list, so going back to u-1 does not bring it back.
    expect(await SearchHistory.read()).toEqual([]);
  });
});
