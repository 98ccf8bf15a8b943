/**
 * Small readers for loosely typed JSON fields of the vehicle records. The
 * server is not consistent about kinds (numbers as text, flags as 0/1), so
 * every field says which of these rules it follows.
 */

export type JsonMap = Record<string, unknown>;

/** A plain JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any value; null for an absent one. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Failure of a strict field: the value has the wrong kind. */
export class JsonFieldError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(`field "${field}" is not ${expected}`);
    this.name = 'JsonFieldError';
  }
}

/** Text or absent; any other kind throws. */
export function strictText(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new JsonFieldError(key, 'text');
  return v;
}

/**
 * Integer or absent; any other kind throws. JSON cannot tell 2 from 2.0, so a
 * number without a fractional part counts as an integer.
 */
export function strictInt(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldError(key, 'an integer');
  return v;
}

/** A boolean as it is, a number as "not zero", anything else null. */
export function looseFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return null;
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** Parses decimal integer text ("12", "-3", "+4"); null for anything else, blanks included. */
export function parseDecimalInt(text: string | null): number | null {
  if (text === null || !DECIMAL_INT.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer as it is; otherwise its text form parsed as a decimal integer; null when absent or not one. */
export function looseInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseDecimalInt(textForm(value));
}

/** Non-null and not the empty text. */
export function isNonEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** Non-null and not blank after trimming. */
export function isNonBlank(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

/**
 * The argument of a model's parser as a JSON object; anything else throws,
 * so a body of the wrong shape fails the parse (the caller keeps what it
 * had) instead of giving a model of defaults.
 */
export function requireJsonMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new JsonFieldError('(body)', 'an object');
  return value;
}
