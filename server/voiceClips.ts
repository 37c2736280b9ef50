// Recorded voice messages: the upload of a clip with its message, and the clip's download.
// A clip is read with the same Authorization header as every other request and played
// from memory by the client, so no token or signed link ever appears in an address.
import type { FastifyInstance } from 'fastify';
import {
  CLIENT_ID_HEADER,
  CLIENT_ID_MAX_LENGTH,
  CLIP_DURATION_HEADER,
  CLIP_MIN_MS,
  CLIP_PEAK_TOP,
  CLIP_PEAKS_HEADER,
  CLIP_PEAKS_MAX,
  CLIP_UPLOAD_TYPES,
  clipSeconds,
  type ClipUploadType,
} from '../src/protocol';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { memberThreadId, sendMessage } from './messages';
import { CLIP_ID } from './storage/clips';

export interface ClipLimits {
  /** The largest clip accepted, in bytes. */
  maxBytes: number;
  /** The longest clip accepted, in whole seconds. */
  maxSeconds: number;
}

// A minute of Opus at 140 kbit/s, over four times the 32 kbit/s the client records at: a
// browser that ignores the asked-for rate still fits.
export const DEFAULT_CLIP_LIMITS: ClipLimits = { maxBytes: 1024 * 1024, maxSeconds: 60 };

// How many bytes a second of compressed speech may plausibly take: a silent stretch of
// Opus still costs a few bytes every 20 ms, and no voice codec needs 512 kbit/s.
const _MIN_BYTES_PER_SECOND = 100;
const _MAX_BYTES_PER_SECOND = 64 * 1024;
// A container's headers come on top of the sound.
const _HEADER_ALLOWANCE = 16 * 1024;
// A recording stopped at the limit runs a moment past it before the recorder ends.
const _OVERRUN_MS = 500;

const _UNSUPPORTED = '不支持这种录音格式';
const _NO_SUCH_CLIP = '找不到这段录音';

/** Does the body start as its declared format does? */
function _looksLike(type: ClipUploadType, body: Buffer): boolean {
  if (type === 'audio/webm') {
    return body.length >= 4 && body.readUInt32BE(0) === 0x1a45dfa3;
  }
  return body.length >= 8 && body.toString('latin1', 4, 8) === 'ftyp';
}

function _uploadType(contentType: string | undefined): ClipUploadType {
  const bare = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  const found = CLIP_UPLOAD_TYPES.find((type) => type === bare);
  if (found === undefined) throw new HttpError(415, _UNSUPPORTED);
  return found;
}

function _header(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function _durationMs(raw: string, bytes: number, limits: ClipLimits): number {
  const longest = limits.maxSeconds * 1000 + _OVERRUN_MS;
  const ms = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!(ms >= CLIP_MIN_MS && ms <= longest)) {
    throw new HttpError(400, `录音要在 1 到 ${limits.maxSeconds} 秒之间`);
  }
  const seconds = ms / 1000;
  const fits =
    bytes >= seconds * _MIN_BYTES_PER_SECOND &&
    bytes <= seconds * _MAX_BYTES_PER_SECOND + _HEADER_ALLOWANCE;
  if (!fits) throw new HttpError(400, '录音时长和大小对不上');
  return ms;
}

function _clientId(raw: string): string | undefined {
  if (raw === '') return undefined;
  if (raw.length > CLIENT_ID_MAX_LENGTH) throw new HttpError(400, '消息编号太长');
  return raw;
}

function _peaks(raw: string): number[] {
  if (raw === '') return [];
  const peaks = raw.split(',').map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  if (peaks.length > CLIP_PEAKS_MAX || peaks.some((peak) => !(peak <= CLIP_PEAK_TOP))) {
    throw new HttpError(400, '录音的波形不对');
  }
  return peaks;
}

export async function registerClipRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  limits: ClipLimits,
): Promise<void> {
  // In a scope of its own, so that only this route takes a body that is not JSON.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: limits.maxBytes },
      (_request, body, done) => done(null, body),
    );

    uploads.post<{ Params: { id: string }; Body: Buffer | undefined }>(
      '/api/threads/:id/clips',
      { config: { posting: true, bodyTooLarge: '录音太长' } },
      async (request) => {
        const threadId = await memberThreadId(ctx, request.params.id, request.userId);
        const type = _uploadType(request.headers['content-type']);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (!_looksLike(type, body)) throw new HttpError(415, _UNSUPPORTED);
        const durationMs = _durationMs(
          _header(request.headers[CLIP_DURATION_HEADER]),
          body.length,
          limits,
        );
        const peaks = _peaks(_header(request.headers[CLIP_PEAKS_HEADER]));
        const clientId = _clientId(_header(request.headers[CLIENT_ID_HEADER]));
        // The clip is durable before the message names it: a crash in between leaves a
        // clip that no message names, never a message without its clip. So does a repeated
        // upload, whose message was stored the first time.
        const id = await ctx.clips.put(threadId, { type, bytes: body });
        const content = {
          kind: 'voice' as const,
          text: '',
          seconds: Math.min(limits.maxSeconds, clipSeconds(durationMs)),
          clip: { id, durationMs, peaks },
        };
        return sendMessage(ctx, request, threadId, content, clientId);
      },
    );

    uploads.get<{ Params: { id: string; clipId: string } }>(
      '/api/threads/:id/clips/:clipId',
      async (request, reply) => {
        const threadId = await memberThreadId(ctx, request.params.id, request.userId);
        const { clipId } = request.params;
        const clip = CLIP_ID.test(clipId) ? await ctx.clips.get(threadId, clipId) : undefined;
        if (!clip) throw new HttpError(404, _NO_SUCH_CLIP);
        // Kept out of shared caches and out of this browser's cache too: another account
        // signed in on the same device must ask the server, which checks membership.
        return reply
          .header('Content-Type', clip.type)
          .header('Cache-Control', 'private, no-store')
          .send(clip.bytes);
      },
    );
  });
}
