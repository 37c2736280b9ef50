// A live event as it travels between nodes. The frames an event carries are bytes already
// encoded for the channels, so they go as they are, after a short header with the rest:
//
//   [header length: 4 bytes, big-endian][header: JSON, UTF-8][frame][frame]…
//
// The header is `[fields, frames]`: the event's other fields, and the name and byte length
// of each frame in the order their bytes follow. A receiving node parses only the header
// and hands on views of the frames; it never decodes or encodes a frame again.
import type { LiveEvent } from './bus';

const _LENGTH_BYTES = 4;

type _Header = [fields: Record<string, unknown>, frames: [name: string, bytes: number][]];

export function encodeLiveEvent(event: LiveEvent): Buffer {
  const fields: Record<string, unknown> = {};
  const frames: _Header[1] = [];
  const bytes: Buffer[] = [];
  for (const [name, value] of Object.entries(event)) {
    if (Buffer.isBuffer(value)) {
      frames.push([name, value.length]);
      bytes.push(value);
    } else if (value !== undefined) {
      fields[name] = value;
    }
  }
  const header = Buffer.from(JSON.stringify([fields, frames] satisfies _Header));
  const length = Buffer.alloc(_LENGTH_BYTES);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, ...bytes]);
}

/**
 * The event in a payload, or undefined when the payload is not one (written by something
 * other than a node of this version): a node passes over it rather than fail on it.
 */
export function decodeLiveEvent(payload: Buffer): LiveEvent | undefined {
  if (payload.length < _LENGTH_BYTES) return undefined;
  const headerEnd = _LENGTH_BYTES + payload.readUInt32BE(0);
  if (headerEnd > payload.length) return undefined;
  const header = _parseHeader(payload.toString('utf8', _LENGTH_BYTES, headerEnd));
  if (header === undefined) return undefined;
  const [fields, frames] = header;
  // A copy: the payload may be a view of a buffer the Redis client reuses, and the frames
  // can wait in a slow channel's queue for longer than that.
  const body = Buffer.from(payload.subarray(headerEnd));
  const event: Record<string, unknown> = { ...fields };
  let offset = 0;
  for (const [name, bytes] of frames) {
    if (offset + bytes > body.length) return undefined;
    // Defined, not assigned, so that no name can reach the object's prototype.
    Object.defineProperty(event, name, {
      value: body.subarray(offset, offset + bytes),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    offset += bytes;
  }
  if (offset !== body.length) return undefined;
  return event as LiveEvent;
}

function _parseHeader(text: string): _Header | undefined {
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(header) || header.length !== 2) return undefined;
  const [fields, frames] = header as unknown[];
  const typed =
    typeof fields === 'object' &&
    fields !== null &&
    typeof (fields as { type?: unknown }).type === 'string';
  const framed =
    Array.isArray(frames) &&
    frames.every(
      (frame) =>
        Array.isArray(frame) &&
        typeof frame[0] === 'string' &&
        Number.isSafeInteger(frame[1]) &&
        frame[1] >= 0,
    );
  return typed && framed ? (header as _Header) : undefined;
}
