/** How wide the shell lays out its tab bodies and tab items. */

export interface ScreenSize {
  width: number;
  height: number;
}

export const TABLET_SHORTEST_SIDE = 600;
export const TABLET_PORTRAIT_WIDTH = 430;
export const TABLET_LANDSCAPE_WIDTH = 520;

/** The shorter side is 600 logical pixels or more. */
export function isTabletScreen(size: ScreenSize): boolean {
  return Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE;
}

/** On a tablet the screen width capped at 520 (landscape) or 430 (portrait); on a phone the screen width. */
export function resolveAdaptiveContentWidth(size: ScreenSize): number {
  if (!isTabletScreen(size)) return size.width;
  const cap = size.width > size.height ? TABLET_LANDSCAPE_WIDTH : TABLET_PORTRAIT_WIDTH;
  return Math.min(size.width, cap);
}

/**
 * The width a tab body gets in the space available to it, and whether it is
 * boxed (centred at that width) rather than shown unchanged.
 */
export function adaptiveBodyLayout(screen: ScreenSize, availableWidth: number): { width: number; boxed: boolean } {
  const width = Math.min(resolveAdaptiveContentWidth(screen), availableWidth);
  return { width, boxed: availableWidth - width >= 0.5 };
}
