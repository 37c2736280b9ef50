// What the client and the reference server must agree on, written once and imported by both
// (`src/` and `server/`). Plain values and pure functions only: this module runs in the
// browser and under Node alike, and depends on nothing.

/** The kinds of message a conversation holds; the client reads an unknown kind as text. */
export const MESSAGE_KINDS = ['text', 'voice', 'packet', 'gift'] as const;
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

// The voice room's live events. A room whose detail says `"audio": true` carries its
// members' voices: the client joins it over the live channel, the server offers a peer
// connection to its forwarding unit, and pushes the room's members whenever they change.

/** Room members the server keeps a place for; the setting may lower or raise it. */
export const ROOM_MEMBERS_MAX = 16;
/** Voices one listener receives at once: the loudest, when more are talking. */
export const ROOM_VOICES_HEARD = 3;
/** What the server answers a join beyond the room's size. */
export const ROOM_FULL = '语音房已满';
/** The longest session description a client may send. */
export const ROOM_SDP_MAX = 12_000;

/** An ICE candidate as the browser hands it over. */
export interface RoomCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** Client to server: the events of one room's signaling. */
export type RoomClientEvent =
  | { readonly type: 'roomJoin'; readonly roomId: number; readonly muted: boolean }
  | { readonly type: 'roomAnswer'; readonly roomId: number; readonly sdp: string }
  | { readonly type: 'roomCandidate'; readonly roomId: number; readonly candidate: RoomCandidate }
  | { readonly type: 'roomMute'; readonly roomId: number; readonly muted: boolean }
  | { readonly type: 'roomLeave'; readonly roomId: number };

/** A STUN or TURN server, as a peer connection takes it. */
export interface RoomIceServer {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

/** One member of a room as the server pushes it. */
export interface RoomMemberJson {
  readonly id: number;
  readonly name: string;
  readonly color: string;
  readonly marks: readonly { readonly kind: MarkKind; readonly level?: number }[];
  readonly speaking: boolean;
  readonly muted: boolean;
}

/** Server to client: the events of one room's signaling. */
export type RoomServerEvent =
  | {
      readonly type: 'roomOffer';
      readonly roomId: number;
      readonly sdp: string;
      /** STUN and TURN servers the client's own peer should use. */
      readonly iceServers: readonly RoomIceServer[];
    }
  | {
      readonly type: 'roomMembers';
      readonly roomId: number;
      readonly members: readonly RoomMemberJson[];
      readonly audience: number;
    }
  | { readonly type: 'roomRefused'; readonly roomId: number; readonly error: string };

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isRoomId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function _candidate(value: unknown): RoomCandidate | null {
  if (!_isRecord(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== 'string' || candidate.length > 1000) return null;
  if (sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 32)) return null;
  if (sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && Number(sdpMLineIndex) >= 0))
    return null;
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/**
 * Reads a client's voice room event strictly: anything but one of the known events with
 * fields of the right types and sizes is null, and the server refuses it.
 */
export function readRoomClientEvent(value: unknown): RoomClientEvent | null {
  if (!_isRecord(value) || !_isRoomId(value.roomId)) return null;
  const roomId = value.roomId;
  switch (value.type) {
    case 'roomJoin':
    case 'roomMute':
      return typeof value.muted === 'boolean'
        ? { type: value.type, roomId, muted: value.muted }
        : null;
    case 'roomAnswer':
      return typeof value.sdp === 'string' && value.sdp.length <= ROOM_SDP_MAX
        ? { type: 'roomAnswer', roomId, sdp: value.sdp }
        : null;
    case 'roomCandidate': {
      const candidate = _candidate(value.candidate);
      return candidate === null ? null : { type: 'roomCandidate', roomId, candidate };
    }
    case 'roomLeave':
      return { type: 'roomLeave', roomId };
    default:
      return null;
  }
}
