/*
 * Checks that closing a GlyphCutter fails its pending cut and leaves it usable.
 */
import { expect, it } from 'vitest';
import { decodeGlyphPieces, glyphRequestText } from '../../src/protocol';
import { GlyphCutter } from './cutter';

it('fails the cuts under way when their thread ends, rather than leaving them waiting, and cuts the next on a new thread', async () => {
  const cutter = new GlyphCutter();
  const cut = glyphRequestText('你');
  const lost = cutter.reply(cut);
  const closed = cutter.close();
  // close has already let go of the old thread before its first wait, so this cut starts another
  // at once.
  const next = cutter.reply(glyphRequestText('好'));
  await expect(lost).rejects.toThrow();
  await closed;
  const drawn = decodeGlyphPieces((await next).identity).flatMap((piece) => [...piece.chars]);
  // glyphRequestText adds the space; sorting removes the order of the pieces.
  expect(drawn.sort()).toEqual([' ', '好']);
  // A failed cut is not kept: asked again, it is cut.
  expect(decodeGlyphPieces((await cutter.reply(cut)).identity).length).toBeGreaterThan(0);
  await cutter.close();
});
