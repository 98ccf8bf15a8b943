/**
 * The settings subsystem names the sense method by the vehicle's own choices
 * (its server-defined texts); the quick-function tiles of the car home and
 * of the all-functions page label their sense-method function the same way.
 * The settings controller installs its lookup while it lives, so the tiles
 * reach it without importing it; without one they fall back on fixed texts.
 */

/** Where the number came from: the vehicle's frames or the cloud, which number the method differently. */
export type SenseMethodSource = 'bluetooth' | 'network' | 'none' | null;

/** The name of the sense method for the number `n` from `source`. */
export type SenseMethodText = (n: number, source: SenseMethodSource) => string;

let installed: SenseMethodText | null = null;

/** Called by the settings controller: its lookup while it lives, null when it closes. */
export function installSenseMethodText(lookup: SenseMethodText | null): void {
  installed = lookup;
}

/** The installed lookup, or null when the settings controller does not live. */
export function senseMethodTextLookup(): SenseMethodText | null {
  return installed;
}
