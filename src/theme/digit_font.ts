/**
 * The app's digit face (the car home's figures, the article badge): Barlow, an open face close to the
 * DIN digits, loaded with the chunks that draw such figures only.
 */
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
import '@fontsource/barlow/700.css';

export const DIGIT_FONT_REGULAR = "'Barlow', 'WenQuanYi Micro Hei', sans-serif";
export const DIGIT_FONT_MEDIUM = DIGIT_FONT_REGULAR;
/**
 * Degrees Celsius beside the digits, as the two characters "°C" in the digits' own face: the one
 * sign "℃" is missing from Barlow and drawn empty by some CJK faces (WenQuanYi Micro Hei among
 * them), while "°" and "C" are in every face, Barlow and the phones' system faces alike.
 */
export const CELSIUS_UNIT = '°C';
