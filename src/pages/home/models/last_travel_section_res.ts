/**
 * The vehicle's last trip (GET .../cycling/last) and the texts of the car
 * home's last-trip card. Parsing never fails: a value that cannot be read
 * becomes null and its formatter shows the placeholder.
 */
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { parseLocalDateTime } from '../../../utils/time_format';
import { parseDecimalInt, requireJsonMap, textForm } from './json_fields';
import { parseDecimalNumber } from './lenient_numbers';

const PLACEHOLDER = '--';

/** A whole number rounded half away from zero when fractional; integer text parsed; else null. */
function intConversion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : null;
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

function realConversion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimalNumber(value);
  return null;
}

function isWhole(x: number): boolean {
  return Math.round(x) === x;
}

/** Integer text for a whole value, else fixed-point text with `digits` decimals. */
function numberText(x: number, digits: number): string {
  return isWhole(x) ? String(Math.round(x)) : x.toFixed(digits);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class LastTravelSectionRes {
  constructor(
    readonly day: string | null = null,
    readonly id: number | null = null,
    /** Kilometres of range gained. */
    readonly rangeExtension: number | null = null,
    /** Watt-hours recovered. */
    readonly recoveredEnergy: number | null = null,
    /** Distance of the trip. */
    readonly totalMileage: number | null = null,
    /** Seconds. */
    readonly totalTime: number | null = null,
  ) {}

  static fromJson(raw: unknown): LastTravelSectionRes {
    const json = requireJsonMap(raw);
    const day = json['day'];
    return new LastTravelSectionRes(
      day === null || day === undefined ? null : textForm(day),
      intConversion(json['id']),
      realConversion(json['rangeExtension']),
      realConversion(json['recoveredEnergy']),
      realConversion(json['totalMileage']),
      intConversion(json['totalTime']),
    );
  }

  /** Range gained in km: "--" for none or not positive; integer text when whole, else 2 decimals. */
  formatTripRangeKm(): string {
    const v = this.rangeExtension;
    if (v === null || v <= 0) return PLACEHOLDER;
    return numberText(v, 2);
  }

  /** Energy recovered in kWh: "--" for none or not positive; integer text when whole, else 1 decimal. */
  formatTripEnergyKwh(): string {
    const v = this.recoveredEnergy;
    if (v === null || v <= 0) return PLACEHOLDER;
    return numberText(v / 1000, 1);
  }

  /** Distance: "--" for none or not positive; integer text when whole, else 1 decimal. */
  formatTripMileage(): string {
    const v = this.totalMileage;
    if (v === null || !(v > 0)) return PLACEHOLDER;
    return numberText(v, 1);
  }

  /** The ride day as "yy/MM/dd" ("2025_03_18" is 25/03/18); "--/--/--" when there is none or it is no date. */
  formatRideDateYyMmDd(): string {
    const text = this.day;
    if (text === null || text === '') return '--/--/--';
    const ms = parseLocalDateTime(text.replace(/_/g, '-'));
    if (ms === null) return '--/--/--';
    const d = new Date(ms);
    return `${two(((d.getFullYear() % 100) + 100) % 100)}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  }

  /** "--" below 1 s; "59s"; "59min"; "1h"; "1h1min" (seconds beyond the minute are dropped). */
  formatTripDuration(): string {
    const s = this.totalTime ?? 0;
    if (s < 1) return PLACEHOLDER;
    if (s < 60) return `${s}s`;
    const m = Math.floor(s / 60);
    if (m < 60) return `${m}min`;
    const h = Math.floor(s / 3600);
    const r = m - 60 * h;
    return r < 1 ? `${h}h` : `${h}h${r}min`;
  }
}
