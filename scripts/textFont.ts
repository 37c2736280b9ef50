// A Vite plugin that serves the face rules of the app's text font, Noto Sans SC: the
// package's own rules as they are, and beside them two faces of a family that names only
// the device's installed copy, for the lighter and the heavier weights. The app's font
// stack names that family first, so a device with a copy draws with it and fetches
// nothing; elsewhere its faces fail at once, without a request, and the package's files
// draw the text as before. Naming the installed copy in each of the package's hundred
// range rules instead would make the browser look it up in every one of them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { INSTALLED_FACES, INSTALLED_TEXT_FAMILY, localSources } from '../src/theme/fontFamilies';

const _MODULE_ID = 'virtual:text-font.css';
const _PACKAGE_SHEET = '@fontsource-variable/noto-sans-sc/index.css';

/** The package's face rules, followed by the installed copy's faces. */
export function textFontRules(packageSheet: string): string {
  const installed = INSTALLED_FACES.map(
    ({ weights, names }) =>
      '@font-face {\n' +
      `  font-family: '${INSTALLED_TEXT_FAMILY}';\n` +
      '  font-style: normal;\n' +
      '  font-display: swap;\n' +
      `  font-weight: ${weights};\n` +
      `  src: ${localSources(names)};\n` +
      '}\n',
  );
  return [packageSheet, ...installed].join('\n');
}

export function textFont(): Plugin {
  const packageSheet = createRequire(import.meta.url).resolve(_PACKAGE_SHEET);
  // Beside the package's own sheet, so that the file names in its rules resolve as they do there.
  const id = join(dirname(packageSheet), 'text-font.css');
  return {
    name: 'text-font',
    resolveId: (wanted) => (wanted === _MODULE_ID ? id : undefined),
    load: (loaded) =>
      loaded === id ? textFontRules(readFileSync(packageSheet, 'utf8')) : undefined,
  };
}
