/**
 * Screen adaptation: the app is laid out for a 375 × 812 design and scaled
 * with the screen's width, sizes and fonts alike. The root app sets the unit
 * on its root element; `dp`/`sp` turn design sizes into CSS lengths.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** The CSS custom property holding one design point. */
export const DESIGN_UNIT_VAR = '--ov-unit';

/** The value of the design unit: the viewport width over the design width. */
export const DESIGN_UNIT_VALUE = `calc(100vw / ${DESIGN_WIDTH})`;

/** A design size as a CSS length, scaled by width. */
export function dp(size: number): string {
  return `calc(var(${DESIGN_UNIT_VAR}, 1px) * ${size})`;
}

/** A design font size as a CSS length, scaled by width like every other size. */
export function sp(size: number): string {
  return dp(size);
}

/** The safe-area insets the browser applies, in CSS pixels (a device's logical pixels); 0 where there are none. */
export function readSafeAreaInsets(doc: Document = document): { top: number; right: number; bottom: number; left: number } {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    left: Number.parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}
