/**
 * The riding overview (GET .../cycling/overview) as far as the car home
 * reads it: the total mileage and the total recovered energy, each from the
 * first of several keys the service has used. A body that is not an object,
 * or a key whose value is not a number, gives zero.
 */
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { isJsonMap, type JsonMap } from './json_fields';

/**
 * A lifetime figure as every screen shows it (the car home's 累计里程 and the statistics' alike):
 * a whole number as it is, else one decimal, half away from zero (1234.5 stays 1234.5, 12.35
 * reads 12.4). What shows for none is the screen's own.
 */
export function lifetimeFigure(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return roundHalfAwayFromZero(x, 1).toFixed(1);
}

const MILEAGE_KEYS = ['totalMileage', 'mileage', 'cumulativeMileage'] as const;
const ENERGY_KEYS = ['totalEnergy', 'totalRecoveredEnergy', 'recoveredEnergy', 'cumulativeRecoveredEnergy', 'totalPowerKwh', 'totalKwh'] as const;

function firstNumber(json: JsonMap, keys: readonly string[]): number {
  for (const key of keys) {
    const v = json[key];
    if (v === null || v === undefined) continue;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  return 0;
}

export class CyclingOverviewModel {
  constructor(
    readonly totalMileage: number = 0,
    readonly totalEnergy: number = 0,
  ) {}

  static fromJson(raw: unknown): CyclingOverviewModel {
    if (!isJsonMap(raw)) return new CyclingOverviewModel();
    return new CyclingOverviewModel(firstNumber(raw, MILEAGE_KEYS), firstNumber(raw, ENERGY_KEYS));
  }
}
