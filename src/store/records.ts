import {
  DecodeError,
  isJsonObject,
  readFlag,
  readInt,
  readKind,
  readOptionalInt,
  readText,
  wireKey,
  type Json,
  type JsonObject,
} from '../json';
import {
  CLIP_PEAK_TOP,
  CLIP_PEAKS_MAX,
  MARK_KINDS,
  MESSAGE_KINDS,
  type AccountWire,
  type BubbleWire,
  type ClipWire,
  type MarkKind,
  type MarkWire,
  type MessageKind,
  type MomentWire,
  type PalWire,
  type ThreadWire,
} from '../protocol';

const _markKey = wireKey<MarkWire>;
const _accountKey = wireKey<AccountWire>;
const _bubbleKey = wireKey<BubbleWire>;
const _threadKey = wireKey<ThreadWire>;
const _momentKey = wireKey<MomentWire>;
const _palKey = wireKey<PalWire>;
const _clipKey = wireKey<ClipWire>;

/** A colour as an unsigned 32-bit ARGB number. */
export type Color = number;

/** What a message bubble shows: one of the message kinds client and server share. */
export type BubbleKind = MessageKind;

/**
 * Colours read so far: a list of thousands of conversations repeats a few colours. Only
 * texts as short as colours are kept, and only so many, so no reply can make it grow.
 */
const _colorsRead = new Map<string, Color>();
const _KEPT_COLORS = 256;
const _KEPT_COLOR_LENGTH = 16;

/**
 * "#RRGGBB" gives the opaque 0xFFRRGGBB, "#AARRGGBB" keeps its alpha. Only the first "#"
 * is removed, wherever it stands; "FF" goes in front and the low 32 bits are kept.
 */
export function parseColor(text: string): Color {
  const keep = text.length <= _KEPT_COLOR_LENGTH;
  const known = keep ? _colorsRead.get(text) : undefined;
  if (known !== undefined) return known;
  const digits = 'FF' + text.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new DecodeError(`"${text}" is not a colour`);
  const color = parseInt(digits.slice(-8), 16) >>> 0;
  if (keep) {
    if (_colorsRead.size >= _KEPT_COLORS) _colorsRead.clear();
    _colorsRead.set(text, color);
  }
  return color;
}

function _readColor(object: JsonObject, key: string, fallback: string): Color {
  return parseColor(readText(object, key, fallback));
}

export class Mark {
  constructor(
    readonly kind: MarkKind,
    readonly level: number | undefined,
  ) {}
}

export function parseMarks(value: Json | undefined): Mark[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    if (!isJsonObject(element)) throw new DecodeError('a badge is not an object');
    return new Mark(
      readKind(element, _markKey('kind'), MARK_KINDS, 'vip'),
      readOptionalInt(element, _markKey('level')),
    );
  });
}

export class Account {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly color: Color,
    readonly prettyId: string,
    readonly vipUntil: string,
    readonly marks: readonly Mark[],
    readonly coins: number,
  ) {}

  static fromJson(object: JsonObject): Account {
    return new Account(
      readText(object, _accountKey('id'), ''),
      readText(object, _accountKey('name'), ''),
      _readColor(object, _accountKey('color'), '#3E8EFF'),
      readText(object, _accountKey('prettyId'), ''),
      readText(object, _accountKey('vipUntil'), ''),
      parseMarks(object[_accountKey('marks')]),
      readInt(object, _accountKey('coins'), 0),
    );
  }
}

/** The recording a voice message carries. */
export class Clip {
  constructor(
    readonly id: string,
    readonly durationMs: number,
    /** The waveform, each from 0 to `CLIP_PEAK_TOP`; may be empty. */
    readonly peaks: readonly number[],
  ) {}

  /** A clip without an id cannot be fetched: the message is then read as one without sound. */
  static fromJson(value: Json | undefined): Clip | null {
    if (!isJsonObject(value)) return null;
    const id = readText(value, _clipKey('id'), '');
    const durationMs = readInt(value, _clipKey('durationMs'), 0);
    if (id === '' || durationMs <= 0) return null;
    const listed = value[_clipKey('peaks')];
    const raw = Array.isArray(listed) ? listed.slice(0, CLIP_PEAKS_MAX) : [];
    const peaks = raw.map((peak) =>
      typeof peak === 'number' && peak > 0 ? Math.min(CLIP_PEAK_TOP, Math.trunc(peak)) : 0,
    );
    return new Clip(id, durationMs, peaks);
  }
}

export class Bubble {
  constructor(
    readonly id: number,
    readonly kind: BubbleKind,
    readonly mine: boolean,
    readonly text: string,
    readonly seconds: number,
    readonly from: string,
    /** Only a voice message that was recorded has one. */
    readonly clip: Clip | null = null,
  ) {}

  /**
   * `mine` is the message's own flag unless the caller knows better: a live event tells
   * it by its sender, so its message is read as it came, without a copy that says so.
   */
  static fromJson(
    object: JsonObject,
    mine: boolean = readFlag(object, _bubbleKey('mine')),
  ): Bubble {
    return new Bubble(
      readInt(object, _bubbleKey('id'), 0),
      readKind(object, _bubbleKey('kind'), MESSAGE_KINDS, 'text'),
      mine,
      readText(object, _bubbleKey('text'), ''),
      readInt(object, _bubbleKey('seconds'), 0),
      readText(object, _bubbleKey('from'), ''),
      object[_bubbleKey('kind')] === 'voice' ? Clip.fromJson(object[_bubbleKey('clip')]) : null,
    );
  }
}

export class Thread {
  /** The messages loaded so far, oldest first; filled by the store, never decoded. */
  readonly messages: Bubble[] = [];

  constructor(
    readonly id: string,
    readonly title: string,
    readonly color: Color,
    readonly letter: string,
    readonly marks: readonly Mark[],
    readonly group: boolean,
    readonly count: number | undefined,
    public preview: string,
    public time: string,
    public unread: number,
    /** The server takes recorded voice messages here. */
    readonly clips: boolean = false,
    /** A group the server lets its members leave. */
    readonly leavable = false,
    /**
     * The newest message the server's counts included when it listed the conversation (0
     * when it had none, -1 when it did not say): a live event of that message or an older
     * one is counted already, and missed messages are paged forward from the last one shown.
     */
    public countedThrough = -1,
  ) {}
}

/** A group shows its member count after the title; without a count, the title alone. */
export function titleWithCount({
  title,
  group,
  count,
}: Pick<Thread, 'title' | 'group' | 'count'>): string {
  return group && count !== undefined ? `${title}(${count})` : title;
}

export function threadFromJson(object: JsonObject): Thread {
  const title = readText(object, _threadKey('title'), '');
  const letter = readText(object, _threadKey('letter'), '');
  return new Thread(
    readText(object, _threadKey('id'), ''),
    title,
    _readColor(object, _threadKey('color'), '#4C8DFF'),
    letter === '' ? title : letter,
    parseMarks(object[_threadKey('marks')]),
    readFlag(object, _threadKey('group')),
    readOptionalInt(object, _threadKey('count')),
    readText(object, _threadKey('preview'), ''),
    readText(object, _threadKey('time'), ''),
    readInt(object, _threadKey('unread'), 0),
    readFlag(object, _threadKey('clips')),
    readFlag(object, _threadKey('leavable')),
    readInt(object, _threadKey('lastId'), -1),
  );
}

export class Moment {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: Color,
    readonly text: string,
    readonly tint: Color,
    readonly marks: readonly Mark[],
    readonly time: string,
    public likes: number,
    public liked: boolean,
    readonly comments: number,
  ) {}

  static fromJson(object: JsonObject): Moment {
    return new Moment(
      readInt(object, _momentKey('id'), 0),
      readText(object, _momentKey('name'), ''),
      _readColor(object, _momentKey('color'), '#4C8DFF'),
      readText(object, _momentKey('text'), ''),
      _readColor(object, _momentKey('tint'), '#E7F3FF'),
      parseMarks(object[_momentKey('marks')]),
      readText(object, _momentKey('time'), ''),
      readInt(object, _momentKey('likes'), 0),
      readFlag(object, _momentKey('liked')),
      readInt(object, _momentKey('comments'), 0),
    );
  }
}

export class Pal {
  constructor(
    readonly name: string,
    readonly color: Color,
    readonly marks: readonly Mark[],
    readonly speaking: boolean,
  ) {}

  static fromJson(object: JsonObject): Pal {
    return new Pal(
      readText(object, _palKey('name'), ''),
      _readColor(object, _palKey('color'), '#4C8DFF'),
      parseMarks(object[_palKey('marks')]),
      readFlag(object, _palKey('speaking')),
    );
  }
}
