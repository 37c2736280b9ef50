// A Vite plugin that builds the few glyphs of Noto Sans SC the login page draws, so the
// form shows in its own font before any of the full family (a hundred files, several
// hundred kB for the login page's text alone) is fetched. The glyphs come from the same
// files as the full family, instanced at each weight the page draws and joined into one
// font per weight, which the style sheet carries itself: the page has its glyphs as soon as
// it has its styles, with no request of their own. The letters and digits that only typing
// needs are a file of their own, fetched once they are drawn.
// They form a family of their own, named before the full one, so the full family is asked
// only for the characters they lack.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { Font } from 'fonteditor-core';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { groupByFile } from '../server/glyphs/ranges';

const _MODULE_ID = 'virtual:login-font.css';
const _PACKAGE = '@fontsource-variable/noto-sans-sc';
const _FAMILY = 'Noto Sans SC Login';
// The hint line's spaces and slash, and the dots a password input draws in place of
// whatever is typed.
const _ALWAYS_DRAWN = ' /•';

// Texts not listed by weight are drawn regular.
const _REGULAR = 400;
// Baselines, style names and vertical metrics serve vertical or mixed-script layout,
// which the page does not use.
const _UNUSED_TABLES = ['BASE', 'STAT', 'vhea', 'vmtx', 'VORG'];
// Part of the cache key: raised whenever the rules this plugin writes change form, so that a
// sheet cached in an older form is written again.
const _RULES_FORM = 2;

function _distinct(chars: readonly string[]): string[] {
  return [...new Set(chars)].sort();
}

/** What the page draws, and in which weight. */
export interface LoginTexts {
  /** Source texts: the page draws their characters outside plain ASCII in regular. */
  sources: readonly string[];
  /** Texts drawn as they are in regular, such as the settings the form shows. */
  shown: readonly string[];
  /** The texts drawn heavier than regular, by weight. */
  heavier: Readonly<Record<number, readonly string[]>>;
  /** The characters the form is typed in. */
  typed: string;
}

/** Every character the page draws in regular as it opens. */
export function charactersOf(texts: Pick<LoginTexts, 'sources' | 'shown'>): string[] {
  const wide = texts.sources.flatMap((text) =>
    [...text].filter((char) => char.codePointAt(0)! >= 0x80),
  );
  return _distinct([..._ALWAYS_DRAWN, ...wide, ...texts.shown.flatMap((text) => [...text])]);
}

export interface Face {
  /** Names the face's file. */
  name: string;
  weight: number;
  chars: string[];
  /** Fetched once one of its characters is drawn, rather than with the page. */
  onDemand: boolean;
}

/**
 * The faces the page needs: regular with what the page draws as it opens, regular again
 * with the typed characters it does not draw, and each heavier weight with those of its
 * own texts only.
 */
export function facesOf(texts: LoginTexts): Face[] {
  const opening = charactersOf(texts);
  return [
    { name: String(_REGULAR), weight: _REGULAR, chars: opening, onDemand: false },
    {
      name: `${_REGULAR}-typed`,
      weight: _REGULAR,
      chars: _distinct([...texts.typed].filter((char) => !opening.includes(char))),
      onDemand: true,
    },
    // Every face drawn as the page opens holds the space: the line's height comes from the
    // first face whose range has it, and without one the browser would take it from a
    // fallback font.
    ...Object.entries(texts.heavier).map(([weight, heavier]) => ({
      name: weight,
      weight: Number(weight),
      chars: _distinct([' ', ...heavier.flatMap((text) => [...text])]),
      onDemand: false,
    })),
  ].filter((face) => face.chars.length > 0);
}

function _unicodeRangeOf(chars: readonly string[]): string {
  return chars.map((char) => `U+${char.codePointAt(0)!.toString(16)}`).join(',');
}

/**
 * The face's characters cut from the family's files as static instances at its weight,
 * joined into one font. The piece with plain ASCII goes first: the joined font keeps the
 * first piece's layout tables, and the page uses none but the kerning of Latin letters.
 */
async function _cutFace(fontDir: string, ranges: Record<string, string>, face: Face) {
  const groups = groupByFile(face.chars, ranges).sort(
    (a, b) => Number(b.chars.some(_isAscii)) - Number(a.chars.some(_isAscii)),
  );
  const pieces = await Promise.all(
    groups.map(async ({ file, chars }) => {
      const source = readFileSync(join(fontDir, `noto-sans-sc-${file}-wght-normal.woff2`));
      const piece = await subsetFont(source, chars.join(''), {
        targetFormat: 'truetype',
        variationAxes: { wght: face.weight },
        dropTables: _UNUSED_TABLES,
      });
      return Font.create(piece, {
        type: 'ttf',
        hinting: true,
        kerning: true,
        compound2simple: true,
      });
    }),
  );
  const [joined, ...rest] = pieces;
  if (joined === undefined) throw new Error(`no glyphs for weight ${face.weight}`);
  for (const piece of rest) joined.merge(piece, { scale: 1 });
  const font = joined.write({ type: 'ttf', hinting: true, kerning: true }) as Buffer;
  // A last pass through the subsetter tidies the joined tables and writes the woff2.
  return subsetFont(Buffer.from(font), face.chars.join(''), { targetFormat: 'woff2' });
}

function _isAscii(char: string): boolean {
  return char.codePointAt(0)! < 0x80;
}

/**
 * Returns the face rules of `faces`: those the page opens with carry their font in the rule,
 * the others name a file written into `outDir`. The login page waits for the glyphs it opens
 * with rather than drawing its text twice, which would move the centred form when they
 * arrive. A typed letter fetched on demand shows at once in a fallback until its glyph
 * arrives.
 */
async function _writeFaces(
  fontDir: string,
  ranges: Record<string, string>,
  faces: readonly Face[],
  outDir: string,
  prefix: string,
): Promise<string> {
  const rules = await Promise.all(
    faces.map(async (face) => {
      const font = await _cutFace(fontDir, ranges, face);
      let source: string;
      if (face.onDemand) {
        const name = `${prefix}-${face.name}.woff2`;
        writeFileSync(join(outDir, name), font);
        source = `./${name}`;
      } else {
        source = `data:font/woff2;base64,${font.toString('base64')}`;
      }
      return (
        `@font-face{font-family:'${_FAMILY}';font-style:normal;` +
        `font-display:${face.onDemand ? 'swap' : 'block'};` +
        `font-weight:${face.weight};src:url(${source}) format('woff2');` +
        `unicode-range:${_unicodeRangeOf(face.chars)}}`
      );
    }),
  );
  return rules.join('\n') + '\n';
}

/**
 * Serves `virtual:login-font.css`: face rules of the family "Noto Sans SC Login" for the
 * texts of the page, its sources being files of the project read at build time.
 */
export function loginFont({
  sourceFiles,
  ...texts
}: Omit<LoginTexts, 'sources'> & { sourceFiles: readonly string[] }): Plugin {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve(`${_PACKAGE}/package.json`));
  const cacheDir = resolve('node_modules/.cache/login-font');
  let styleSheet: Promise<string> | undefined;

  const build = async (): Promise<string> => {
    const sources = sourceFiles.map((file) => readFileSync(resolve(file), 'utf8'));
    const ranges = JSON.parse(readFileSync(join(packageDir, 'unicode.json'), 'utf8')) as Record<
      string,
      string
    >;
    const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    const faces = facesOf({ ...texts, sources });
    const key = createHash('sha256')
      .update(JSON.stringify([_RULES_FORM, version, faces, _UNUSED_TABLES]))
      .digest('hex');
    const prefix = `login-${key.slice(0, 12)}`;
    const cached = join(cacheDir, `${prefix}.css`);
    if (!existsSync(cached)) {
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(
        cached,
        await _writeFaces(join(packageDir, 'files'), ranges, faces, cacheDir, prefix),
      );
    }
    return readFileSync(cached, 'utf8');
  };

  return {
    name: 'login-font',
    resolveId(id) {
      return id === _MODULE_ID ? join(cacheDir, 'login-font.css') : undefined;
    },
    load(id) {
      if (id !== join(cacheDir, 'login-font.css')) return undefined;
      for (const file of sourceFiles) this.addWatchFile(resolve(file));
      return (styleSheet ??= build());
    },
    watchChange(id) {
      if (sourceFiles.some((file) => resolve(file) === id)) styleSheet = undefined;
    },
  };
}
