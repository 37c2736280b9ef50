import { trimText } from '../src/protocol';
import { HttpError } from './errors';

// In a `u` pattern a paired surrogate is one code point, so only lone halves match.
const _LONE_SURROGATE = /\p{Cs}/gu;

// Control characters but tab and line breaks: PostgreSQL cannot store U+0000 at all, and
// the others draw as nothing or as garbage, so both engines replace them alike.
// eslint-disable-next-line no-control-regex
const _CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

// Characters that draw as nothing: spaces, default-ignorable ones (joiners, fillers, soft
// hyphens, variation selectors) and the blank braille pattern.
const _DRAWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

// The embedding, override and isolate controls, which reorder the text around them.
const _DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * Marks and the invisible characters that join onto the one before (joiners, emoji
 * modifiers and tags) pile up over a single letter. Scripts and emoji sequences stack a
 * few of them; a run longer than this only paints a column over its neighbours.
 */
const _MARK_PILE = /[\p{M}\p{Cf}\u{1F3FB}-\u{1F3FF}]{33}/u;

export const TOO_MANY_MARKS = '文字里叠加的符号太多了';

/**
 * A text as it is stored: well-formed (a lone surrogate or a control character, which
 * storage cannot hold or the screen cannot show, becomes U+FFFD) and trimmed, so the reply,
 * the live event and the history agree. A letter under a pile of marks is refused.
 */
export function storedText(raw: string): string {
  const text = trimText(raw.replace(_LONE_SURROGATE, '\uFFFD').replace(_CONTROLS, '\uFFFD'));
  if (_MARK_PILE.test(text)) throw new HttpError(400, TOO_MANY_MARKS);
  return text;
}

/**
 * A name (a nickname, a group title) as it is stored: a stored text without direction
 * controls, so that no name can show in reverse as another one.
 */
export function storedName(raw: string): string {
  return storedText(raw.replace(_DIRECTION_CONTROLS, ''));
}

/** Whether a stored name, not empty, would show as a blank row and an empty avatar. */
export function drawsNothing(name: string): boolean {
  return _DRAWS_NOTHING.test(name);
}
