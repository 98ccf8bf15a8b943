/**
 * Scanners for outside text (server messages, article bodies, notices) in
 * the places where a regular expression would backtrack over a long run of
 * brackets or digits. Each reads the text once, left to right.
 */

export interface TextSpan {
  start: number;
  end: number;
}

/**
 * The spans of `open`, one or more characters other than `close`, then
 * `close`, left to right and not overlapping: what /open[^close]+close/g
 * finds. Once a `close` is missing nothing after it can match, so the scan
 * stops there instead of trying every later `open` again.
 */
export function bracketedSpans(text: string, open: string, close: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) return spans;
    const end = text.indexOf(close, start + open.length);
    if (end < 0) return spans;
    if (end === start + open.length) {
      // nothing between the two: no match here, the next `open` may still make one
      from = start + open.length;
      continue;
    }
    spans.push({ start, end: end + close.length });
    from = end + close.length;
  }
}

/** The text with each of the `bracketedSpans` replaced by what `replace` makes of it. */
export function replaceBracketed(text: string, open: string, close: string, replace: (span: string) => string): string {
  let out = '';
  let cursor = 0;
  for (const { start, end } of bracketedSpans(text, open, close)) {
    out += text.slice(cursor, start) + replace(text.slice(start, end));
    cursor = end;
  }
  return out + text.slice(cursor);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Each whole run of ASCII digits directly followed by `suffix`, with the suffix: what /\d+suffix/g finds. */
export function digitRunsBefore(text: string, suffix: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i += 1;
    if (text.startsWith(suffix, i)) {
      spans.push({ start, end: i + suffix.length });
      i += suffix.length;
    }
  }
  return spans;
}
