// The names of the text font's families and faces, apart from the code that loads them, so
// that the build's font rules can use them without the browser-only loading code.

/**
 * The family of the device's own copy of the text font, where it has one (Android ships it
 * as "Noto Sans CJK SC"); its faces name only installed fonts, so they never fetch.
 */
export const INSTALLED_TEXT_FAMILY = 'Noto Sans SC Installed';

/**
 * Installed faces by the weights they stand for: full names and PostScript names of the
 * family as it is packaged for phones and desktops. Regular and bold are what systems
 * ship; the weights between draw with the nearer of them.
 */
export const INSTALLED_FACES: readonly { weights: string; names: readonly string[] }[] = [
  {
    weights: '100 549',
    names: [
      'Noto Sans CJK SC',
      'Noto Sans CJK SC Regular',
      'NotoSansCJKsc-Regular',
      'Noto Sans SC',
      'Noto Sans SC Regular',
      'NotoSansSC-Regular',
    ],
  },
  {
    weights: '550 900',
    names: ['Noto Sans CJK SC Bold', 'NotoSansCJKsc-Bold', 'Noto Sans SC Bold', 'NotoSansSC-Bold'],
  },
];

/** A face's `src` that names only installed fonts. */
export function localSources(names: readonly string[]): string {
  return names.map((name) => `local('${name}')`).join(', ');
}

/**
 * The faces of the glyphs the first signed-in screen draws, cut from the package's files by
 * the server (`loadTextFont`).
 */
export const SHOWN_TEXT_FAMILY = 'Noto Sans SC Shown';

/**
 * The app's text font: the device's copy first, so that a device that has one fetches
 * nothing; then the glyphs of the first screen, in one reply; then the package's files,
 * fetched by range for the other characters on screen.
 */
export const FONT_FAMILY = `"${INSTALLED_TEXT_FAMILY}", "${SHOWN_TEXT_FAMILY}", "Noto Sans SC Variable", "Noto Sans SC", system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;
