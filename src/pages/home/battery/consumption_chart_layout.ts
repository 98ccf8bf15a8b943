/** Geometry of the 30-day consumption chart: its scale, grid and bars in a box of a given size. */

export const CHART_HEIGHT = 120;
export const CHART_LEFT = 30;
export const CHART_RIGHT = 10;
export const CHART_BOTTOM = 25;
export const BAR_MAX_HEIGHT = 80;

export interface ChartScale {
  top: number;
  grid: number[];
}

/** The smallest even whole number not below the largest value (4 for nothing above 0), and its grid values. */
export function chartScale(values: readonly number[]): ChartScale {
  const max = values.length === 0 ? 0 : Math.max(...values);
  let top = 4;
  if (max > 0) {
    top = Math.ceil(max);
    if (top % 2 === 1) top += 1;
  }
  const grid = top <= 2 ? [0, 1, 2] : top <= 4 ? [0, 2, 4] : [0, top / 2, top];
  return { top, grid };
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The bar's whole column: its tap target. */
  columnX: number;
  columnWidth: number;
}

/** The bars in a box `width` × `height`: equal columns between the axes, 0.5 free on each side. */
export function barRects(values: readonly number[], width: number, height = CHART_HEIGHT): BarRect[] {
  const { top } = chartScale(values);
  const column = (width - CHART_LEFT - CHART_RIGHT) / Math.max(values.length, 1);
  const base = height - CHART_BOTTOM;
  return values.map((v, i) => {
    const h = Math.max(0, (v / top) * BAR_MAX_HEIGHT);
    const columnX = CHART_LEFT + i * column;
    return { x: columnX + 0.5, y: base - h, width: Math.max(0, column - 1), height: h, columnX, columnWidth: column };
  });
}

/** The y of a grid line of value `v`. */
export function gridLineY(v: number, top: number, height = CHART_HEIGHT): number {
  return height - CHART_BOTTOM - (v / top) * (height - CHART_BOTTOM);
}

/** The bar index under an x in the box, or -1. */
export function barAt(x: number, count: number, width: number): number {
  const column = (width - CHART_LEFT - CHART_RIGHT) / Math.max(count, 1);
  const i = Math.floor((x - CHART_LEFT) / column);
  return i >= 0 && i < count ? i : -1;
}

/** "yyyy-MM-dd" of a date. */
export function tooltipDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
