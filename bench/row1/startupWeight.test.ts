/*
 * Checks that splitPage shares out a given byte count among code, fonts and the rest with nothing
 * lost, and that code and fonts get bytes only when the page carries them.
 */
import { describe, expect, it } from 'vitest';
import { splitPage } from './startupWeight';

/**
 * The payload need not be a real font: splitPage matches the data:font/ prefix and reads up to a
 * quote or closing bracket.
 */
const _FONT = `data:font/woff2;base64,${Buffer.from('glyphs '.repeat(200)).toString('base64')}`;

describe('the weight of a page that carries its styles and fonts', () => {
  it.each([
    ['plain markup', '<body><p>栗萤聊</p></body>', { code: false, font: false }],
    [
      'a style sheet',
      '<style>p{margin:0;padding:0}</style><p>栗萤聊</p>',
      { code: true, font: false },
    ],
    [
      'a style sheet with a font',
      `<style>@font-face{src:url(${_FONT})}p{margin:0}</style><p>栗萤聊</p>`,
      { code: true, font: true },
    ],
  ])('splits %s without losing a byte', (_case, html, has) => {
    const weight = splitPage(html, 1000);
    expect(weight.codeBytes + weight.fontBytes + weight.otherBytes).toBe(1000);
    expect(weight.codeBytes > 0).toBe(has.code);
    expect(weight.fontBytes > 0).toBe(has.font);
    expect(weight.otherBytes).toBeGreaterThan(0);
    expect(weight.files).toBe(1);
  });
});
