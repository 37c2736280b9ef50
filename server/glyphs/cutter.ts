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
import { convert } from 'fontverter';
import subsetFont from 'subset-font';
import { encodeGlyphPieces, type GlyphPiece } from '../../src/protocol';
import { groupByFile } from './ranges';

const _PACKAGE = '@fontsource-variable/noto-sans-sc';
// A quick level: the pieces are cut per request, and a higher one saves a few per cent for
// many times the time.
const _BROTLI_QUALITY = 5;
/** Bytes of compressed replies kept; each is some tens of kilobytes. */
export const GLYPH_CACHE_BYTES = 32 * 1024 * 1024;

// The font's outlines carry no hints, so a renderer that fits them to the pixel grid itself
// (FreeType's auto-hinter, as Chromium on Linux does) first measures the font: its stems
// and alignment zones, on a few reference characters of each script, where the font has
// them. A piece that lacked those its file holds would be measured, and so drawn, slightly
// differently from the file; each piece keeps them (outside the characters it is used for).
// Han: the standard stems, then the characters of the top and bottom zones.
const _HAN_REFERENCES =
  '田囗' +
  '他们你來們到和地对對就席我时時會来為能舰說说这這齊军同已愿既星是景民照现現理用置要軍那配里開雷露面顾' +
  '个为人他以们你來個們到和大对對就我时時有来為要說说主些因它想意理生當看着置者自著裡过还进進過道還里面';
// Latin: the standard stems, then the zones of capitals, ascenders, small letters and descenders.
const _LATIN_REFERENCES = 'oO0THEZOCQSHEZLOCUSfijkdbhxzroescpqgjy';
const _FITTING_REFERENCES = _HAN_REFERENCES + _LATIN_REFERENCES;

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
  // Each range file unpacked from woff2 once, which is most of a cut's cost otherwise; all
  // of them together are about 10 MB.
  private readonly _sources = new Map<string, Promise<Buffer>>();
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
      const source = await this._source(group.file);
      const text = group.chars.join('');
      const kept = text + _FITTING_REFERENCES;
      pieces.push({
        chars: text,
        font: await subsetFont(source, kept, { targetFormat: 'truetype' }),
      });
    }
    const identity = Buffer.from(encodeGlyphPieces(pieces));
    const [br, gzipped] = await Promise.all([
      _brotli(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: _BROTLI_QUALITY } }),
      _gzip(identity),
    ]);
    return { br, gzip: gzipped, identity };
  }

  private _source(file: string): Promise<Buffer> {
    let source = this._sources.get(file);
    if (source === undefined) {
      source = readFile(join(this._fontDir, `noto-sans-sc-${file}-wght-normal.woff2`)).then(
        (packed) => convert(packed, 'truetype'),
      );
      this._sources.set(file, source);
      source.catch(() => this._sources.delete(file));
    }
    return source;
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
