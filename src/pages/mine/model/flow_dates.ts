/** The two ways the data-plan screens write a plan's end date, month and day without leading zeros. */
import { parseLocalDateTime } from '../../../utils/time_format';

function dateParts(text: string): { y: number; m: number; d: number } | null {
  const at = parseLocalDateTime(text);
  if (at === null) return null;
  const date = new Date(at);
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
}

/** "2026-3-5"; a text that is no date stays as it is. */
export function formatDashDate(text: string): string {
  const p = dateParts(text);
  return p ? `${p.y}-${p.m}-${p.d}` : text;
}

/** "2026年3月5日"; a text that is no date stays as it is. */
export function formatChineseDate(text: string): string {
  const p = dateParts(text);
  return p ? `${p.y}年${p.m}月${p.d}日` : text;
}

/** Today (local) as "2026年3月5日". */
export function chineseDateOf(now: Date): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
}
