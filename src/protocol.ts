// What the client and the reference server must agree on, written once and imported by both
// (`src/` and `server/`). Plain values and pure functions only: this module runs in the
// browser and under Node alike, and depends on nothing.

/** The kinds of message a conversation holds; the client reads an unknown kind as text. */
/** What a member may send. */
export const SENT_KINDS = ['text', 'voice', 'packet', 'gift'] as const;
/** What a conversation holds: what members sent, and the server's notices (a member left). */
export const MESSAGE_KINDS = [...SENT_KINDS, 'notice'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The kinds of badge an account, a conversation or a post carries. */
export const MARK_KINDS = ['liang', 'vip', 'svip', 'supreme', 'diamond'] as const;
export type MarkKind = (typeof MARK_KINDS)[number];

// Close codes of the live channel.
/** The token is not accepted (or its session has ended): the client must not retry. */
export const CLOSE_UNAUTHORIZED = 4401;
/** The user already holds as many channels as one account may; the newest is refused. */
export const CLOSE_TOO_MANY_CHANNELS = 4429;
/** The node may have missed events: reconnect, and catch up on the lists. */
export const CLOSE_RESYNC = 1012;
/** "Try again later": the node is full, or the channel fell too far behind its events. */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/** Messages in a history page when the client names no size, and the size the client asks for. */
export const MESSAGE_PAGE_SIZE = 50;

/** The most messages one history page may hold; a larger `limit` is refused. */
export const MESSAGE_PAGE_MAX = 200;

/** The password the reference server seeds for its demo accounts and the login form offers. */
export const DEFAULT_DEMO_PASSWORD = '246810';

/** What a message's one-line preview is made from; `seconds` may already be in text form. */
export interface PreviewSource {
  /** Compared exactly: anything but a known card or voice kind previews as text. */
  readonly kind: unknown;
  readonly text: string;
  readonly seconds: number | string;
}

/** The one-line preview of a message, as conversation lists show it. */
export function previewOf({ kind, text, seconds }: PreviewSource): string {
  switch (kind) {
    case 'voice':
      return `[语音] ${seconds}"`;
    case 'packet':
      return '[红包]';
    case 'gift':
      return '[礼物]';
    default:
      return text;
  }
}

/** Unicode White_Space, and U+FEFF, which pasted text often carries. */
function _isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Removes every Unicode White_Space character and U+FEFF from both ends: what the user
 * typed is trimmed so before the client sends it and again before the server stores it.
 * A scan rather than a regular expression, whose end anchor is quadratic on long runs of
 * inner white space.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && _isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && _isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const _GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first character of a text as a reader sees it: a whole emoji, flag or letter with its
 * accents, never half of one. Avatars of the client and the server's conversation letters show it.
 */
export function firstGrapheme(text: string): string {
  for (const { segment } of _GRAPHEMES.segment(text)) return segment;
  return '';
}
