/**
 * The one form of a VIN inside the app. VINs reach us from server answers
 * (sometimes in lower case or with blanks around them), from QR payloads and
 * from typed input; if each place compared them its own way, one vehicle
 * could count as two. Every entry point turns a VIN into this form, and
 * every comparison of two VINs goes through `sameVin`.
 *
 * A VIN never contains white space, so all of it is dropped (also inside the
 * text, as a typed or scanned VIN may carry it), together with the invisible
 * marks a QR payload or a pasted text may hold, and the rest is upper-cased.
 */

const NOT_PART_OF_A_VIN = /[\s\u200B-\u200D\u2060\uFEFF]/g;

/** The VIN in its one form: no white space or invisible marks, upper case; "" for none. */
export function normalizeVin(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw.replace(NOT_PART_OF_A_VIN, '').toUpperCase();
}

/** Like `normalizeVin`, but null when nothing is left (for fields that are null when absent). */
export function normalizeVinOrNull(raw: unknown): string | null {
  const vin = normalizeVin(raw);
  return vin === '' ? null : vin;
}

/** Both name the same vehicle: equal in their one form and not empty. */
export function sameVin(a: unknown, b: unknown): boolean {
  const left = normalizeVin(a);
  return left !== '' && left === normalizeVin(b);
}
