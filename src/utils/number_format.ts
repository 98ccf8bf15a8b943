/**
 * Number helpers that keep the results the app has always shown: rounding
 * half away from zero, truncating integer division, and a real number's text
 * that keeps ".0" on whole values.
 */

/** `x` times 10^k, computed on the decimal text of `x` so no binary error creeps in. */
function shiftDecimal(x: number, k: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + k}`);
}

/**
 * Rounds to `digits` decimal places (negative: to tens, hundreds, ...), ties
 * away from zero: 2.5 → 3, -2.5 → -3. Works on the shortest decimal text of
 * `x`, so 1.005 at 2 digits gives 1.01 although the double just below 1.005
 * is what is stored. NaN and ±Infinity come back unchanged; -0 comes back as 0.
 */
export function roundHalfAwayFromZero(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x;
  const d = Math.trunc(digits);
  const magnitude = Math.abs(x);
  const shifted = shiftDecimal(magnitude, d);
  if (!Number.isFinite(shifted)) return x;
  const rounded = shiftDecimal(Math.round(shifted), -d);
  const result = x < 0 ? -rounded : rounded;
  return result === 0 ? 0 : result;
}

/**
 * Integer division truncating toward zero (7 / 2 → 3, -7 / 2 → -3, 7.9 / 2 →
 * 3). For safe integers the correctly rounded quotient never reaches the next
 * integer, so truncating it is exact. Division by zero, or a non-finite
 * operand or quotient, throws a `RangeError`: it is a programming error, not a
 * value to pass on, and callers dividing by a value from outside check it
 * first.
 */
export function intDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError('integer division by zero');
  if (!Number.isFinite(a) || !Number.isFinite(b)) throw new RangeError('integer division of a non-finite number');
  const q = Math.trunc(a / b);
  if (!Number.isFinite(q)) throw new RangeError('integer division result is not finite');
  return q === 0 ? 0 : q;
}

/**
 * The text of a real number: whole values keep ".0" (2 → "2.0", -0 →
 * "-0.0"), others print as usual (2.5 → "2.5", 1e21 → "1e+21"), and the
 * non-finite ones as "NaN", "Infinity", "-Infinity".
 */
export function realText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Whether a decoded JSON value is an integer. JSON does not keep 2 and 2.0
 * apart (both decode to the number 2), so every whole number counts as an
 * integer here.
 */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A decoded JSON value as an integer: whole numbers only (2.0 counts), else null. */
export function asInteger(value: unknown): number | null {
  return isInteger(value) ? value : null;
}

/** A decoded JSON value as a finite number, else null. */
export function asNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
