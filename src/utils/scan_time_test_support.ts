/**
 * For the tests that hold a scan of outside text to linear time: a few kB of
 * adversarial text must cost far less than a frame (16 ms). The fastest of a
 * few runs is taken, so that one pause of a busy machine does not count.
 */
export const SCAN_BUDGET_MS = 4;

export function fastestRunMs(run: () => unknown, runs = 5): number {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
