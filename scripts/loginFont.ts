// A Vite plugin that builds the few glyphs of Noto Sans SC the login page draws, so the
// form shows in its own font before any of the full family (a hundred files, several
// hundred kB for the login page's text alone) is fetched. The glyphs come from the same
// files as the full family and keep its weight axis. They form a family of their own,
// named before the full one, so the full family is asked only for the characters they lack.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const _MODULE_ID = 'virtual:login-font.css';
const _PACKAGE = '@fontsource-variable/noto-sans-sc';
const _FAMILY = 'Noto Sans SC Login';
// Account names are letters, digits and underscores; the hint line adds spaces and a
// slash. A password input draws its dots in place of whatever is typed.
const _FORM_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_ /•';

// The page draws its texts from regular to extra bold; the rest of the axis is cut away.
const _LIGHTEST = 400;
const _BOLDEST = 800;
// Baselines, style names and vertical metrics serve vertical or mixed-script layout,
// which the page does not use.
const _UNUSED_TABLES = ['BASE', 'STAT', 'vhea', 'vmtx', 'VORG'];

type _Range = [number, number];

function _parseRanges(unicodeRange: string): _Range[] {
  return unicodeRange.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

/** Every character outside plain ASCII that the texts hold, and those the form is typed in. */
export function charactersOf(texts: readonly string[]): string[] {
  const wide = texts.flatMap((text) => [...text].filter((char) => char.codePointAt(0)! >= 0x80));
  return [...new Set([..._FORM_CHARACTERS, ...wide])].sort();
}

/**
 * The characters grouped by the family's file that draws each. Files listed later take
 * precedence where their ranges overlap, as their face rules do in the family's sheet.
 */
export function groupByFile(
  chars: readonly string[],
  ranges: Record<string, string>,
): { file: string; chars: string[] }[] {
  const files = Object.entries(ranges).map(([key, unicodeRange]) => ({
    file: key.replace(/^\[(\d+)\]$/, '$1'),
    ranges: _parseRanges(unicodeRange),
    chars: [] as string[],
  }));
  for (const char of chars) {
    const code = char.codePointAt(0)!;
    const drawnBy = files.findLast((file) =>
      file.ranges.some(([from, to]) => code >= from && code <= to),
    );
    drawnBy?.chars.push(char);
  }
  return files
    .filter((file) => file.chars.length > 0)
    .map(({ file, chars: inFile }) => ({ file, chars: inFile }));
}

function _unicodeRangeOf(chars: readonly string[]): string {
  return chars.map((char) => `U+${char.codePointAt(0)!.toString(16)}`).join(',');
}

/**
 * Writes one small font file for each group into `outDir` and returns their face rules.
 * The login page waits for these few glyphs (they are preloaded with the page) rather
 * than drawing its text twice, which would move the centred form when they arrive.
 */
async function _writeFaces(
  fontDir: string,
  groups: ReturnType<typeof groupByFile>,
  outDir: string,
  prefix: string,
): Promise<string> {
  const faces = await Promise.all(
    groups.map(async ({ file, chars }) => {
      const source = readFileSync(join(fontDir, `noto-sans-sc-${file}-wght-normal.woff2`));
      const subset = await subsetFont(source, chars.join(''), {
        targetFormat: 'woff2',
        variationAxes: { wght: { min: _LIGHTEST, max: _BOLDEST } },
        dropTables: _UNUSED_TABLES,
      });
      const name = `${prefix}-${file}.woff2`;
      writeFileSync(join(outDir, name), subset);
      return (
        `@font-face{font-family:'${_FAMILY}';font-style:normal;font-display:block;` +
        `font-weight:${_LIGHTEST} ${_BOLDEST};src:url(./${name}) format('woff2-variations');` +
        `unicode-range:${_unicodeRangeOf(chars)}}`
      );
    }),
  );
  return faces.join('\n') + '\n';
}

/**
 * Serves `virtual:login-font.css`: face rules of the family "Noto Sans SC Login" for the
 * characters of `sources` (files of the project, read at build time), and preloads its
 * files from the built page.
 */
export function loginFont(sources: readonly string[]): Plugin {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve(`${_PACKAGE}/package.json`));
  const cacheDir = resolve('node_modules/.cache/login-font');
  let styleSheet: Promise<string> | undefined;
  let sheetFile: string | undefined;

  const build = async (): Promise<string> => {
    const texts = sources.map((file) => readFileSync(resolve(file), 'utf8'));
    const ranges = JSON.parse(readFileSync(join(packageDir, 'unicode.json'), 'utf8')) as Record<
      string,
      string
    >;
    const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    const groups = groupByFile(charactersOf(texts), ranges);
    const key = createHash('sha256')
      .update(JSON.stringify([version, groups, _LIGHTEST, _BOLDEST, _UNUSED_TABLES]))
      .digest('hex');
    const prefix = `login-${key.slice(0, 12)}`;
    const cached = join(cacheDir, `${prefix}.css`);
    if (!existsSync(cached)) {
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(cached, await _writeFaces(join(packageDir, 'files'), groups, cacheDir, prefix));
    }
    sheetFile = cached;
    return readFileSync(cached, 'utf8');
  };

  return {
    name: 'login-font',
    resolveId(id) {
      return id === _MODULE_ID ? join(cacheDir, 'login-font.css') : undefined;
    },
    load(id) {
      if (id !== join(cacheDir, 'login-font.css')) return undefined;
      for (const file of sources) this.addWatchFile(resolve(file));
      return (styleSheet ??= build());
    },
    watchChange(id) {
      if (sources.some((file) => resolve(file) === id)) styleSheet = undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined || sheetFile === undefined) return [];
        const prefix = basename(sheetFile, '.css');
        return Object.values(bundle)
          .filter(
            (output) =>
              output.type === 'asset' &&
              output.originalFileNames.some((name) => basename(name).startsWith(`${prefix}-`)),
          )
          .map((output) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${output.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
