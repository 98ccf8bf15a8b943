/*
 * Pins the riding-time text, the figure splitting and the gauge colours with literal inputs and
 * results.
 */
import { describe, expect, it } from 'vitest';
import { figureParts, gaugeColors, ridingTimeText } from './dashboard_rules';

describe('dashboard figures', () => {
  // Fractions are cut off, not rounded: 5999.9 becomes 5999 hundredths, then 59 whole seconds, one
  // short of the minute.
  it.each([
    [342344.5, '57 min 3 s'],
    [5999.9, '59 s'],
    [6000, '1 min 0 s'],
    [360_000, '1 h 0 min 0 s'],
    [36_000_000, '40 h 0 min 0 s'],
    [0, '0 s'],
  ])('riding time of %j reads %j', (raw, text) => {
    expect(ridingTimeText(raw)).toBe(text);
  });

  it('makes every digit large, keeps the text between digits plain and the unit after the last digit small', () => {
    expect(figureParts('57 min 3 s')).toEqual([
      { kind: 'digit', text: '5' },
      { kind: 'digit', text: '7' },
      { kind: 'text', text: ' min ' },
      { kind: 'digit', text: '3' },
      { kind: 'unit', text: ' s' },
    ]);
    expect(figureParts('39km')).toEqual([
      { kind: 'digit', text: '3' },
      { kind: 'digit', text: '9' },
      { kind: 'unit', text: 'km' },
    ]);
    // With no digit seen, nothing can be a unit, so the whole string stays plain text.
    expect(figureParts('--')).toEqual([{ kind: 'text', text: '--' }]);
  });

  it('turns the arc red only above 0.7', () => {
    const page = ['#C5D7F6', '#2196F3'];
    // toBe compares identity: at exactly 0.7 the caller's own array comes back.
    expect(gaugeColors(0.7, page)).toBe(page);
    expect(gaugeColors(0.71, page)).toEqual(['rgba(255, 0, 0, 0.3)', 'rgba(255, 0, 0, 0.9)']);
  });
});
