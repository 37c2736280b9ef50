const _GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first character of a text as a reader sees it: a whole emoji, flag or letter with its
 * accents, never half of one. Avatars of the client and the server's letters share it.
 */
export function firstGrapheme(text: string): string {
  for (const { segment } of _GRAPHEMES.segment(text)) return segment;
  return '';
}
