/**
 * What a mobile-number field keeps of a typed or pasted text: its digits, at most 11. A number
 * copied with the country code ("+86 136 0013 6000") loses the "+86" first, else its "86" would
 * push the number's last two digits past the cap.
 */
export const MOBILE_DIGITS = 11;

export function mobileDigits(text: string): string {
  const bare = text.trimStart().replace(/^\+\s*86/, '');
  return bare.replace(/\D/g, '').slice(0, MOBILE_DIGITS);
}
