// Neutral greys shared by the message bubbles and the composer, as 32-bit ARGB values.

/** Icons and small labels that should read clearly but stay quieter than text. */
export const DARK_GREY = 0xff5f636b;
/** Hairline outlines, the sent mark and the voice waveform. */
export const LIGHT_GREY = 0xffc5c9d0;
/** Filled areas: the text field and the extra-actions panel. */
export const LIGHT_FILL = 0xfff2f3f5;
/** Behind the message list, so that white bubbles stand out. */
export const LIST_BACKDROP = 0xfff5f7fb;
