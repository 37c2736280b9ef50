import { css } from '../ui/color';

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
/** Behind a message that a search led to, for a moment. */
export const FOUND_HIGHLIGHT = 0x332198ff;
/** Text of a control that cannot be used now, as the toolkit draws it. */
export const DISABLED_TEXT = 0x42000000;
export const WHITE = 0xffffffff;
/** Behind lists of cards (messages, posts, assets), so that white cards stand out. */
export const BACKDROP = 0xfff5f7fb;
/** Filled areas: text fields, the search pill, the extra-actions panel, silent members. */
export const LIGHT_FILL = 0xfff2f3f5;
/** Icons and small labels that should read clearly but stay quieter than text. */
export const DARK_GREY = 0xff5f636b;
/** Hairline outlines, the sent mark and the voice waveform. */
export const LIGHT_GREY = 0xffc5c9d0;
/** The user's own message bubbles and the end of the membership ring. */
export const BRIGHT_BLUE = 0xff3e8eff;
/** Speaking members and the new-friends entry. */
export const ORANGE = 0xffff8a34;

/** The accent gradient, left to right. */
export const ACCENT_GRADIENT = `linear-gradient(to right, ${css(GRADIENT_START)}, ${css(GRADIENT_END)})`;
