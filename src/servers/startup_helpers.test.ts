/*
 * Runs four start-up helpers against a fake platform: the screen-metric sums, the text scale
 * request, the system bar set-up and the map key. A new platform and log capture are installed
 * before each test, so recorded calls and log lines belong to that test alone. Where a native step
 * is made to fail, the helper must still resolve and leave a log line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { captureLogs, type LogCapture } from '../utils/log';
import { DisplayZoomHelper } from './display_zoom_helper';
import { FONT_SCALE_CHANNEL, FontScaleUtils } from './font_scale_utils';
import { MapComponentOptimizer } from './perf/map_component_optimizer';
import { DEFAULT_OVERLAY_STYLE, SystemUiHelper } from './system_ui_helper';

let fake: FakePlatform;
let logs: LogCapture;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe('DisplayZoomHelper', () => {
  // Scale is the shortest side over 375, held between 0.85 and 1.05: 300 gives 0.8 and reads 0.85,
  // 430 gives about 1.147 and reads 1.05. Zoom turns on between 340 and 339. The top section is
  // 420 times height over 812 and stops growing there, so 900 still gives 420.
  it.each([
    // width, height, layoutScale, zoom, topSectionHeight
    [375, 812, 1, false, 420],
    [300, 640, 0.85, true, (640 / 812) * 420],
    [339, 700, 339 / 375, true, (700 / 812) * 420],
    [340, 900, 340 / 375, false, 420],
    [430, 932, 1.05, false, 420],
    [812, 375, 1, false, (375 / 812) * 420],
  ])('%d × %d', (width, height, scale, zoom, top) => {
    const metrics = { width, height, devicePixelRatio: 3 };
    expect(DisplayZoomHelper.layoutScale(metrics)).toBeCloseTo(scale, 10);
    expect(DisplayZoomHelper.isProbablyDisplayZoomActive(metrics)).toBe(zoom);
    expect(DisplayZoomHelper.topSectionHeight(metrics)).toBeCloseTo(top, 10);
  });

  it('describes the screen on one line', () => {
    expect(DisplayZoomHelper.diagnosticInfo({ width: 300, height: 640, devicePixelRatio: 2 })).toBe(
      'size=Size(300, 640), dpr=2, shortestSide=300, displayZoom=true, layoutScale=0.850',
    );
  });
});

describe('FontScaleUtils', () => {
  it('asks the native side for a text scale of 1.0, and only logs a failure', async () => {
    fake.channels.handle(FONT_SCALE_CHANNEL, 'setFontScale', () => null);
    await FontScaleUtils.initFontScale();
    expect(fake.channels.callsOf(FONT_SCALE_CHANNEL, 'setFontScale')).toEqual([{ scale: 1.0 }]);
    // From here the same call rejects; the promise must still resolve, with the error's type name
    // in the log.
    fake.channels.fail(FONT_SCALE_CHANNEL, 'setFontScale');
    await expect(FontScaleUtils.initFontScale()).resolves.toBeUndefined();
    expect(logs.has('设置字体缩放失败: ChannelError')).toBe(true);
  });
});

describe('SystemUiHelper', () => {
  it('locks portrait, goes edge to edge and styles the bars; a refused step leaves the others', async () => {
    // The first of three steps fails, so the two later calls prove that one error does not end the
    // sequence.
    fake.systemUi.fail('lockPortrait');
    await expect(SystemUiHelper.applyDefaultSystemUi()).resolves.toBeUndefined();
    expect(fake.systemUi.calls.map((c) => c.method)).toEqual(['lockPortrait', 'setEdgeToEdge', 'setOverlayStyle']);
    expect(fake.systemUi.callsOf('setEdgeToEdge')).toEqual([[{ statusBarShown: true }]]);
    expect(fake.systemUi.callsOf('setOverlayStyle')).toEqual([[DEFAULT_OVERLAY_STYLE]]);
    expect(logs.has('[SystemUi] 锁定竖屏失败: Error')).toBe(true);
  });
});

describe('MapComponentOptimizer', () => {
  // A missing coordinate and an unreadable one give different keys, and an empty text counts as
  // unreadable. Four decimals are kept by rounding: 31.23049 becomes 31.2305.
  it.each([
    ['31.23041', '121.4737', 'map_31.2304_121.4737'],
    ['31.23049', '121.47371', 'map_31.2305_121.4737'],
    ['31.2', null, 'map_no_location'],
    [undefined, '121.4', 'map_no_location'],
    ['north', '121.4', 'map_invalid_location'],
    ['', '121.4', 'map_invalid_location'],
  ])('%j, %j → %s', (lat, lng, key) => {
    expect(MapComponentOptimizer.generateStableKey(lat, lng)).toBe(key);
  });
});
