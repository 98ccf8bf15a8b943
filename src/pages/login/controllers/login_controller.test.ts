/*
 * Calls `codeButtonHint` directly, without a controller or a page, to fix which reason is shown
 * for a number and a tick.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT_NEEDED_TEXT, codeButtonHint, INVALID_PHONE_TEXT } from './login_controller';

describe('why the get-code button stays pale', () => {
  // The 120 row has neither a valid number nor the tick; the number is the reason reported first.
  it.each([
    ['while the number is still being typed', '138 0013', false, ''],
    ['a whole number that is not a mobile number', '123 4567 8901', true, INVALID_PHONE_TEXT],
    ['a whole number whose second digit no carrier uses', '120 0013 8000', false, INVALID_PHONE_TEXT],
    ['a good number without the agreement ticked', '138 0013 8000', false, AGREEMENT_NEEDED_TEXT],
    ['a good number with the agreement ticked', '138 0013 8000', true, ''],
  ])('%s', (_name, text, agreed, hint) => {
    expect(codeButtonHint(text, agreed)).toBe(hint);
  });
});
