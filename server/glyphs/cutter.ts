// The text font's glyphs for a set of characters, cut from the font package's own range
// files, so that they draw exactly as the package's files do: each piece is one range
// file's glyphs for the characters it holds, with every weight the file has (the axis is
// kept, not instanced). Replies are kept compressed, newest used first, so that the same
// screen asked for again costs a lookup.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import subsetFont from 'subset-font';
import { encodeGlyphPieces, type GlyphPiece } from '../../src/protocol';
import { groupByFile } from './ranges';

const _PACKAGE = '@fontsource-variable/noto-sans-sc';
// A quick level: the pieces are cut per request, and a higher one saves a few per cent for
// many times the time.
const _BROTLI_QUALITY = 5;
/** Bytes of compressed replies kept; each is some tens of kilobytes. */
export const GLYPH_CACHE_BYTES = 32 * 1024 * 1024;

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

export class GlyphCutter {
  private readonly _ranges: Promise<Record<string, string>>;
  private readonly _fontDir: string;
  // Insertion order is the order of last use: a hit moves its entry to the end.
  private readonly _replies = new Map<string, Promise<GlyphReply>>();
  private readonly _sizes = new Map<string, number>();
  private _cachedBytes = 0;

  constructor(private readonly _cacheBytes = GLYPH_CACHE_BYTES) {
    const packageDir = dirname(createRequire(import.meta.url).resolve(`${_PACKAGE}/package.json`));
    this._fontDir = join(packageDir, 'files');
    this._ranges = readFile(join(packageDir, 'unicode.json'), 'utf8').then(
      (text) => JSON.parse(text) as Record<string, string>,
    );
  }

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

  private async _make(chars: string): Promise<GlyphReply> {
    const groups = groupByFile(chars, await this._ranges);
    const pieces: GlyphPiece[] = [];
    // One file at a time, so that a request holds the event loop for one cut at most.
    for (const group of groups) {
      const source = await readFile(join(this._fontDir, `noto-sans-sc-${group.file}-wght-normal.woff2`));
      const text = group.chars.join('');
      pieces.push({ chars: text, font: await subsetFont(source, text, { targetFormat: 'truetype' }) });
    }
    const identity = Buffer.from(encodeGlyphPieces(pieces));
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
