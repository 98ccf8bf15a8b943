/*
 * Checks how the chart picks its bottom labels, passing slot and label widths as plain numbers so
 * that no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fittingLabelStep, shownLabels } from './cycling_statistics_bar_chart';

// the year's twelve months across the 375 px screen's chart: about 26 px a bar, "10月" about 26 px wide
const YEAR_SLOT = 311 / 12;
const MONTH_WIDTH = 26;

describe('the bottom labels', () => {
  // In the third row ceil((30 + 6) / 10) = 4 would be enough, but the requested step of 7 is
  // larger and wins.
  it.each([
    ['the year: every other month, so "10月" and "11月" never touch', 1, YEAR_SLOT, MONTH_WIDTH, 2],
    ['labels that fit keep the step asked for', 1, 44, 20, 1],
    ['a step already wide enough stays', 7, 10, 30, 7],
    ['no room measured yet: the step asked for', 6, 0, 30, 6],
  ])('%s', (_name, step, slot, widest, fitted) => {
    expect(fittingLabelStep(step, slot, widest)).toBe(fitted);
  });

  it('the year shows every other month and the selected one, whose neighbours give way; no two drawn labels are closer than a label and a gap', () => {
    expect(shownLabels(12, -1, 1, YEAR_SLOT, MONTH_WIDTH)).toEqual([0, 2, 4, 6, 8, 10]);
    // The fitted step and the room are both 2, so 8 and 10, one bar from the selected 9, drop out
    // while 6 stays.
    const withSelected = shownLabels(12, 9, 1, YEAR_SLOT, MONTH_WIDTH);
    expect(withSelected).toEqual([0, 2, 4, 6, 9]);
    for (let k = 1; k < withSelected.length; k += 1) expect((withSelected[k] - withSelected[k - 1]) * YEAR_SLOT).toBeGreaterThanOrEqual(MONTH_WIDTH + 6);
  });
});
