// The cut itself: the text font's glyphs for a set of characters, from the font package's
// own range files, so that they draw exactly as the package's files do. Each piece is one
// range file's glyphs for the characters it holds, with every weight the file has (the axis
// is kept, not instanced). It runs on the cutting thread (cutThread.ts).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';
import { encodeGlyphPieces, type GlyphPiece } from '../../src/protocol';
import { groupByFile } from './ranges';

const _PACKAGE = '@fontsource-variable/noto-sans-sc';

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

export class GlyphCut {
  private readonly _ranges: Promise<Record<string, string>>;
  private readonly _fontDir: string;
  // Each range file unpacked from woff2 once, which is most of a cut's cost otherwise; all
  // of them together are about 10 MB.
  private readonly _sources = new Map<string, Promise<Buffer>>();

  constructor() {
    const packageDir = dirname(createRequire(import.meta.url).resolve(`${_PACKAGE}/package.json`));
    this._fontDir = join(packageDir, 'files');
    this._ranges = readFile(join(packageDir, 'unicode.json'), 'utf8').then(
      (text) => JSON.parse(text) as Record<string, string>,
    );
  }

  /** The pieces for `chars`, a request's text as `glyphRequestText` writes it, encoded. */
  async pieces(chars: string): Promise<Uint8Array<ArrayBuffer>> {
    const groups = groupByFile(chars, await this._ranges);
    const pieces: GlyphPiece[] = [];
    for (const group of groups) {
      const source = await this._source(group.file);
      const text = group.chars.join('');
      const kept = text + _FITTING_REFERENCES;
      pieces.push({
        chars: text,
        font: await subsetFont(source, kept, { targetFormat: 'truetype' }),
      });
    }
    return encodeGlyphPieces(pieces);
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
}
