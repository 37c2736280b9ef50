// A Vite plugin that serves the face rules of the app's text font, Noto Sans SC, so that a
// device with a copy of its own draws with that copy and fetches nothing: each of the
// package's range files is declared twice, for the lighter and the heavier weights, each
// naming the family's installed faces first (Android ships it as "Noto Sans CJK SC") and
// the package's variable file after them. Where no copy is installed, the browser fetches
// the same files for the same characters as with the package's own rules, and draws each
// weight from the variable file as before.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const _MODULE_ID = 'virtual:text-font.css';
const _PACKAGE_SHEET = '@fontsource-variable/noto-sans-sc/index.css';

/**
 * Installed faces by the weights they stand for: full names and PostScript names of the
 * family as it is packaged for phones and desktops. Regular and bold are what systems
 * ship; the weights between draw with the nearer of them.
 */
const _INSTALLED = [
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

const _FACE = /@font-face\s*{([^}]*)}/g;

function _descriptor(rule: string, name: string): string | undefined {
  return new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(rule)?.[1]?.trim();
}

/** The package's face rules, each written again once for each weight range. */
export function textFontRules(packageSheet: string): string {
  const faces: string[] = [];
  for (const [, rule] of packageSheet.matchAll(_FACE)) {
    const family = _descriptor(rule!, 'font-family');
    const src = _descriptor(rule!, 'src');
    const range = _descriptor(rule!, 'unicode-range');
    if (family === undefined || src === undefined) continue;
    for (const { weights, names } of _INSTALLED) {
      const local = names.map((name) => `local('${name}')`).join(', ');
      faces.push(
        '@font-face {\n' +
          `  font-family: ${family};\n` +
          '  font-style: normal;\n' +
          '  font-display: swap;\n' +
          `  font-weight: ${weights};\n` +
          `  src: ${local}, ${src};\n` +
          (range === undefined ? '' : `  unicode-range: ${range};\n`) +
          '}\n',
      );
    }
  }
  return faces.join('\n');
}

export function textFont(): Plugin {
  const packageSheet = createRequire(import.meta.url).resolve(_PACKAGE_SHEET);
  // Beside the package's own sheet, so that the file names in its rules resolve as they do there.
  const id = join(dirname(packageSheet), 'installed-first.css');
  return {
    name: 'text-font',
    resolveId: (wanted) => (wanted === _MODULE_ID ? id : undefined),
    load: (loaded) =>
      loaded === id ? textFontRules(readFileSync(packageSheet, 'utf8')) : undefined,
  };
}
