import { join } from 'node:path';
import type { BenchRow } from '../shared/bench';
import { SERVER_SCRIPT } from '../shared/site';
import { kB, times } from '../shared/table';
import {
  buildBareReact,
  totalBytes,
  weighBareReact,
  weighClient,
  type Weight,
} from './startupWeight';

export const ROW_1: BenchRow[] = [
  {
    figure: '1. Start-up weight (as sent)',
    async measure(bench) {
      const { origin, world } = await bench.site();
      const bareDir = join(bench.work, 'bare');
      await buildBareReact(bareDir);
      // The bare React page, served by the same server code as the client.
      const bareOrigin = await bench.start(SERVER_SCRIPT, [':memory:', bareDir]);
      const bare = await weighBareReact(await bench.chromium(), bareOrigin);
      const client = await weighClient(await bench.chromium(), origin, world);
      const parts = (weight: Weight) =>
        `JS+CSS ${kB(weight.codeBytes)} + fonts ${kB(weight.fontBytes)} + other ` +
        `${kB(weight.otherBytes)} = ${kB(totalBytes(weight))} (${weight.files} files)`;
      return {
        measured: `login page ${parts(client.login)}; home shell ${parts(client.home)}`,
        floor: `bare React page ${parts(bare)}`,
        ratio:
          `JS+CSS ${times(client.login.codeBytes / bare.codeBytes)}; ` +
          `all ${times(totalBytes(client.login) / totalBytes(bare))} / ` +
          `${times(totalBytes(client.home) / totalBytes(bare))}`,
      };
    },
  },
];
