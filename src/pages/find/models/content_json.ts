/**
 * Field readers of the content models. The strict readers throw a
 * `ContentFieldError` naming the first key of the wrong kind; the lenient
 * ones never throw and fall back to defaults.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key that is missing or of the wrong kind. */
export class ContentFieldError extends TypeError {
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(`field "${field}" is not ${expected}`);
    this.name = 'ContentFieldError';
  }
}

export function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new ContentFieldError(key, 'text');
  return v;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ContentFieldError(key, 'text');
  return v;
}

/** JSON cannot tell 2 from 2.0: a number without a fraction counts as an integer. */
export function requiredInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ContentFieldError(key, 'an integer');
  return v;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ContentFieldError(key, 'an integer');
  return v;
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') throw new ContentFieldError(key, 'a boolean');
  return v;
}

/** An array of JSON objects, each checked. */
export function requiredObjectList(json: JsonObject, key: string): JsonObject[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new ContentFieldError(key, 'a list');
  return v.map((e: unknown, i) => {
    if (!isJsonObject(e)) throw new ContentFieldError(`${key}[${i}]`, 'an object');
    return e;
  });
}

/** Any JSON value in its text form (a number in decimal, a boolean as "true"/"false"); null for null or absent. */
export function looseText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * Lenient integer: null or absent 0; a whole number as is; another number
 * truncated toward zero; anything else parsed from its text form (0 when that
 * is not an integer).
 */
export function looseInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = looseText(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Lenient flag: null false; a boolean as is; a number true unless 0; a text true when it reads "true" or "1". */
export function looseFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = (looseText(value) ?? '').toLowerCase();
  return text === 'true' || text === '1';
}
