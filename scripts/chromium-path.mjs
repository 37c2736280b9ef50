import { executable, onPath } from './executables.mjs';

const _NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary named by CHROMIUM_PATH, or the first one on PATH; undefined if none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const name of _NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}
