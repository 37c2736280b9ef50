import { HttpError } from './errors';

// `\s` covers every Unicode White_Space character and U+FEFF except NEXT LINE (U+0085),
// which is added so the server trims exactly what the client does.
const _EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space at both ends, the ideographic space included. */
export function trimText(value: string): string {
  return value.replace(_EDGE_SPACE, '');
}

// In a `u` pattern a paired surrogate is one code point, so only lone halves match.
const _LONE_SURROGATE = /\p{Cs}/gu;

// The embedding, override and isolate controls, which reorder the text around them.
const _DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A character with its marks (and the joiners of emoji sequences) as a reader sees it;
 * the longest emoji sequences stay far below this, a pile of accents painted above and
 * below one letter does not.
 */
const _GRAPHEME_CODE_POINTS_MAX = 32;
const _GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const TOO_MANY_MARKS = '文字里叠加的符号太多了';

/**
 * A text as it is stored: well-formed (a lone surrogate, which storage cannot hold,
 * becomes U+FFFD) and trimmed, so the reply, the live event and the history agree.
 * Characters piled with hundreds of marks are refused.
 */
export function storedText(raw: string): string {
  const text = trimText(raw.replace(_LONE_SURROGATE, '\uFFFD'));
  for (const { segment } of _GRAPHEMES.segment(text)) {
    // Code units bound code points from above, so most characters skip the count.
    if (
      segment.length > _GRAPHEME_CODE_POINTS_MAX &&
      [...segment].length > _GRAPHEME_CODE_POINTS_MAX
    ) {
      throw new HttpError(400, TOO_MANY_MARKS);
    }
  }
  return text;
}

/**
 * A name (a nickname, a group title) as it is stored: a stored text without direction
 * controls, so that no name can show in reverse as another one.
 */
export function storedName(raw: string): string {
  return storedText(raw.replace(_DIRECTION_CONTROLS, ''));
}
