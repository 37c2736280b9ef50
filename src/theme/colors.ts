import { css } from '../color';

// Colours that carry meaning across screens, as 32-bit ARGB values.
export const ACCENT = 0xff2198ff;
export const ALERT = 0xffff4d4f;
export const MAIN_TEXT = 0xff303236;
export const SECONDARY_TEXT = 0xff8b909a;
export const FAINT_TEXT = 0xffb0b4bc;
export const GOLD = 0xfff6c56b;
export const GRADIENT_START = 0xff247bff;
export const GRADIENT_END = 0xff22c3ee;
export const DIVIDER = 0xffeeeef1;
/** Laid over a control while it is pressed. */
export const PRESSED_HIGHLIGHT = 0x102198ff;
/** Text of a control that cannot be used now, as the toolkit draws it. */
export const DISABLED_TEXT = 0x42000000;

/** The accent gradient, left to right. */
export const ACCENT_GRADIENT = `linear-gradient(to right, ${css(GRADIENT_START)}, ${css(GRADIENT_END)})`;
