/**
 * A text's length as a user counts it: in characters (Unicode code points), so "骑行😀风" is 4,
 * where JavaScript's `length` counts UTF-16 units and says 5. Limits on what users type (a
 * nickname's 20) are counted so, and a text is cut at a character, never inside one.
 */

export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `max` characters of `text`. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, Math.max(0, max)).join('');
}
