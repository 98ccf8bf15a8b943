/**
 * The dashboard page's figures and the look of its gauge: the riding-time
 * text of the sample, the split of a figure into large digits and small
 * units, and the gauge's angles and colours.
 */

/** The sample's raw riding time, in hundredths of a second. */
export const SAMPLE_RIDING_TIME = 342344.5;

/** Seconds as "h h m min s s", leaving out the hours, or hours and minutes, when they are 0. */
export function ridingTimeText(raw: number = SAMPLE_RIDING_TIME): string {
  const seconds = Math.trunc(Math.trunc(raw) / 100);
  const hours = Math.trunc(seconds / 3600) % 60;
  const minutes = Math.trunc(seconds / 60) % 60;
  const secs = seconds % 60;
  if (hours > 0) return `${hours} h ${minutes} min ${secs} s`;
  if (minutes === 0) return `${secs} s`;
  return `${minutes} min ${secs} s`;
}

export type FigurePart = { kind: 'digit' | 'text' | 'unit'; text: string };

/** Each digit a part of its own; the text between digits in plain parts; what follows the last digit as the unit. */
export function figureParts(text: string): FigurePart[] {
  const parts: FigurePart[] = [];
  let pending = '';
  let sawDigit = false;
  for (const c of text) {
    if (c >= '0' && c <= '9') {
      if (pending !== '') parts.push({ kind: 'text', text: pending });
      pending = '';
      sawDigit = true;
      parts.push({ kind: 'digit', text: c });
    } else {
      pending += c;
    }
  }
  if (pending !== '') parts.push({ kind: sawDigit ? 'unit' : 'text', text: pending });
  return parts;
}

/** The gauge spans 275° from 135°, clockwise from the positive x axis. */
export const GAUGE_START_DEG = 135;
export const GAUGE_SPAN_DEG = 275;

/** The progress arc's colours: red above 0.7, else the page's. */
export function gaugeColors(progress: number, colors: readonly string[]): readonly string[] {
  return progress > 0.7 ? ['rgba(255, 0, 0, 0.3)', 'rgba(255, 0, 0, 0.9)'] : colors;
}

export const GAUGE_PAGE_COLORS = ['#C5D7F6', '#2196F3'] as const;
