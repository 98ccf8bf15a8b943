/** The texts of the trip screens: durations, mileages, day labels and the number style's runs. */
import { realText } from '../../../utils/number_format';
import { formatDate } from '../../../utils/time_format';
import { UNKNOWN_DAY_KEY } from './trace_models';

/** A trip card's duration: 59s, 59min, 1h, 1h30min. */
export function cardDuration(t: number): string {
  const s = Math.max(0, Math.trunc(t));
  if (s <= 59) return `${s}s`;
  if (s < 3600) return `${Math.trunc(s / 60)}min`;
  const h = Math.trunc(s / 3600);
  const m = Math.trunc(s / 60) - 60 * h;
  return m === 0 ? `${h}h` : `${h}h${m}min`;
}

/** The track card's duration: 45s, 2min5s, 1h0min0s. */
export function detailDuration(t: number): string {
  const s = Math.max(0, Math.trunc(t));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const r = s % 60;
  if (h === 0) return m === 0 ? `${r}s` : `${m}min${r}s`;
  return `${h}h${m}min${r}s`;
}

/** A mileage as its shortest text, always with a decimal point, and "km": 12.0km, 3.25km. */
export function mileageText(km: number): string {
  return `${realText(km)}km`;
}

/** "今天" for today's day key, "未知日期" as it is, else the key. */
export function dayLabel(key: string, now = Date.now()): string {
  if (key === UNKNOWN_DAY_KEY) return key;
  return key === formatDate(now, 'yyyy-MM-dd') ? '今天' : key;
}

/** "HH:mm", or "--:--" for an unknown time. */
export function clockText(d: Date | null): string {
  return d === null ? '--:--' : formatDate(d, 'HH:mm');
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** "2024/05/05 周日"; "--" for an unknown day. */
export function datePill(d: Date | null): string {
  if (d === null) return '--';
  const weekday = (d.getDay() + 6) % 7;
  return `${formatDate(d, 'yyyy/MM/dd')} ${WEEKDAYS[weekday]}`;
}

export interface TextRun {
  text: string;
  isNumber: boolean;
}

/** A figure cut into number runs (drawn large) and the rest (units, drawn small). */
export function numberRuns(text: string): TextRun[] {
  return [...text.matchAll(/(\d+\.?\d*|[^\d.]+)/g)].map((m) => ({ text: m[0], isNumber: /^\d+\.?\d*$/.test(m[0]) }));
}
