/**
 * The battery's type and rating and its daily energy use, as the vehicle
 * service sends them.
 */
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { isJsonMap, JsonFieldError, type JsonMap } from '../models/json_fields';

function textField(json: JsonMap, key: string): string {
  const v = json[key];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new JsonFieldError(key, 'text');
  return v;
}

export class BatteryBaseInfoModel {
  constructor(
    readonly sn = '',
    readonly positiveMaterialsName = '',
    readonly ratedVoltage = '',
    readonly configName = '',
  ) {}

  /** Throws when the body is not an object or a key holds something other than text. */
  static fromJson(body: unknown): BatteryBaseInfoModel {
    if (!isJsonMap(body)) throw new JsonFieldError('(body)', 'an object');
    textField(body, 'vin');
    return new BatteryBaseInfoModel(textField(body, 'sn'), textField(body, 'positiveMaterialsName'), textField(body, 'ratedVoltage'), textField(body, 'configName'));
  }
}

export interface DailyConsumption {
  /** Local midnight of the day (for the 30 days), or the record's time. */
  readonly date: Date;
  /** Kwh. */
  readonly consumedKwh: number;
}

export const CONSUMPTION_DAYS = 30;

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export class BatteryConsumptionModel {
  constructor(
    readonly todayConsumedKwh: number,
    /** Exactly 30 days, oldest first, today last. */
    readonly days: readonly DailyConsumption[],
  ) {}

  get monthlyConsumptionValues(): number[] {
    return this.days.map((d) => d.consumedKwh);
  }

  /**
   * The 30 days up to today from the service's records: a day without a
   * record is 0, of two records of one day the earlier counts. Records
   * without a readable date are dropped (rather than dated now, which would
   * make them today's). Throws when a "consumedKwh" is not a number.
   */
  static fromList(list: readonly unknown[], now = Date.now()): BatteryConsumptionModel {
    const records: DailyConsumption[] = [];
    for (const e of list) {
      if (!isJsonMap(e)) continue;
      const kwh = e['consumedKwh'];
      if (kwh !== null && kwh !== undefined && (typeof kwh !== 'number' || !Number.isFinite(kwh))) throw new JsonFieldError('consumedKwh', 'a number');
      const raw = e['recordDate'];
      const ms = typeof raw === 'string' ? parseLocalDateTime(raw.replace(/ /g, 'T')) : null;
      if (ms === null) continue;
      records.push({ date: new Date(ms), consumedKwh: typeof kwh === 'number' ? kwh : 0 });
    }
    records.sort((a, b) => a.date.getTime() - b.date.getTime());
    const today = formatDate(now, 'yyyy-MM-dd');
    const todayKwh = records.find((r) => formatDate(r.date, 'yyyy-MM-dd') === today)?.consumedKwh ?? 0;
    const days: DailyConsumption[] = [];
    for (let n = CONSUMPTION_DAYS - 1; n >= 0; n -= 1) {
      const day = midnight(new Date(now - n * 24 * 3600_000));
      const hit = records.find((r) => midnight(r.date) === day);
      days.push(hit ? { date: new Date(day), consumedKwh: hit.consumedKwh } : { date: new Date(day), consumedKwh: 0 });
    }
    return new BatteryConsumptionModel(todayKwh, days);
  }
}
