/**
 * The lit part of the browse badge's outline, as fractions of the outline's
 * length measured from where an SVG rect's path starts (the top edge just
 * after the top-left corner, running clockwise). The light starts a quarter
 * of the way round and runs for the progress; past the path's end it goes on
 * from its start, drawn as a second piece.
 */
export type OutlineSegment = readonly [from: number, to: number];

export const OUTLINE_START = 0.25;

export function clampProgress(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  return p >= 1 ? 1 : p;
}

/** Nothing for 0; one piece while it stays before the end; two pieces past it. */
export function litSegments(progress: number): OutlineSegment[] {
  const p = clampProgress(progress);
  if (p === 0) return [];
  const end = OUTLINE_START + p;
  if (end <= 1) return [[OUTLINE_START, end]];
  return [
    [OUTLINE_START, 1],
    [0, end - 1],
  ];
}

/** Dash pattern and offset that light [from, to] of a path whose pathLength is 1. */
export function segmentDash([from, to]: OutlineSegment): { strokeDasharray: string; strokeDashoffset: number } {
  const length = to - from;
  return { strokeDasharray: `${length} ${1 - length + 1e-6}`, strokeDashoffset: -from };
}
