/**
 * The family of the device's own copy of the text font, where it has one (Android ships it
 * as "Noto Sans CJK SC"); its faces name only installed fonts, so they never fetch.
 */
export const INSTALLED_TEXT_FAMILY = 'Noto Sans SC Installed';

/**
 * The app's text font: the device's copy first, so that a device that has one fetches
 * nothing, then the package's files, fetched by range for the characters on screen.
 */
export const FONT_FAMILY = `"${INSTALLED_TEXT_FAMILY}", "Noto Sans SC Variable", "Noto Sans SC", system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;

const _LOGIN_FAMILY = '"Noto Sans SC Login"';

/**
 * The login page's font: "Noto Sans SC Login" holds the glyphs of the page's own texts
 * and comes with the page; the full family, fetched when needed, draws any other text.
 */
export const LOGIN_FONT_FAMILY = `${_LOGIN_FAMILY}, ${FONT_FAMILY}`;

/** Fetches the files of the login page's font that draw `text`, ahead of its being drawn. */
export function loadLoginGlyphs(text: string): void {
  void document.fonts.load(`1em ${_LOGIN_FAMILY}`, text);
}

/**
 * Fetches the face rules of the full family. The browser then loads only the files of
 * the characters on screen.
 */
export function loadFullFont(): Promise<unknown> {
  return import('virtual:text-font.css');
}
