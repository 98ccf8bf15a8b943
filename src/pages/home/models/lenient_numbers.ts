/**
 * Lenient number readers for the cloud's battery, position and trip answers,
 * where the same key may hold a number or numeric text.
 */
import { parseDecimalInt } from './json_fields';

const DECIMAL_NUMBER = /^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Decimal number text ("12", "-3.5", "1e3", blanks around allowed); null for anything else. */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number truncated toward zero, integer text parsed; null for anything else. */
export function truncatedInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return parseDecimalInt(value.trim());
  return null;
}

/** A number as it is, decimal text parsed; null for anything else. */
export function lenientReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimalNumber(value);
  return null;
}

/** An epoch number up to and including 10^12 is seconds, a larger one milliseconds; the result is milliseconds. */
export function epochToMs(n: number): number {
  return n <= 1e12 ? n * 1000 : n;
}
