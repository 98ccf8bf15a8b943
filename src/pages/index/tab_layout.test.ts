/*
 * Checks the shell's width rules as plain function calls, with nothing rendered: which screens
 * count as tablets, how wide their content may get, and when a body is boxed.
 */
import { describe, expect, it } from 'vitest';
import { adaptiveBodyLayout, isTabletScreen, resolveAdaptiveContentWidth } from './tab_layout';

describe('tab layout', () => {
  it.each([
    ['a phone', 375, 812, false, 375],
    ['a phone in landscape', 812, 375, false, 812],
    ['a tablet in portrait', 768, 1024, true, 430],
    ['a tablet in landscape', 1024, 768, true, 520],
    ['a narrow tablet side of exactly 600', 600, 960, true, 430],
  ])('%s (%i × %i)', (_name, width, height, tablet, content) => {
    expect(isTabletScreen({ width, height })).toBe(tablet);
    expect(resolveAdaptiveContentWidth({ width, height })).toBe(content);
  });

  it('boxes a body only when the available width exceeds the content width by 0.5 or more', () => {
    const tablet = { width: 768, height: 1024 };
    expect(adaptiveBodyLayout(tablet, 768)).toEqual({ width: 430, boxed: true });
    // The spare width is 430.4 − 430, about 0.4, which is under the 0.5 threshold, so the body is
    // left unboxed although it is slightly narrower than its space.
    expect(adaptiveBodyLayout(tablet, 430.4)).toEqual({ width: 430, boxed: false });
    expect(adaptiveBodyLayout(tablet, 300)).toEqual({ width: 300, boxed: false });
    expect(adaptiveBodyLayout({ width: 375, height: 812 }, 375)).toEqual({ width: 375, boxed: false });
  });
});
