/*
 * Checks the pure text and byte rules of the protocol module: trimming, the characters a glyph
 * request names, and the framing of glyph pieces. The framing is tested both ways, by a round trip
 * and by damaged replies that must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  GLYPHS_MAX,
  decodeGlyphPieces,
  encodeGlyphPieces,
  glyphRequestText,
  trimText,
} from './protocol';

describe('trimText', () => {
  it.each([
    ['  你好  ', '你好'],
    ['\u3000\u3000你好\u3000', '你好'],
    ['\ufeff你好\ufeff', '你好'],
    ['\t\n\v\f\r 你好\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f', '你好'],
    ['你 \u3000 好', '你 \u3000 好'],
    ['\u3000 \ufeff\t', ''],
    ['', ''],
    // Not white space: zero-width space, Mongolian vowel separator, word joiner.
    ['\u200b你好\u180e\u2060', '\u200b你好\u180e\u2060'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});

describe('glyphRequestText', () => {
  // A run of `count` different characters with consecutive codes, so none is lost as a duplicate.
  const han = (count: number, from = 0x4e00) =>
    String.fromCodePoint(...Array.from({ length: count }, (_, n) => from + n));

  it.each([
    ['each character once, in code-point order, with the space', '好你好a', ' a你好'],
    ['a character beyond the basic plane as one', '😀你\u{1f600}', ' 你😀'],
    ['no line breaks, tabs or halves of a character', '你\n\t\ud800好\udc00', ' 你好'],
    ['nothing to draw but the space', '', ' '],
  ])('%s', (_case, text, request) => {
    expect(glyphRequestText(text)).toBe(request);
  });

  it('keeps the characters that come first when there are too many', () => {
    // The later ones are lower in code-point order, so a cut after sorting would keep them.
    const request = glyphRequestText(han(GLYPHS_MAX, 0x5000) + han(10));
    // Spreading counts code points. The space takes one of the places, so only the first
    // `GLYPHS_MAX - 1` characters fit; the last kept is at 0x5000 + `GLYPHS_MAX` - 2.
    expect([...request]).toHaveLength(GLYPHS_MAX);
    expect(request).not.toContain(han(1));
    expect(request).toContain(String.fromCodePoint(0x5000 + GLYPHS_MAX - 2));
  });
});

describe('glyph pieces', () => {
  const pieces = [
    { chars: ' ab', font: new Uint8Array([1, 2, 3]) },
    { chars: '你好😀', font: new Uint8Array([4, 5]) },
  ];
  // Shared by the cases below, which cut or extend copies of it.
  const body = encodeGlyphPieces(pieces);

  it('read back as they were written', () => {
    expect(decodeGlyphPieces(new Uint8Array(body))).toEqual(pieces);
    expect(decodeGlyphPieces(encodeGlyphPieces([]))).toEqual([]);
  });

  // Builds a reply by hand with a correct length prefix, so that decoding gets past the prefix and
  // fails on the header's content.
  const headed = (header: string, fonts: number[] = []) => {
    const text = new TextEncoder().encode(header);
    const bytes = new Uint8Array(4 + text.length + fonts.length);
    new DataView(bytes.buffer).setUint32(0, text.length);
    bytes.set(text, 4);
    bytes.set(fonts, 4 + text.length);
    return bytes;
  };
  // Each case breaks one rule: the entry without characters, for one, does bring the single font
  // byte it announces.
  it.each([
    ['no header', new Uint8Array([0, 0])],
    ['a header longer than the reply', body.slice(0, 10)],
    ['a font cut short', body.slice(0, body.length - 1)],
    ['bytes after the last font', new Uint8Array([...body, 0])],
    ['a header that is not a list', headed('{"chars":" "}')],
    ['an entry without characters', headed('[{"bytes":1}]', [1])],
    ['an empty font', headed('[{"chars":" ","bytes":0}]')],
  ])('refuse %s', (_case, bytes) => {
    expect(() => decodeGlyphPieces(bytes)).toThrow();
  });
});
