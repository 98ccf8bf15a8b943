/** The text form of a decoded JSON value: texts as they are, numbers and flags printed, objects and lists as JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return 'null';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
