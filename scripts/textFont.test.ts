import { describe, expect, it } from 'vitest';
import { textFontRules } from './textFont';

const _PACKAGE_SHEET = `
/* noto-sans-sc-[4]-wght-normal */
@font-face {
  font-family: 'Noto Sans SC Variable';
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: url(./files/noto-sans-sc-4-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+4e00-4e0f,U+767b;
}
@font-face {
  font-family: 'Noto Sans SC Variable';
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: url(./files/noto-sans-sc-latin-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+0000-00ff;
}`;

interface _Face {
  weights: [number, number];
  src: string;
  range: string;
}

function _faces(sheet: string): _Face[] {
  return [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, rule]) => {
    const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(rule!)![1]!;
    const [low, high] = field('font-weight').split(' ').map(Number) as [number, number];
    return { weights: [low, high], src: field('src'), range: field('unicode-range') };
  });
}

describe('the text font’s face rules', () => {
  const faces = _faces(textFontRules(_PACKAGE_SHEET));

  it('declares every package file for the lighter and the heavier weights, with its range', () => {
    expect(faces.map((face) => [face.range, face.weights])).toEqual([
      ['U+4e00-4e0f,U+767b', [100, 549]],
      ['U+4e00-4e0f,U+767b', [550, 900]],
      ['U+0000-00ff', [100, 549]],
      ['U+0000-00ff', [550, 900]],
    ]);
  });

  it.each([
    [400, "local('Noto Sans CJK SC')"],
    [500, "local('NotoSansCJKsc-Regular')"],
    [600, "local('Noto Sans CJK SC Bold')"],
    [700, "local('NotoSansCJKsc-Bold')"],
  ])('draws weight %i with an installed copy (%s) before fetching the file', (weight, local) => {
    const face = faces.find(({ weights: [low, high] }) => low <= weight && weight <= high)!;
    expect(face.src).toContain(local);
    expect(face.src.indexOf('local(')).toBe(0);
    expect(
      face.src.endsWith("url(./files/noto-sans-sc-4-wght-normal.woff2) format('woff2-variations')"),
    ).toBe(true);
  });
});
