// What the client and the reference server must agree on, written once and imported by both
// (`src/` and `server/`): the records the server sends, the events of the live channel in both
// directions, and the rules both sides apply. Plain values, types and pure functions only: this
// module runs in the browser and under Node alike, and depends on nothing.
//
// Adding a kind of live event takes three steps, and the compiler asks for the second and third:
// - one entry in `ServerEvents` (server to client) or `ClientFrames` (client to server) below;
// - one sender: on the server, a delivery in server/liveDelivery.ts, which hands each kind of bus
//   event to its channels as `serverFrame`s; on the client, the store part that sends it, through
//   the live channel's `send`;
// - one handler: on the client, a decoder in src/store/liveFrames.ts and a handler in the store
//   part that owns the event (src/store/); on the server, a reader and a handler in
//   server/liveInput.ts.
// A kind the client does not know is ignored; one the server does not know is refused.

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

/**
 * The longest id a client may give a message it sends (the server stores a repeat of the
 * same sender's id once).
 */
export const CLIENT_ID_MAX_LENGTH = 64;

/**
 * A cookie the page can read, set beside the session's own (which the page cannot read) and
 * cleared with it: it says only that a session may be waiting, so that a reload can ask for
 * it instead of showing the login page first. It holds nothing secret.
 */
export const SIGNED_IN_COOKIE = 'liyingliao_signed_in';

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

// Records, as the reference server sends them. The client's decoders (src/store/records.ts)
// read these names and forgive what is missing; the server's serializers are typed by them.

/** A badge of an account, a conversation or a post. */
export interface MarkWire {
  kind: MarkKind;
  /** The badge's level, for the kinds that have one. */
  level?: number;
}

/** The signed-in user. */
export interface AccountWire {
  id: number;
  username: string;
  name: string;
  color: string;
  prettyId: string;
  vipUntil: string;
  marks: MarkWire[];
  coins: number;
}

/** The reply to a sign-in or a registration. */
export interface SessionWire extends KeptSessionWire {
  token: string;
}

/** The signed-in account of a session the browser kept in its cookie (GET /api/session). */
export interface KeptSessionWire {
  user: AccountWire;
  /**
   * True when the server stores a message's client id: a send repeated under the same id is
   * stored once, so a client may send again when a reply was lost. Without it a client
   * sends no id and never repeats a send.
   */
  clientIds?: boolean;
  /**
   * True when the server answers `GET /api/threads?ids=1,2` with those of the named
   * conversations the user is in, as the list shows them (at most `THREADS_BY_IDS_MAX` ids).
   * Without it a client fetches each conversation alone.
   */
  threadsByIds?: boolean;
}

/** The most conversations one `GET /api/threads?ids=` names. */
export const THREADS_BY_IDS_MAX = 100;

/** One message as one member sees it: in a reply, in the history and in a live event. */
export interface BubbleWire {
  id: number;
  kind: MessageKind;
  /** Whether the member reading it sent it. */
  mine: boolean;
  text: string;
  seconds: number;
  /** The sender's nickname. */
  from: string;
  /** Only on a voice message that was recorded: readers that do not know it show `seconds`. */
  clip?: ClipWire;
}

/** One conversation as one member's list shows it. */
export interface ThreadWire {
  id: number;
  title: string;
  color: string;
  /** What the avatar shows: the title's first character. */
  letter: string;
  marks: MarkWire[];
  group: boolean;
  /** Members of a group; left out for a conversation of two. */
  count?: number;
  preview: string;
  time: string;
  unread: number;
  /** A group its members may leave (`POST /api/threads/:id/leave`). */
  leavable?: boolean;
  /**
   * The newest message `unread` and `preview` include, 0 without messages: live events of
   * it and older ones are already counted, and history pages forward from it with `after`.
   */
  lastId?: number;
  /** The server takes recorded voice messages in this conversation. */
  clips?: boolean;
}

/** One message that a search found, as the searching member sees it. */
export interface SearchResultWire {
  id: number;
  threadId: number;
  /** The conversation's title, colour and letter, as in the member's list. */
  title: string;
  color: string;
  letter: string;
  /** The sender's nickname. */
  from: string;
  mine: boolean;
  time: string;
  /** A short plain-text piece of the message around its first match. */
  snippet: string;
  /** [start, end) of each match in `snippet`, in UTF-16 code units, in order. */
  hits: [number, number][];
}

/** One post of the moments feed, as the reader sees it. */
export interface MomentWire {
  id: number;
  name: string;
  color: string;
  text: string;
  tint: string;
  marks: MarkWire[];
  time: string;
  likes: number;
  liked: boolean;
  comments: number;
}

/** The reply to a read mark. */
export interface ReadMarkWire {
  /**
   * The conversation's newest message when the mark was made: every message up to it is
   * read; a later one is counted until it is marked too.
   */
  readThrough: number;
}

/** The reply to a like or an unlike. */
export interface LikeWire {
  liked: boolean;
  likes: number;
}

/** One entry of the voice-room list. */
export interface RoomEntryWire {
  id: number;
  title: string;
}

/** A member of a voice room. */
export interface PalWire {
  name: string;
  color: string;
  marks: MarkWire[];
  speaking: boolean;
}

/** One voice room in detail. */
export interface RoomWire {
  title: string;
  audience: number;
  members: PalWire[];
  /**
   * The room carries its members' voices: it lists who is in it now, and the client joins
   * it over the live channel. Left out by a server that forwards no audio.
   */
  audio?: boolean;
}

// Voice rooms that carry audio. The client joins over the live channel; the server offers a
// peer connection to its forwarding unit and pushes the members whenever they change.

/** Room members the server keeps a place for; the setting may lower or raise it. */
export const ROOM_MEMBERS_MAX = 16;
/** Voices one listener receives at once: the loudest, when more are talking. */
export const ROOM_VOICES_HEARD = 3;
/** What the server answers a join beyond the room's size. */
export const ROOM_FULL = '语音房已满';
/** The longest session description a client may send. */
export const ROOM_SDP_MAX = 12_000;

/** An ICE candidate as the browser hands it over. */
export interface RoomCandidateWire {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A STUN or TURN server, as a peer connection takes it. */
export interface RoomIceServerWire {
  urls: string;
  username?: string;
  credential?: string;
}

/** A member of a room that carries audio, as the server pushes it. */
export interface RoomMemberWire extends PalWire {
  id: number;
  muted: boolean;
}

// The live channel: JSON text frames, each an object whose `type` names its kind.

/** Every event the server pushes, by kind: the fields that follow `type`. */
export interface ServerEvents {
  /** A new message in one of the user's conversations, to every member's every channel. */
  message: {
    threadId: number;
    senderId: number;
    message: BubbleWire;
    /** The conversation's new one-line preview. */
    preview: string;
    /** The conversation's new time label. */
    time: string;
  };
  /** A frame of this channel's client was not taken; the channel stays open. */
  refused: { reason: FrameRefusal };
  /** Who is in a room now: to every member, whenever someone joins, leaves, speaks or mutes. */
  roomMembers: { roomId: number; members: RoomMemberWire[]; audience: number };
  /** The forwarding unit's offer, to the channel that joined. */
  roomOffer: { roomId: number; sdp: string; iceServers: RoomIceServerWire[] };
  /** A join was not taken (the room is full or unknown); to the channel that asked. */
  roomRefused: { roomId: number; error: string };
  /**
   * The node that held the room stopped or lost it: its members join again, and the first
   * join brings the room back on a live node.
   */
  roomMoved: { roomId: number };
}

/** Every frame the client may send, by kind: the fields that follow `type`. */
export interface ClientFrames {
  /** Enter a room that carries audio, with the microphone on or off. */
  roomJoin: { roomId: number; muted: boolean };
  /** The answer to the room's offer. */
  roomAnswer: { roomId: number; sdp: string };
  /** One ICE candidate of the client's peer. */
  roomCandidate: { roomId: number; candidate: RoomCandidateWire };
  /** The microphone was switched: a muted member's voice reaches nobody. */
  roomMute: { roomId: number; muted: boolean };
  roomLeave: { roomId: number };
}

export type ServerEventType = keyof ServerEvents;
export type ClientFrameType = keyof ClientFrames;

/** One server event of kind `K` (of any kind when left out), `type` included. */
export type ServerEvent<K extends ServerEventType = ServerEventType> = {
  [T in K]: { type: T } & ServerEvents[T];
}[K];

/** One client frame of kind `K` (of any kind when left out), `type` included. */
export type ClientFrame<K extends ClientFrameType = ClientFrameType> = {
  [T in K]: { type: T } & ClientFrames[T];
}[K];

/**
 * Why the server did not take a client frame: not a text frame holding a JSON object with a
 * text `type`; a `type` it does not know; a known one whose fields are wrong; one about a
 * room (or anything else) the user is not in; or one of too many in a short time.
 */
export const FRAME_REFUSALS = ['unreadable', 'unknown', 'malformed', 'foreign', 'flood'] as const;
export type FrameRefusal = (typeof FRAME_REFUSALS)[number];

/** The text of one server event, as it goes over the channel. */
export function serverFrame(event: ServerEvent): string {
  return JSON.stringify(event);
}

// Recorded voice messages. A clip is uploaded as the body of its own request, in one of
// these formats, with its duration and waveform in headers beside it; the voice message
// that the server stores with it carries them as a `clip` object.

/** Content types a recorded clip may be uploaded as. */
export const CLIP_UPLOAD_TYPES = ['audio/webm', 'audio/mp4'] as const;
export type ClipUploadType = (typeof CLIP_UPLOAD_TYPES)[number];

/** Request headers of an upload: the clip's exact length in milliseconds, and its peaks. */
export const CLIP_DURATION_HEADER = 'x-clip-duration-ms';
export const CLIP_PEAKS_HEADER = 'x-clip-peaks';
/** The client's id of the message an upload makes, as `clientId` is for other messages. */
export const CLIENT_ID_HEADER = 'x-client-id';

/** Peaks a waveform is drawn from, each a whole number from 0 to `CLIP_PEAK_TOP`. */
export const CLIP_PEAK_COUNT = 56;
export const CLIP_PEAKS_MAX = 64;
export const CLIP_PEAK_TOP = 100;

/** The shortest clip sent, in milliseconds; a shorter recording is dropped. */
export const CLIP_MIN_MS = 1000;

/** The recording that a voice message carries. */
export interface ClipWire {
  /** Names the clip within its conversation. */
  id: string;
  /** The exact length; the message's `seconds` is this rounded. */
  durationMs: number;
  peaks: number[];
}

/** The whole seconds a voice message shows for a clip of `durationMs`: at least one. */
export function clipSeconds(durationMs: number): number {
  return Math.max(1, Math.round(durationMs / 1000));
}

/**
 * The waveform of a sound: the loudest sample of each of `count` equal stretches, on a
 * square-root scale so that quiet speech still shows, from 0 to `CLIP_PEAK_TOP`.
 */
export function peaksOf(samples: ArrayLike<number>, count = CLIP_PEAK_COUNT): number[] {
  const peaks: number[] = [];
  if (samples.length === 0) return peaks;
  for (let slot = 0; slot < count; slot++) {
    const start = Math.floor((slot * samples.length) / count);
    const end = Math.max(start + 1, Math.floor(((slot + 1) * samples.length) / count));
    let loudest = 0;
    for (let i = start; i < end && i < samples.length; i++) {
      loudest = Math.max(loudest, Math.abs(samples[i]!));
    }
    peaks.push(Math.round(Math.sqrt(Math.min(1, loudest)) * CLIP_PEAK_TOP));
  }
  return peaks;
}

/**
 * The text font's glyphs for given characters, cut from the font's own files: the client
 * asks for those its first screen draws (`chars`, see `glyphRequestText`), so that they come
 * in one small reply instead of the font's range files that hold them.
 */
export const GLYPHS_PATH = '/api/glyphs';
/** The most characters one request for glyphs may name. */
export const GLYPHS_MAX = 1000;
/** The reply's type: the pieces of `encodeGlyphPieces`. */
export const GLYPH_PIECES_TYPE = 'application/x-font-pieces';

/**
 * The characters of `text` as a request for their glyphs names them: each once, in code-point
 * order, with the space (whose face sets the line's height) always among them; when there are
 * more than `GLYPHS_MAX`, those that come first in `text` are kept. Line breaks and other
 * controls draw no glyph and are left out, and so are halves of a character (lone surrogates).
 */
export function glyphRequestText(text: string): string {
  const kept = new Set<string>([' ']);
  for (const char of text) {
    if (kept.size === GLYPHS_MAX) break;
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && (code < 0xd800 || code > 0xdfff)) kept.add(char);
  }
  return [...kept].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

/** A font that draws exactly `chars`. */
export interface GlyphPiece<Bytes extends ArrayBufferLike = ArrayBufferLike> {
  chars: string;
  font: Uint8Array<Bytes>;
}

// The pieces' reply: the byte length of a header, the header (JSON: each piece's characters
// and its font's byte length), then the fonts one after another.
const _HEADER_LENGTH_BYTES = 4;

export function encodeGlyphPieces(pieces: readonly GlyphPiece[]): Uint8Array<ArrayBuffer> {
  const header = new TextEncoder().encode(
    JSON.stringify(pieces.map(({ chars, font }) => ({ chars, bytes: font.length }))),
  );
  const body = new Uint8Array(
    _HEADER_LENGTH_BYTES + header.length + pieces.reduce((sum, { font }) => sum + font.length, 0),
  );
  new DataView(body.buffer).setUint32(0, header.length);
  body.set(header, _HEADER_LENGTH_BYTES);
  let offset = _HEADER_LENGTH_BYTES + header.length;
  for (const { font } of pieces) {
    body.set(font, offset);
    offset += font.length;
  }
  return body;
}

/** The pieces of a reply; throws when it is not one `encodeGlyphPieces` wrote, or is cut short. */
export function decodeGlyphPieces<Bytes extends ArrayBufferLike>(
  body: Uint8Array<Bytes>,
): GlyphPiece<Bytes>[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  if (body.length < _HEADER_LENGTH_BYTES) throw new Error('glyph pieces: no header');
  const headerEnd = _HEADER_LENGTH_BYTES + view.getUint32(0);
  if (headerEnd > body.length) throw new Error('glyph pieces: header cut short');
  const header: unknown = JSON.parse(
    new TextDecoder().decode(body.subarray(_HEADER_LENGTH_BYTES, headerEnd)),
  );
  if (!Array.isArray(header)) throw new Error('glyph pieces: header is not a list');
  let offset = headerEnd;
  const pieces = header.map((entry: unknown): GlyphPiece<Bytes> => {
    const { chars, bytes } = (entry ?? {}) as { chars?: unknown; bytes?: unknown };
    if (typeof chars !== 'string' || !Number.isSafeInteger(bytes) || (bytes as number) <= 0) {
      throw new Error('glyph pieces: malformed entry');
    }
    const end = offset + (bytes as number);
    if (end > body.length) throw new Error('glyph pieces: font cut short');
    const font = body.subarray(offset, end);
    offset = end;
    return { chars, font };
  });
  if (offset !== body.length) throw new Error('glyph pieces: bytes after the last font');
  return pieces;
}
