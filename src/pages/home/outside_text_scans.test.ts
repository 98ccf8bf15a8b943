/**
 * The scans of server text on the vehicle pages (notices, battery warnings,
 * numbers sent as text) run in linear time: a few kB built to make a pattern
 * backtrack cost far less than a frame, and give what ordinary text gives.
 */
import { describe, expect, it } from 'vitest';
import { fastestRunMs, SCAN_BUDGET_MS } from '../../utils/scan_time_test_support';
import { buildColoredContent } from './battery/battery_warning_dialog';
import { parseCoordinate } from './geofence/geofence_access';
import { parseDecimalNumber } from './models/lenient_numbers';
import { speedRatioCommandValue } from './more_setting/ble_setting_commands';
import { readDouble } from './position/amap_location_state';
import { buildTrafficExpiryContentSpans, SpanKind } from './widgets/traffic_expiry_reminder';

/**
 * The only character that is not a digit comes last, so a pattern has to take all 8000 digits
 * before it can fail. One that then retries shorter runs would show its cost here.
 */
const digitsThenJunk = `${'1'.repeat(8000)}x`;
/**
 * Turns a throw into the error's name, so a refused text can stand in the table as an expected
 * value and the timed runs are not cut short.
 */
const speedRatio = (text: string): number | string => {
  try {
    return speedRatioCommandValue(text);
  } catch (e) {
    return (e as Error).name;
  }
};

describe('scans of server text on the vehicle pages', () => {
  it.each([
    ['a notice full of "（"', () => buildTrafficExpiryContentSpans('（'.repeat(8000)).length, 1],
    ['a notice full of "("', () => buildTrafficExpiryContentSpans('('.repeat(8000)).length, 1],
    ['a notice of digits without a day word', () => buildTrafficExpiryContentSpans(`天后${'1'.repeat(8000)}天`).length, 1],
    ['a battery warning full of "("', () => buildColoredContent('('.repeat(8000), 'soh').length, 1],
    ['a decimal number text', () => parseDecimalNumber(digitsThenJunk), null],
    ['a coordinate text', () => parseCoordinate(digitsThenJunk), null],
    ['a location number text', () => readDouble(digitsThenJunk), null],
    ['a speed ratio text', () => speedRatio(digitsThenJunk), 'SettingEncodeError'],
  ])('%s', (_name, run, expected) => {
    // The result is checked before the time, so a scan that is fast but gives a wrong answer fails
    // as well.
    expect(run()).toEqual(expected);
    expect(fastestRunMs(run)).toBeLessThan(SCAN_BUDGET_MS);
  });

  it('still finds the vehicle and the days in a notice', () => {
    // Unclosed brackets stay plain text: "（（流量" is not taken as a vehicle, while "(A)" in
    // half-width brackets is. Both 天后 and 天前 end a days span, and the brackets stay inside the
    // vehicle span.
    expect(buildTrafficExpiryContentSpans('您的（LSB1234567）（（流量12天后到期，(A)3天前')).toEqual([
      { text: '您的', kind: null },
      { text: '（LSB1234567）', kind: SpanKind.vehicle },
      { text: '（（流量', kind: null },
      { text: '12天后', kind: SpanKind.days },
      { text: '到期，', kind: null },
      { text: '(A)', kind: SpanKind.vehicle },
      { text: '3天前', kind: SpanKind.days },
    ]);
    // Ordinary forms still parse: outer spaces, a bare trailing point, an exponent. The ratio
    // comes back in hundredths, 1.25 giving 125, despite the ":x" behind it.
    expect([parseDecimalNumber(' 12.5 '), parseCoordinate('-3.'), readDouble('.5e3'), speedRatio('1.25:x')]).toEqual([12.5, -3, 500, 125]);
  });
});
