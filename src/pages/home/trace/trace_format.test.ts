/*
 * Pins the trip text helpers to exact strings, giving both duration formats the same seconds so
 * their differences show side by side.
 */
import { describe, expect, it } from 'vitest';
import { cardDuration, datePill, dayLabel, detailDuration, mileageText, numberRuns } from './trace_format';

describe('trip texts', () => {
  it.each([
    [0, '0s', '0s'],
    [45, '45s', '45s'],
    [59, '59s', '59s'],
    [125, '2min', '2min5s'],
    [3599, '59min', '59min59s'],
    [3600, '1h', '1h0min0s'],
    [3725, '1h2min', '1h2min5s'],
    [5400, '1h30min', '1h30min0s'],
  ])('%i s on a card is %s, on the track card %s', (t, card, detail) => {
    // Units are cut, not rounded: 3599 s stays 59min on a card, and 3600 s drops the zero minutes
    // there but keeps them in the detail.
    expect([cardDuration(t), detailDuration(t)]).toEqual([card, detail]);
  });

  it('mileage keeps its decimal point; days read 今天 for today; the pill ends with the weekday', () => {
    expect([mileageText(12), mileageText(3.25)]).toEqual(['12.0km', '3.25km']);
    // Passing a fixed now frees the check from the real date; Date months count from zero, so 11
    // is December.
    const now = new Date(2026, 11, 26, 9).getTime();
    expect([dayLabel('2026-12-26', now), dayLabel('2026-12-25', now)]).toEqual(['今天', '2026-12-25']);
    // Sunday is getDay() 0, and (0 + 6) % 7 = 6 picks the last weekday name; Monday gives 0, the
    // first.
    expect(datePill(new Date(2024, 4, 5))).toBe('2024/05/05 周日');
    expect(datePill(new Date(2024, 4, 6))).toBe('2024/05/06 周一');
  });

  it('cuts a figure into number and unit runs', () => {
    expect(numberRuns('12.5km')).toEqual([{ text: '12.5', isNumber: true }, { text: 'km', isNumber: false }]);
    expect(numberRuns('1h30min').map((r) => r.text)).toEqual(['1', 'h', '30', 'min']);
  });
});
