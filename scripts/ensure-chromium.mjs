// Finds a system Chromium for the browser tests. Test tools never download a browser:
// on a Debian-like system as root the distribution's package is installed, otherwise
// this stops and says how to get one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium-path.mjs';

if (findChromium()) process.exit(0);

const _isRoot = process.getuid?.() === 0;
const _hasApt = existsSync('/usr/bin/apt-get');
if (_isRoot && _hasApt) {
  console.log('Chromium not found: installing the distribution package "chromium"…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status === 0 && findChromium()) process.exit(0);
}
console.error(
  'No Chromium found for the browser tests.\n' +
    'Install one (for example "sudo apt-get install chromium" on Debian or Ubuntu),\n' +
    'or point CHROMIUM_PATH at an existing Chromium or Chrome binary.',
);
process.exit(1);
