/*
 * Checks which characters go into which font face, with short made-up texts and no font files:
 * first the set regular needs as the page opens, then the split into faces.
 */
import { describe, expect, it } from 'vitest';
import { charactersOf, facesOf } from './loginFont';

describe('the login font subset', () => {
  it('opens with the source’s characters beyond ASCII, the shown texts and the hint line’s marks', () => {
    const chars = charactersOf({
      sources: ['<h1>栗萤聊</h1>', "'登录' // 登录", 'plain ascii only'],
      shown: ['dovra', '2468'],
    });
    expect(chars).toEqual(
      expect.arrayContaining(['栗', '萤', '聊', '登', '录', 'd', 'v', '2', ' ', '/', '•']),
    );
    expect(chars.filter((char) => char === '登')).toHaveLength(1);
    // Plain ASCII counts only when it comes from `shown`; in a source it is mostly markup and
    // code.
    expect(chars).not.toContain('<');
    expect(chars).not.toContain('p');
  });

  it('gives regular what the page opens with, the other typed characters on demand, and each heavier weight its own texts and the space', () => {
    const faces = facesOf({
      sources: ["<h1>{TITLE}</h1> '体验'"],
      shown: ['ab1'],
      heavier: { 800: ['栗萤聊'], 600: ['登录', '登'] },
      typed: 'abcz019_',
    });
    // Object keys that are whole numbers are listed in ascending order, so 600 comes before 800
    // although it is written after it.
    expect(faces.map(({ name, weight, onDemand }) => [name, weight, onDemand])).toEqual([
      ['400', 400, false],
      ['400-typed', 400, true],
      ['600', 600, false],
      ['800', 800, false],
    ]);
    expect(faces[0]!.chars).toEqual(expect.arrayContaining(['体', '验', 'a', 'b', '1', '•', ' ']));
    expect(faces[0]!.chars).not.toContain('栗');
    // Regular already has a, b and 1 from `shown`, so only the rest of `typed` remains, sorted by
    // character code.
    expect(faces[1]!.chars).toEqual(['0', '9', '_', 'c', 'z']);
    expect(faces.slice(2).map((face) => face.chars)).toEqual([
      [' ', '录', '登'],
      [' ', '栗', '聊', '萤'],
    ]);
  });
});
