import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const _NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function _executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary named by CHROMIUM_PATH, or the first one on PATH; undefined if none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return _executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of _NAMES) {
      const candidate = join(dir, name);
      if (dir && _executable(candidate)) return candidate;
    }
  }
  return undefined;
}
