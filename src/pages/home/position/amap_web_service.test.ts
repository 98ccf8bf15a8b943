import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amapStateOf } from '../../../../sandbox/thirdparty/amap_web';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { captureLogs } from '../../../utils/log';
import { SANDBOX_AMAP_WEB_KEY } from '../weather/weather_settings';
import {
  AmapStaticMap,
  _resetAmapWebServiceForTests,
  overrideAmapWebEndpoint,
  sentinelAmapRegeoAddress,
  sentinelFormatPositionLine,
  shortestDecimal,
} from './amap_web_service';

const BASE = 'https://amap.sandbox.test/amap';

describe('sentinelFormatPositionLine', () => {
  // Only the first 市 is cut at. In 山东省济南市市中区经四路 that is the one ending 济南市, so the second 市 stays
  // as the start of 市中区.
  it.each([
    ['北京市朝阳区建国路', '朝阳区建国路'],
    ['某某县城关镇', '城关镇'],
    ['朝阳区建国路', '朝阳区建国路'],
    ['北京市', ''],
    ['', '未知位置'],
    ['未知位置', '未知位置'],
    ['浙江省杭州市西湖区文三路 90 号', '西湖区文三路 90 号'],
    ['山东省济南市市中区经四路', '市中区经四路'],
    ['河北省正定县城关镇', '城关镇'],
    ['内蒙古自治区呼和浩特市新城区', '新城区'],
    // the first 市 wins over a 县 before it, and a 县 counts only without any 市
    ['吉林省延边朝鲜族自治州延吉市河南街道', '河南街道'],
    ['湖南省湘西土家族苗族自治州凤凰县沱江镇', '沱江镇'],
    ['西藏自治区阿里地区噶尔县狮泉河镇', '狮泉河镇'],
    ['广东省广州市天河区体育西路', '天河区体育西路'],
    ['江苏省镇江市京口区中山东路', '京口区中山东路'],
    ['云南省大理白族自治州宾川县城关镇', '城关镇'],
    ['某县某市某路', '某路'],
    // without 市 and 县 the text stays whole, blanks and all
    ['西湖区文三路', '西湖区文三路'],
    [' 朝阳区建国路 ', ' 朝阳区建国路 '],
    [' 北京市朝阳区', '朝阳区'],
  ])('%j -> %j', (address, line) => {
    expect(sentinelFormatPositionLine(address)).toBe(line);
  });
});

describe('static map URL', () => {
  // The trailing slash and the blanks around the key are deliberate: the expected URL has a single
  // slash before v3 and the bare key.
  beforeEach(() => overrideAmapWebEndpoint({ baseUrl: 'https://restapi.example.com/', key: ` ${SANDBOX_AMAP_WEB_KEY} ` }));
  afterEach(() => _resetAmapWebServiceForTests());

  // The default 160 by 88 doubles to 320 by 176. Tests that vary only the width therefore still
  // expect 176 as the height.
  const url = (latitude: number, longitude: number, width = 160, height = 88) => AmapStaticMap.buildUrl({ height, latitude, longitude, width });

  it('puts the shortest decimals, the doubled clamped size, scale and the trimmed key in order', () => {
    expect(url(39.9, 116.4)).toBe(`https://restapi.example.com/v3/staticmap?location=116.4%2C39.9&zoom=14&size=320%2A176&scale=2&key=${SANDBOX_AMAP_WEB_KEY}`);
    expect(url(39, 116.397451)).toContain('location=116.397451%2C39.0&');
  });

  // The size is doubled, rounded with halves going up, then held within 1 to 1024. So 0.2 becomes
  // 0.4, rounds to 0 and is raised to 1; 80.25 becomes 160.5 and gives 161; 700 becomes 1400 and
  // is cut to 1024.
  it.each([
    [0.2, '1'],
    [0.25, '1'],
    [0.75, '2'],
    [80.25, '161'],
    [512, '1024'],
    [700, '1024'],
  ])('width %s gives %s pixels', (width, px) => {
    expect(url(30, 120, width)).toContain(`size=${px}%2A176`);
  });

  it.each([
    ['both 0', 0, 0],
    ['no number', Number.NaN, 120],
    ['infinite', 30, Number.POSITIVE_INFINITY],
  ])('no URL when the coordinate is %s', (_name, lat, lon) => {
    expect(url(lat, lon)).toBeNull();
  });

  // Zero is refused only when both coordinates are 0, since a point on the equator is a valid
  // place. The key of three blanks is empty once trimmed.
  it('latitude 0 alone has a URL; an empty key has none', () => {
    expect(url(0, 116.4)).toContain('location=116.4%2C0.0&');
    overrideAmapWebEndpoint({ baseUrl: BASE, key: '   ' });
    expect(url(30, 120)).toBeNull();
  });

  // 1e-7 has the digit 1 and the exponent -7, which puts the point at 1 - 7 = -6: six zeros follow
  // "0." before the digit. For 1e21 the point is at 22, so 21 zeros are added, then ".0".
  it.each([
    [39, '39.0'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [2.5e-8, '0.000000025'],
  ])('shortest decimal of %s is %s', (x, text) => {
    expect(shortestDecimal(x)).toBe(text);
    // Shortening must not lose precision: the text has to read back as exactly the same number.
    expect(Number(shortestDecimal(x))).toBe(x);
  });
});

describe('sentinelAmapRegeoAddress on the sandbox stand-in', () => {
  let h: HttpHarness;
  beforeEach(async () => {
    h = await setUpHttp();
    overrideAmapWebEndpoint({ baseUrl: BASE, key: SANDBOX_AMAP_WEB_KEY });
  });
  afterEach(() => {
    // Restored here rather than in the test that fakes the clock, so a failed expectation there
    // cannot leave later tests on fake timers.
    vi.useRealTimers();
    _resetAmapWebServiceForTests();
    resetHttpSingletons();
  });

  it('asks with the key first and the location at 6 decimals, and answers the address', async () => {
    const logs = captureLogs();
    // Longitude goes first, and both are rounded to 6 decimals: 120.1550701 is sent as 120.155070,
    // with its closing zero, and 30.2740854 as 30.274085.
    expect(await sentinelAmapRegeoAddress(30.2740854, 120.1550701)).toBe('浙江省杭州市西湖区文三路 90 号');
    const queries = amapStateOf(h.sandbox.store).regeoQueries;
    expect(queries[0]).toBe(`key=${SANDBOX_AMAP_WEB_KEY}&location=120.155070%2C30.274085&radius=200&extensions=base`);
    expect(await sentinelAmapRegeoAddress(39.9091874, 116.3974512)).toBe('北京市东城区东华门街道天安门');
    expect(queries[1]).toContain('location=116.397451%2C39.909187&');
    logs.stop();
  });

  it('every failure answers none and no line carries the key', async () => {
    const logs = captureLogs();
    const state = amapStateOf(h.sandbox.store);
    state.regeo = 'fail';
    expect(await sentinelAmapRegeoAddress(30.274085, 120.15507)).toBeNull();
    state.regeo = 'empty';
    expect(await sentinelAmapRegeoAddress(30.274085, 120.15507)).toBeNull();
    state.regeo = 'valid';
    expect(await sentinelAmapRegeoAddress(0.5, 0.5)).toBeNull(); // nothing known there: formatted_address []
    overrideAmapWebEndpoint({ baseUrl: BASE, key: 'wrong' });
    expect(await sentinelAmapRegeoAddress(30.274085, 120.15507)).toBeNull();
    overrideAmapWebEndpoint({ baseUrl: 'https://amap.sandbox.test/nothing', key: SANDBOX_AMAP_WEB_KEY }); // 404
    expect(await sentinelAmapRegeoAddress(30.274085, 120.15507)).toBeNull();
    overrideAmapWebEndpoint({ baseUrl: BASE, key: '  ' });
    // The count shows that a blank key ends the lookup before any request; a null answer alone
    // would not tell that from a failed request.
    const before = h.sandbox.store.requests.length;
    expect(await sentinelAmapRegeoAddress(30.274085, 120.15507)).toBeNull();
    expect(h.sandbox.store.requests.length).toBe(before);
    expect(logs.lines.join('\n')).not.toContain(SANDBOX_AMAP_WEB_KEY);
    logs.stop();
  });

  it('answers none after 8 s without an answer', async () => {
    vi.useFakeTimers();
    amapStateOf(h.sandbox.store).delayMs = 20_000;
    // Not awaited yet: the promise settles only once the fake clock has been moved on.
    const answer = sentinelAmapRegeoAddress(30.274085, 120.15507);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await answer).toBeNull();
  });

  // Status 1 counts as a number or as text, and a numeric address is turned into text. A list in
  // place of the regeocode object is refused, and "not json" makes the parser throw, which also
  // ends as null.
  it.each([
    [{ status: 1, regeocode: { formatted_address: '   ' } }, null],
    [{ status: 1, regeocode: { formatted_address: ' 杭州 ' } }, '杭州'],
    [{ status: '1', regeocode: { formatted_address: 42 } }, '42'],
    [{ status: '1', regeocode: [] }, null],
    [{ status: '0', regeocode: { formatted_address: '杭州' } }, null],
    ['not json', null],
  ])('answer %j gives %j', async (body, want) => {
    h.sandbox.app.get('/amap2/v3/geocode/regeo', (c) => (typeof body === 'string' ? c.text(body) : c.json(body)));
    overrideAmapWebEndpoint({ baseUrl: 'https://amap.sandbox.test/amap2', key: SANDBOX_AMAP_WEB_KEY });
    expect(await sentinelAmapRegeoAddress(30, 120)).toBe(want);
  });
});
