import { describe, expect, it } from 'vitest';
import { charactersOf, facesOf, groupByFile } from './loginFont';

describe('the login font subset', () => {
  it('takes every character beyond ASCII from the texts, once, with those the form is typed in', () => {
    const chars = charactersOf(['<h1>栗萤聊</h1>', "'登录' // 登录", 'plain ascii only']);
    expect(chars).toEqual(
      expect.arrayContaining(['栗', '萤', '聊', '登', '录', 'a', 'Z', '7', '_', '•']),
    );
    expect(chars.filter((char) => char === '登')).toHaveLength(1);
    expect(chars).not.toContain('<');
  });

  it('gives each character to the last file whose range holds it, and leaves out the rest', () => {
    const ranges = {
      '[1]': 'U+4e00-9fff',
      '[2]': 'U+767b,U+5f55',
      latin: 'U+0000-00ff',
    };
    expect(groupByFile(['a', '登', '录', '栗', '😀'], ranges)).toEqual([
      { file: '1', chars: ['栗'] },
      { file: '2', chars: ['登', '录'] },
      { file: 'latin', chars: ['a'] },
    ]);
  });

  it('gives regular the source and the form, and each heavier weight its own texts and the space', () => {
    const faces = facesOf(["<h1>{TITLE}</h1> '体验'"], { 800: ['栗萤聊'], 600: ['登录', '登'] });
    expect(faces.map((face) => face.weight)).toEqual([400, 600, 800]);
    expect(faces[0]!.chars).toEqual(expect.arrayContaining(['体', '验', 'a', '•', ' ']));
    expect(faces[0]!.chars).not.toContain('栗');
    expect(faces.slice(1).map((face) => face.chars)).toEqual([
      [' ', '录', '登'],
      [' ', '栗', '聊', '萤'],
    ]);
  });
});
