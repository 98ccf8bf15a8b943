/**
 * The three ways the points API's integers are read. Servers send a count
 * as a number, as a numeric text, or not at all; they differ on fractions.
 */
import { isInteger } from './number_format';

/** A whole decimal integer text ("12", "-3", "+4"), else null. */
function parseWholeText(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * An integer, or any other non-null value as a whole decimal text; a
 * fraction (3.5) gives the default. JSON cannot keep 3 and 3.0 apart, so
 * every whole number counts as an integer.
 */
export function readIntOrText(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (isInteger(value)) return value;
  if (typeof value === 'number') return fallback;
  return parseWholeText(textOf(value)) ?? fallback;
}

/** An integer; a fraction truncated toward zero; any other value as a whole decimal text; else the default. */
export function readNumberOrText(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  return parseWholeText(textOf(value)) ?? fallback;
}

/** Thrown by a strict reader for a value of the wrong JSON type. */
export class JsonTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'JsonTypeError';
  }
}

/** A number truncated toward zero; null when absent or null; another type throws. */
export function readTruncatedNumber(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number');
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/** A text or null; another JSON type throws. */
export function readTextOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text');
  return value;
}

/** true, false, or null when absent; another JSON type throws. */
export function readBoolOrNull(value: unknown, key: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean');
  return value;
}

/** Any JSON value as its text (objects as JSON), null when absent or null. */
export function anyAsText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textOf(value);
}
