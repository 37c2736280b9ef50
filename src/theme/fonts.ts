import type { Api } from '../api';
import { GLYPHS_PATH, decodeGlyphPieces, glyphRequestText } from '../protocol';
import {
  FONT_FAMILY,
  INSTALLED_FACES,
  INSTALLED_TEXT_FAMILY,
  SHOWN_TEXT_FAMILY,
  localSources,
} from './fontFamilies';

/** Whether the device has its own copy of the text font, which then draws all text. */
async function _hasInstalledCopy(): Promise<boolean> {
  try {
    await new FontFace(INSTALLED_TEXT_FAMILY, localSources(INSTALLED_FACES[0]!.names)).load();
    return true;
  } catch {
    return false;
  }
}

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

const _glyphsPath = (chars: string) => `${GLYPHS_PATH}?${new URLSearchParams({ chars })}`;

/**
 * Adds the glyphs of a reply, cut by the server from the package's own files, as faces that
 * hold exactly the characters asked for. Each face is loaded before it is added, so none of
 * these characters is ever looked for in the full family. False when they did not come.
 */
async function _addGlyphs(reply: Promise<Blob>): Promise<boolean> {
  try {
    const pieces = decodeGlyphPieces(new Uint8Array(await (await reply).arrayBuffer()));
    const faces = await Promise.all(
      pieces.map(({ chars, font }) =>
        new FontFace(SHOWN_TEXT_FAMILY, font, {
          ..._PACKAGE_FACE,
          unicodeRange: _unicodeRangeOf(chars),
        }).load(),
      ),
    );
    // All at once, so the screen's text is laid out again once.
    for (const face of faces) document.fonts.add(face);
    return true;
  } catch {
    // The full family's files draw these characters too.
    return false;
  }
}

// The characters of the glyphs the home shell last asked for in this browser, while signed in.
const _REMEMBERED_KEY = 'liyingliao:first-screen-glyphs';
let _remembered: Promise<string | null> | undefined;

function _storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Adds, once, the glyphs the home shell asked for the last time this browser was signed in.
 * Called as the signed-in screens load, while the session and its list are still being
 * fetched, so that a returning user's first screen is drawn in its font at once (the
 * browser keeps the reply) instead of in a fallback first. Resolves to the characters
 * added, or null when there were none.
 */
export function addRememberedGlyphs(): Promise<string | null> {
  _remembered ??= (async () => {
    const chars = _storage()?.getItem(_REMEMBERED_KEY) ?? null;
    if (chars === null || (await _hasInstalledCopy())) return null;
    const reply = fetch(_glyphsPath(chars)).then((response) =>
      response.ok ? response.blob() : Promise.reject(new Error(String(response.status))),
    );
    return (await _addGlyphs(reply)) ? chars : null;
  })();
  return _remembered;
}

/** Forgets the characters of the last first screen, as a sign-out should. */
export function forgetRememberedGlyphs(): void {
  _storage()?.removeItem(_REMEMBERED_KEY);
}

/**
 * Loads the text font for a screen that draws `shown`: first its glyphs in one reply (none
 * when those added from the last visit hold them all), then the full family's face rules,
 * which from then on fetch only the files of characters drawn later. Where the server
 * offers no glyphs (or they fail to come), the full family draws everything, as it would
 * without them; a device with its own copy of the family needs neither.
 */
export async function loadTextFont(api: Api, shown: string): Promise<void> {
  if (!(await _hasInstalledCopy())) {
    const chars = glyphRequestText(shown);
    const remembered = await addRememberedGlyphs();
    const held = remembered !== null && [...chars].every((char) => remembered.includes(char));
    if (!held && (await _addGlyphs(api.getBytes(_glyphsPath(chars))))) {
      _storage()?.setItem(_REMEMBERED_KEY, chars);
    }
  }
  await loadFullFont();
}
