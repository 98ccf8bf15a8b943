/**
 * How a lifetime riding figure reads. The overview body itself is read by the
 * statistics' lenient model (statistics/cycling_statistics_models.ts), on the
 * car home as on the statistics page.
 */
import { roundHalfAwayFromZero } from '../../../utils/number_format';

/**
 * A lifetime figure as every screen shows it (the car home's 累计里程 and the statistics' alike):
 * a whole number as it is, else one decimal, half away from zero (1234.5 stays 1234.5, 12.35
 * reads 12.4). What shows for none is the screen's own.
 */
export function lifetimeFigure(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return roundHalfAwayFromZero(x, 1).toFixed(1);
}
