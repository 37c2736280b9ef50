/*
 * Weighs the client's login page and home shell against a bare React page, then the home shell
 * again in a browser that has the text family installed. The first row leaves its home weight in a
 * map keyed by the bench, and the second reads it back, so the rows must run in array order on the
 * same bench object. Each row returns its figures as ready-made text.
 */
import { join } from 'node:path';
import type { Bench, BenchRow } from '../shared/bench';
import { launchChromium } from '../shared/browser';
import { SERVER_SCRIPT } from '../shared/site';
import { kB, times } from '../shared/table';
import { familyInstalledEnv } from './deviceFonts';
import {
  buildBareReact,
  totalBytes,
  weighBareReact,
  weighClient,
  type Weight,
} from './startupWeight';

function _parts(weight: Weight): string {
  return (
    `JS+CSS ${kB(weight.codeBytes)} + fonts ${kB(weight.fontBytes)} + other ` +
    `${kB(weight.otherBytes)} = ${kB(totalBytes(weight))} (${weight.files} files)`
  );
}

// The second row sets the home shell of a browser with the text family installed against
// the first row's.
const _homes = new WeakMap<Bench, Weight>();

export const ROW_1: BenchRow[] = [
  {
    figure: '1. Start-up weight (as sent)',
    async measure(bench) {
      const { origin, world } = await bench.site();
      const bareDir = join(bench.work, 'bare');
      // The build has to finish before the server below is started on its output folder.
      await buildBareReact(bareDir);
      // The bare React page, served by the same server code as the client.
      const bareOrigin = await bench.start(SERVER_SCRIPT, [':memory:', bareDir]);
      const bare = await weighBareReact(await bench.chromium(), bareOrigin);
      const client = await weighClient(await bench.chromium(), origin, world);
      _homes.set(bench, client.home);
      // The ratio of totals comes twice, login page first: 300 kB and 450 kB against a bare 150 kB
      // give 2 and 3.
      return {
        measured: `login page ${_parts(client.login)}; home shell ${_parts(client.home)}`,
        floor: `bare React page ${_parts(bare)}`,
        ratio:
          `JS+CSS ${times(client.login.codeBytes / bare.codeBytes)}; ` +
          `all ${times(totalBytes(client.login) / totalBytes(bare))} / ` +
          `${times(totalBytes(client.home) / totalBytes(bare))}`,
      };
    },
  },
  {
    figure: '1. Start-up weight, text family installed',
    async measure(bench) {
      const without = _homes.get(bench);
      // Nothing is stored if the first row has not run on this bench or threw before storing its
      // weight.
      if (without === undefined) throw new Error('row 1 was not measured');
      const { origin, world } = await bench.site();
      // The font configuration is passed at launch, so this row starts a browser of its own and
      // closes it even when weighing fails.
      const withFamily = await launchChromium(familyInstalledEnv());
      try {
        const { home } = await weighClient(withFamily, origin, world);
        return {
          measured: `home shell ${_parts(home)}`,
          floor: `the same without the family: fonts ${kB(without.fontBytes)}`,
          ratio: `fonts ${times(home.fontBytes / without.fontBytes)}`,
        };
      } finally {
        await withFamily.close();
      }
    },
  },
];
