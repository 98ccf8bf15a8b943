/**
 * Local-time formatting and parsing. A date-only or zone-less time text means
 * local time; a text with "Z" or an offset keeps its zone. The ISO form
 * written here is local time without a zone.
 */

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

const TOKENS = ['yyyy', 'SSS', 'MM', 'dd', 'HH', 'mm', 'ss'] as const;
type Token = (typeof TOKENS)[number];

function tokenValue(token: Token, d: Date): string {
  switch (token) {
    case 'yyyy':
      return pad(d.getFullYear(), 4);
    case 'MM':
      return pad(d.getMonth() + 1, 2);
    case 'dd':
      return pad(d.getDate(), 2);
    case 'HH':
      return pad(d.getHours(), 2);
    case 'mm':
      return pad(d.getMinutes(), 2);
    case 'ss':
      return pad(d.getSeconds(), 2);
    case 'SSS':
      return pad(d.getMilliseconds(), 3);
  }
}

/**
 * Formats a time in local time. Tokens: yyyy (year), MM (month), dd (day),
 * HH (hour 00-23), mm (minute), ss (second), SSS (millisecond); every other
 * character is copied. An invalid time gives "".
 */
export function formatDate(time: number | Date, pattern: string): string {
  const d = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const token = TOKENS.find((t) => pattern.startsWith(t, i));
    if (token) {
      out += tokenValue(token, d);
      i += token.length;
    } else {
      out += pattern[i];
      i += 1;
    }
  }
  return out;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLocalDateTime(ms: number): string {
  return formatDate(ms, 'yyyy-MM-dd HH:mm:ss');
}

/** ISO 8601 in local time without a zone: "2026-12-21T10:05:03.123". */
export function formatLocalIso(ms: number): string {
  return formatDate(ms, 'yyyy-MM-ddTHH:mm:ss.SSS');
}

// Date, then optionally a time of day with optional seconds and fraction,
// then optionally a zone: "Z" or ±hh[:mm]. Separators are optional as in
// compact ISO ("20261221T100503").
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses a date or date-time text into ms since the epoch, or null when it is
 * not one. "2026-12-21", "2026-12-21 10:05:03" and "2026-12-21T10:05:03.123"
 * are local time; "…Z", "…+08:00", "…-0500" keep their zone. Fields out of
 * range (month 13, 31 February, hour 24) give null.
 */
export function parseLocalDateTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return d.getTime() - offsetMinutes * 60_000;
}

/** The pull-to-refresh header's "更新于 9:05": the hour as it is, the minutes always two digits. */
export function updatedAtText(at: Date | number): string {
  const d = at instanceof Date ? at : new Date(at);
  return `更新于 ${d.getHours()}:${formatDate(d, 'mm')}`;
}
