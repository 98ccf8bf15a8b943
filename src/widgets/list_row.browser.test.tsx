/** The card row on Chromium at a phone's width: the label stays whole, a long value is cut with an ellipsis, a short one sits at the end. */
import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InfoRow, ListRow, RowValue } from './list_row';

// An expectation that throws skips the cleanup at the end of the loop; this one still unmounts the
// tree.
afterEach(() => cleanup());

/**
 * The host joins the document before the render, since a detached element has no layout and its
 * boxes would measure zero.
 */
function show(row: ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.style.width = '343px';
  document.body.append(host);
  return render(row, { container: host }).container;
}

/**
 * Thirty full-width characters: at 14px each they need 420px, more than the whole 343px host.
 */
const LONG = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';

describe('ListRow', () => {
  it.each([
    ['an info row with a chevron', '车辆昵称', (v: string) => <InfoRow first chevron label="车辆昵称" value={v} onTap={() => undefined} testId="r" />],
    ['a tall row holding a value of its own colour', '出生年月', (v: string) => (
      <ListRow first minHeight={56} chevron label="出生年月" onTap={() => undefined}>
        <RowValue text={v} testId="r-value" color="#333333" />
      </ListRow>
    )],
    ['an info row without a chevron', 'Mac信息', (v: string) => <InfoRow first label="Mac信息" value={v} testId="r" />],
  ])('%s: the label whole on one line, a long value cut, a short one at the end', async (_name, labelText, row) => {
    for (const [value, cut] of [[LONG, true], ['小蓝', false]] as const) {
      const el = show(row(value));
      const label = [...el.querySelectorAll('span')].find((s) => s.textContent === labelText)!;
      // `InfoRow` builds this id from its own `r`, while the plain `ListRow` case sets it
      // directly, so one query serves each row.
      const shown = el.querySelector<HTMLElement>('[data-testid="r-value"]')!;
      const rowBox = el.firstElementChild!.getBoundingClientRect();
      const labelBox = label.getBoundingClientRect();
      const valueBox = shown.getBoundingClientRect();
      expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
      // One line stays under twice the font size: at 15px the limit is 30px, which a wrapped label
      // would pass.
      expect(labelBox.height).toBeLessThan(parseFloat(getComputedStyle(label).fontSize) * 2);
      expect(shown.scrollWidth > shown.clientWidth, value).toBe(cut);
      expect(getComputedStyle(shown).textOverflow).toBe('ellipsis');
      expect(valueBox.left - labelBox.right).toBeGreaterThanOrEqual(8);
      expect(valueBox.right).toBeLessThanOrEqual(rowBox.right);
      // With a chevron the end takes 14 of padding, 6 of gap and 16 of icon, 36 design units in
      // all.
      if (!cut) expect(rowBox.right - valueBox.right).toBeLessThan(40);
      cleanup();
      el.remove();
    }
  });
});
