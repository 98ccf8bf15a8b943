/** Field readers shared by the content models. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of the wrong kind. */
export class ContentFieldError extends Error {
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

/** Lenient text: a string as is, a number or boolean in its text form, anything else null. */
export function looseText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Lenient integer: a whole number, or a text holding one; else the fallback. */
export function looseInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return fallback;
}
