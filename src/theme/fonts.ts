import type { Api } from '../api';
import { GLYPHS_PATH, decodeGlyphPieces, glyphRequestText } from '../protocol';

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

/** Whether the device has its own copy of the text font, which then draws all text. */
async function _hasInstalledCopy(): Promise<boolean> {
  try {
    await new FontFace(INSTALLED_TEXT_FAMILY, localSources(INSTALLED_FACES[0]!.names)).load();
    return true;
  } catch {
    return false;
  }
}

/**
 * The faces of the glyphs the first signed-in screen draws, cut from the package's files by
 * the server (`loadTextFont`).
 */
const _SHOWN_FAMILY = 'Noto Sans SC Shown';

/**
 * The app's text font: the device's copy first, so that a device that has one fetches
 * nothing; then the glyphs of the first screen, in one reply; then the package's files,
 * fetched by range for the other characters on screen.
 */
export const FONT_FAMILY = `"${INSTALLED_TEXT_FAMILY}", "${_SHOWN_FAMILY}", "Noto Sans SC Variable", "Noto Sans SC", system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;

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

// As the package's own face rules describe each of its files.
const _PACKAGE_FACE: FontFaceDescriptors = { weight: '100 900', style: 'normal', display: 'swap' };

function _unicodeRangeOf(chars: string): string {
  return [...chars].map((char) => `U+${char.codePointAt(0)!.toString(16)}`).join(',');
}

/**
 * Adds the glyphs of `shown`, cut by the server from the package's own files, as faces that
 * hold exactly them. Each face is loaded before it is added, so none of these characters is
 * ever looked for in the full family.
 */
async function _addShownGlyphs(api: Api, shown: string): Promise<void> {
  try {
    const query = new URLSearchParams({ chars: glyphRequestText(shown) });
    const reply = await api.getBytes(`${GLYPHS_PATH}?${query}`);
    const pieces = decodeGlyphPieces(new Uint8Array(await reply.arrayBuffer()));
    const faces = await Promise.all(
      pieces.map(({ chars, font }) =>
        new FontFace(_SHOWN_FAMILY, font, {
          ..._PACKAGE_FACE,
          unicodeRange: _unicodeRangeOf(chars),
        }).load(),
      ),
    );
    // All at once, so the screen's text is laid out again once.
    for (const face of faces) document.fonts.add(face);
  } catch {
    // The full family's files draw these characters too.
  }
}

/**
 * Loads the text font for a screen that draws `shown`: first its glyphs in one reply, then
 * the full family's face rules, which from then on fetch only the files of characters drawn
 * later. Where the server offers no glyphs (or they fail to come), the full family draws
 * everything, as it would without them; a device with its own copy of the family needs
 * neither.
 */
export async function loadTextFont(api: Api, shown: string): Promise<void> {
  if (!(await _hasInstalledCopy())) await _addShownGlyphs(api, shown);
  await loadFullFont();
}
