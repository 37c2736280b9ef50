/*
 * Runs a two-rule sample sheet through textFontRules and reads the result back as parsed faces,
 * checking that the package's text survives unchanged and that the added faces cover the weights
 * 400 to 700 from local sources alone. The last case checks the order of the font stack instead,
 * because the added faces are used first only if their family is named first.
 */
import { describe, expect, it } from 'vitest';
import { FONT_FAMILY, INSTALLED_TEXT_FAMILY } from '../src/theme/fontFamilies';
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
  family: string;
  weights: [number, number];
  src: string;
}

/**
 * Matches plain text rather than parsing CSS: each field must end in a semicolon, and '100 900'
 * becomes [100, 900].
 */
function _faces(sheet: string): _Face[] {
  return [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, rule]) => {
    const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(rule!)![1]!;
    const [low, high] = field('font-weight').split(' ').map(Number) as [number, number];
    return { family: field('font-family'), weights: [low, high], src: field('src') };
  });
}

describe('the text font’s face rules', () => {
  const sheet = textFontRules(_PACKAGE_SHEET);
  // The parsed family still has its quotes, hence includes and not equality.
  const installed = _faces(sheet).filter((face) => face.family.includes(INSTALLED_TEXT_FAMILY));

  it('keeps the package’s rules as they are, each file declared once', () => {
    expect(sheet.startsWith(_PACKAGE_SHEET)).toBe(true);
    // Two is the sample's own rule count; the added faces hold no url(, so a higher number means a
    // repeated package rule.
    expect(_faces(sheet).filter((face) => face.src.includes('url('))).toHaveLength(2);
  });

  it.each([
    [400, "local('Noto Sans CJK SC')"],
    [500, "local('NotoSansCJKsc-Regular')"],
    [600, "local('Noto Sans CJK SC Bold')"],
    [700, "local('NotoSansCJKsc-Bold')"],
  ])('draws weight %i with an installed copy (%s) and fetches nothing for it', (weight, local) => {
    const face = installed.find(({ weights: [low, high] }) => low <= weight && weight <= high)!;
    expect(face.src).toContain(local);
    expect(face.src).not.toContain('url(');
  });

  it('is the family the app names first, before the first screen’s glyphs and the package’s files', () => {
    expect(
      FONT_FAMILY.startsWith(
        `"${INSTALLED_TEXT_FAMILY}", "Noto Sans SC Shown", "Noto Sans SC Variable"`,
      ),
    ).toBe(true);
  });
});
