// Frames that clients send on their live channels. A frame is taken only when it is a text
// frame holding a JSON object whose `type` is a kind listed here and whose fields that kind
// can read; anything else is refused, and the channel stays open.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData } from 'ws';
import type { ClientFrame, ClientFrameType, FrameRefusal } from '../src/protocol';
import type { Session } from './sessions';

/** One open channel, as a handler answers on it. */
export interface LiveClient {
  readonly userId: number;
  /** Sends one encoded frame on this channel only. */
  send(frame: Buffer): void;
}

/** Whom a frame came from, for its handler. */
export interface FrameSource {
  readonly session: Session;
  readonly log: FastifyBaseLogger;
  readonly client: LiveClient;
}

/**
 * How one kind of frame is taken: its fields are read (null when any is wrong), then handled.
 * A handler may refuse a readable frame all the same, at once or once it has looked.
 */
export interface FrameKind<F> {
  read(fields: Readonly<Record<string, unknown>>): F | null;
  handle(frame: F, from: FrameSource): _Handled | Promise<_Handled>;
}

type _Handled = FrameRefusal | null | void;

export type FrameKinds = { readonly [K in ClientFrameType]: FrameKind<ClientFrame<K>> };

/** What the live channels take from their clients: every kind of frame, and their ends. */
export interface LiveInput {
  readonly kinds: Readonly<Record<string, FrameKind<unknown>>>;
  closed(client: LiveClient): void;
}

/** Channels that take nothing: every frame is refused as unknown. */
export const NO_CLIENT_FRAMES: LiveInput = { kinds: {}, closed: () => {} };

function _text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function _fields(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(_text(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Takes one frame and hands it to its kind's handler: null when it was taken, else why it
 * was refused (later, when the handler looks before it answers). A handler that fails is
 * this server's fault, not the client's: it is logged and the frame counts as taken, so the
 * channel and the process both go on.
 */
export function takeClientFrame(
  data: RawData,
  isBinary: boolean,
  from: FrameSource,
  kinds: Readonly<Record<string, FrameKind<unknown>>>,
): FrameRefusal | null | Promise<FrameRefusal | null> {
  const fields = _fields(data, isBinary);
  if (fields === null || typeof fields['type'] !== 'string') return 'unreadable';
  if (!Object.hasOwn(kinds, fields['type'])) return 'unknown';
  const type = fields['type'];
  const kind = kinds[type]!;
  const frame = kind.read(fields);
  if (frame === null) return 'malformed';
  const failed = (error: unknown) => {
    from.log.error({ err: error, type }, 'live channel: a client frame failed');
    return null;
  };
  try {
    const handled = kind.handle(frame, from);
    return handled instanceof Promise
      ? handled.then((refusal) => refusal ?? null, failed)
      : (handled ?? null);
  } catch (error) {
    return failed(error);
  }
}
