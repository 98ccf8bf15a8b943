/**
 * The app's digit face (the car home's figures, the article badge): Barlow, an open face close to the
 * DIN digits, loaded with the chunks that draw such figures only.
 */
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
import '@fontsource/barlow/700.css';

export const DIGIT_FONT_REGULAR = "'Barlow', 'WenQuanYi Micro Hei', sans-serif";
export const DIGIT_FONT_MEDIUM = DIGIT_FONT_REGULAR;
/** Unit signs beside the digits ("℃"), which Barlow lacks: the system's CJK face has them. */
export const SYMBOL_FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', 'DejaVu Sans', sans-serif";
