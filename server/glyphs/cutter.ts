// The text font's glyphs for a set of characters (cut.ts), cut on a thread of their own and
// sent compressed. Replies are kept compressed, newest used first, so that the same screen
// asked for again costs a lookup.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { ThreadRequests } from '../threadRequests';
import { startTypeScriptWorker } from '../typescriptWorker';
import type { CutAnswer } from './cutThread';

// A quick level: the pieces are cut per request, and a higher one saves a few per cent for
// many times the time.
const _BROTLI_QUALITY = 5;
/** Bytes of compressed replies kept; each is some tens of kilobytes. */
export const GLYPH_CACHE_BYTES = 32 * 1024 * 1024;

const _CUT_THREAD = new URL('./cutThread.ts', import.meta.url);

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** One reply's body, in each encoding a browser may accept. */
export interface GlyphReply {
  br: Buffer;
  gzip: Buffer;
  identity: Buffer;
}

const _replyBytes = (reply: GlyphReply) =>
  reply.br.length + reply.gzip.length + reply.identity.length;

/** The cutting thread, started on the first cut; should it end, the next cut starts another. */
class _CutThread {
  private _requests: ThreadRequests<string, CutAnswer> | null = null;

  async cut(chars: string): Promise<Uint8Array> {
    if (this._requests === null || this._requests.failure() !== undefined) {
      this._requests = new ThreadRequests(
        startTypeScriptWorker(_CUT_THREAD),
        (cause) => new Error('the glyph thread ended', { cause }),
      );
    }
    const answer = await this._requests.ask(chars);
    if ('error' in answer) throw new Error(answer.error);
    return answer.pieces;
  }

  async close(): Promise<void> {
    const requests = this._requests;
    this._requests = null;
    await requests?.end(new Error('the glyph thread was closed'));
  }
}

export class GlyphCutter {
  private readonly _thread = new _CutThread();
  // Insertion order is the order of last use: a hit moves its entry to the end.
  private readonly _replies = new Map<string, Promise<GlyphReply>>();
  private readonly _sizes = new Map<string, number>();
  private _cachedBytes = 0;

  constructor(private readonly _cacheBytes = GLYPH_CACHE_BYTES) {}

  /** The reply for `chars`, a request's text as `glyphRequestText` writes it. */
  reply(chars: string): Promise<GlyphReply> {
    const known = this._replies.get(chars);
    if (known !== undefined) {
      this._replies.delete(chars);
      this._replies.set(chars, known);
      return known;
    }
    const made = this._make(chars);
    this._replies.set(chars, made);
    made.then(
      (reply) => this._keep(chars, made, _replyBytes(reply)),
      () => this._replies.delete(chars),
    );
    return made;
  }

  /** Ends the cutting thread; a later cut starts another. */
  close(): Promise<unknown> {
    return this._thread.close();
  }

  private async _make(chars: string): Promise<GlyphReply> {
    const identity = Buffer.from(await this._thread.cut(chars));
    const [br, gzipped] = await Promise.all([
      _brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: _BROTLI_QUALITY } }),
      _gzip(identity),
    ]);
    return { br, gzip: gzipped, identity };
  }

  private _keep(chars: string, reply: Promise<GlyphReply>, bytes: number): void {
    if (this._replies.get(chars) !== reply) return;
    this._sizes.set(chars, bytes);
    this._cachedBytes += bytes;
    for (const [oldest] of this._replies) {
      if (this._cachedBytes <= this._cacheBytes) break;
      const size = this._sizes.get(oldest);
      // Still being cut: it is kept until it has its size.
      if (size === undefined) continue;
      this._replies.delete(oldest);
      this._sizes.delete(oldest);
      this._cachedBytes -= size;
    }
  }
}
