/**
 * The riding overview (GET .../cycling/overview) as far as the car home
 * reads it: the total mileage and the total recovered energy, each from the
 * first of several keys the service has used. A body that is not an object,
 * or a key whose value is not a number, gives zero.
 */
import { isJsonMap, type JsonMap } from './json_fields';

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
