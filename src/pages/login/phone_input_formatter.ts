/**
 * The mobile-number field's rules: every number field shows its text as 3-4-4
 * digit groups, the number is valid only in that grouped form, and the spaces
 * are removed before a number is sent.
 */

/** A field's text with a collapsed caret. */
export interface TextValue {
  readonly text: string;
  /** Caret offset in UTF-16 units, 0 … text length. */
  readonly caret: number;
}

/** Longest text a number field holds: 11 digits and two spaces. */
export const PHONE_FIELD_MAX_LENGTH = 13;

const MOBILE_RULE = /^1[3-9]\d\s\d{4}\s\d{4}$/;
const SPACE = /\s/;
const WORD = /\w/;

/**
 * The text without the group separators the formatter itself puts in: a run
 * of whitespace before a word character goes whole, else the first blank after
 * a word character. Read run by run: a pasted text with a long run of blanks
 * must not cost a retry at every one of them.
 */
function withoutSeparators(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (!SPACE.test(text[i])) {
      out += text[i];
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && SPACE.test(text[i])) i += 1;
    if (i < text.length && WORD.test(text[i])) continue;
    out += text.slice(start > 0 && WORD.test(text[start - 1]) ? start + 1 : start, i);
  }
  return out;
}

/** Whether the field's (grouped) text is a valid mobile number. */
export function isPhoneNumberValid(text: string): boolean {
  return MOBILE_RULE.test(text);
}

/** The number as it is sent: every whitespace character removed. */
export function phoneDigits(text: string): string {
  return text.replace(/\s/g, '');
}

function caretAfter(count: number): number {
  if (count <= 3) return count;
  if (count <= 7) return count + 1;
  if (count <= 11) return count + 2;
  return PHONE_FIELD_MAX_LENGTH;
}

/**
 * Groups an edited number 3-4-4. The caret keeps its place among the
 * characters before it. Digits are not checked here: the phone keyboard and
 * the validity rule do that.
 */
export function formatPhoneInput(next: TextValue): TextValue {
  const caretAt = Math.max(0, Math.min(next.caret, next.text.length));
  const beforeCaret = withoutSeparators(next.text.slice(0, caretAt));
  const caret = caretAfter(beforeCaret.length);
  const bare = withoutSeparators(next.text);
  let text = '';
  for (let i = 0; i < bare.length; i++) {
    const ch = bare[i] ?? '';
    if ((i === 3 || i === 7) && !/\s/.test(ch)) text += ' ';
    text += ch;
  }
  return { text, caret };
}

/** The field's length limit, applied after the formatter: longer text is cut, the caret kept inside it. */
export function limitLength(value: TextValue, max: number): TextValue {
  const text = value.text.length > max ? value.text.slice(0, max) : value.text;
  return { text, caret: Math.min(value.caret, text.length) };
}

/** What every number field does with an edit: group it, then cut it to 13 characters. */
export function applyPhoneEdit(next: TextValue): TextValue {
  return limitLength(formatPhoneInput(next), PHONE_FIELD_MAX_LENGTH);
}

/** An eleven-character number as "138****8000"; any other length unchanged. */
export function maskPhoneNumber(number: string): string {
  if (number.length !== 11) return number;
  return `${number.slice(0, 3)}****${number.slice(7)}`;
}
