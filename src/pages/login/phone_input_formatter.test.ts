/*
 * Exercises the number field's rules as pure functions, without a rendered input. Edits go through
 * `applyPhoneEdit` as text plus caret, the way a field reports them after a keystroke, and the
 * results are compared with the grouped text and the new caret. Validity, the sent form and the
 * masked form are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { fastestRunMs, SCAN_BUDGET_MS } from '../../utils/scan_time_test_support';
import { applyPhoneEdit, isPhoneNumberValid, maskPhoneNumber, phoneDigits, type TextValue } from './phone_input_formatter';

/** Types `digits` one by one at the end of the field, as a keyboard does. */
function typeOneByOne(digits: string): TextValue[] {
  // Each result is fed back as the next starting point, so a wrong caret would put the following
  // digit in the wrong place and spoil the later steps too.
  const seen: TextValue[] = [];
  let value: TextValue = { text: '', caret: 0 };
  for (const d of digits) {
    const text = value.text.slice(0, value.caret) + d + value.text.slice(value.caret);
    value = applyPhoneEdit({ text, caret: value.caret + 1 });
    seen.push(value);
  }
  return seen;
}

describe('phone number field', () => {
  it('groups eleven typed digits 3-4-4 with the caret behind the last digit at every step', () => {
    const steps = typeOneByOne('13800138000');
    expect(steps.map((s) => s.text)).toEqual([
      '1', '13', '138', '138 0', '138 00', '138 001', '138 0013', '138 0013 8', '138 0013 80', '138 0013 800', '138 0013 8000',
    ]);
    for (const step of steps) expect(step.caret).toBe(step.text.length);
  });

  // In the second row the text before the caret, "138 0", holds four digits, and a caret after
  // four digits lands at 5, past the first space. In the row with twelve digits, grouping gives
  // "138 0013 80001", 14 characters, and the cut drops the last one.
  it.each<[string, TextValue, TextValue]>([
    ['deleting the fourth digit also drops the space before it', { text: '138 ', caret: 4 }, { text: '138', caret: 3 }],
    ['deleting inside a group regroups the rest', { text: '138 013 8000', caret: 5 }, { text: '138 0138 000', caret: 5 }],
    ['a digit typed into the middle keeps the caret behind it', { text: '1388 0013 800', caret: 4 }, { text: '138 8001 3800', caret: 5 }],
    ['a pasted plain number is grouped', { text: '13800138000', caret: 11 }, { text: '138 0013 8000', caret: 13 }],
    ['a pasted grouped number stays', { text: '138 0013 8000', caret: 13 }, { text: '138 0013 8000', caret: 13 }],
    ['more than eleven digits are cut at 13 characters', { text: '138001380001', caret: 12 }, { text: '138 0013 8000', caret: 13 }],
    ['the caret at the start stays there', { text: '5138 0013 800', caret: 1 }, { text: '513 8001 3800', caret: 1 }],
  ])('%s', (_name, edit, shown) => {
    expect(applyPhoneEdit(edit)).toEqual(shown);
  });

  // The plain eleven digits fail because the rule demands the grouped form.
  it.each([
    ['138 0013 8000', true],
    ['199 9999 9999', true],
    ['128 0013 8000', false],
    ['138 0013 800', false],
    ['13800138000', false],
    ['138 0013 80001', false],
    ['238 0013 8000', false],
    ['138 0o13 8000', false],
  ])('"%s" is valid: %s', (text, valid) => {
    expect(isPhoneNumberValid(text)).toBe(valid);
  });

  it('takes a pasted text with a long run of blanks in far less than a frame', () => {
    // The caret 8004 is the text's end: 3 digits, 8000 blanks and "!". As "!" is no word
    // character, only the first blank of the run is dropped, so the text still begins with "138 ".
    const pasted = { text: `138${' '.repeat(8000)}!`, caret: 8004 };
    expect(applyPhoneEdit(pasted).text.startsWith('138 ')).toBe(true);
    expect(fastestRunMs(() => applyPhoneEdit(pasted))).toBeLessThan(SCAN_BUDGET_MS);
  });

  it('sends the number without spaces and shows it masked on the code page', () => {
    expect(phoneDigits('138 0013 8000')).toBe('13800138000');
    expect(maskPhoneNumber('13800138000')).toBe('138****8000');
    // Ten characters are not a full number, so nothing is masked.
    expect(maskPhoneNumber('1380013800')).toBe('1380013800');
  });
});
