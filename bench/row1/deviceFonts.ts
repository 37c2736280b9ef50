// A browser on a device that has the app's text family installed, without installing it on
// this machine (which would change every other browser's drawing here): Debian's Noto Sans CJK
// is unpacked into a folder of its own, and a fontconfig file adds that folder to the
// system's fonts for the one browser that is given it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const _PACKAGE = 'fonts-noto-cjk';
const _FOLDER = resolve('node_modules/.cache/device-fonts');

/**
 * The environment for a browser that sees the family: a `FONTCONFIG_FILE` naming the
 * system's configuration and the unpacked package. The package is fetched once, through
 * apt, and kept in the cache folder.
 */
export function familyInstalledEnv(): Record<string, string> {
  const unpacked = join(_FOLDER, 'root');
  if (!existsSync(join(unpacked, 'usr/share/fonts'))) {
    mkdirSync(_FOLDER, { recursive: true });
    execFileSync('apt-get', ['download', _PACKAGE], { cwd: _FOLDER, stdio: 'ignore' });
    const deb = readdirSync(_FOLDER).find(
      (name) => name.startsWith(_PACKAGE) && name.endsWith('.deb'),
    );
    if (deb === undefined) throw new Error(`apt-get did not fetch ${_PACKAGE}`);
    execFileSync('dpkg-deb', ['-x', join(_FOLDER, deb), unpacked]);
    rmSync(join(_FOLDER, deb));
  }
  const config = join(_FOLDER, 'fonts.conf');
  writeFileSync(
    config,
    '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n' +
      `  <dir>${join(unpacked, 'usr/share/fonts')}</dir>\n` +
      `  <cachedir>${join(_FOLDER, 'cache')}</cachedir>\n` +
      '</fontconfig>\n',
  );
  return { FONTCONFIG_FILE: config };
}
